/*
 * Checks when the blocked-notifications bar shows, what it says to drivers and passengers in both
 * languages, and how it reacts to a tap or a return to the app. Each test calls start() with a
 * faked phone permission, usually registers Push so that the blocked state is set from it, and
 * then shows the bar. Returns from the system settings are played by emitResume.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FakePushDevice } from '@/test-support/fake-push';

vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

// A fresh process per test: the push state and the device start anew.
async function start(device: Partial<FakePushDevice>, { lang = 'ar' as 'ar' | 'en' } = {}) {
  // Everything that holds state is imported after this reset, so the bar, Push, the language and
  // the lifecycle share one new set of modules. A static import at the top of the file would give
  // a different instance, whose changes the bar would not see.
  vi.resetModules();
  const phone = (await import('@/test-support/fake-push')).installFakePush(device);
  const settings = (await import('@/test-support/fake-app-settings')).installFakeAppSettings();
  const { Push } = await import('@/push');
  const { L } = await import('@/i18n');
  L.lang.set(lang);
  const { LanguageFrame } = await import('@/theme');
  const { PushBlockedBar } = await import('@/widgets/push-blocked-bar');
  const { emitResume } = await import('@/platform/lifecycle');
  const show = (isDriver: boolean) =>
    render(
      <LanguageFrame isEn={lang === 'en'}>
        <PushBlockedBar isDriver={isDriver} />
      </LanguageFrame>,
    );
  return { phone, settings, Push, show, emitResume };
}

/**
 * A query rather than a get, so that a missing bar gives null instead of throwing.
 */
const bar = () => screen.queryByTestId('qilto:push-blocked');

describe('PushBlockedBar', () => {
  it('takes no room while notifications are allowed', async () => {
    const s = await start({ permission: 'granted' });
    await s.Push.register();
    s.show(true);
    expect(bar()).toBeNull();
  });

  it.each([
    {
      isDriver: true,
      lang: 'ar',
      text: 'الإشعارات مسكّرة — ما رح توصلك الطلبات والتطبيق مسكّر. اضغط لتشغّلها',
    },
    {
      isDriver: false,
      lang: 'ar',
      text: 'الإشعارات مسكّرة — ما رح تعرف إذا وصل السائق. اضغط لتشغّلها',
    },
    {
      isDriver: true,
      lang: 'en',
      text: "Notifications are off — you won't get requests while the app is closed. Tap to turn them on",
    },
    {
      isDriver: false,
      lang: 'en',
      text: "Notifications are off — you won't know when your driver arrives. Tap to turn them on",
    },
  ] as const)(
    'tells the $lang driver=$isDriver what they miss',
    async ({ isDriver, lang, text }) => {
      // The bar looks its Arabic sentence up through tr, so the English rows also check that both
      // sentences have a translation.
      const s = await start({ permission: 'denied' }, { lang });
      await s.Push.register();
      s.show(isDriver);
      expect(bar()).toHaveTextContent(text);
    },
  );

  it('opens the app settings on a tap and leaves once they were switched back on', async () => {
    const s = await start({ permission: 'denied' });
    await s.Push.register();
    s.show(false);
    await userEvent.click(bar()!);
    expect(s.settings.opened).toBe(1);
    // Back from the settings without a change: still there.
    await act(async () => s.emitResume());
    // The resume makes the bar check the permission again; it is still denied, so the blocked
    // state holds.
    expect(bar()).not.toBeNull();
    s.phone.permission = 'granted';
    await act(async () => s.emitResume());
    expect(bar()).toBeNull();
  });

  it('changes nothing on return before the push set-up completed', async () => {
    const s = await start({ permission: 'denied' });
    // Set by hand without register(), so the bar shows although the set-up has not run. The later
    // check must then leave the state alone even though the phone now grants the permission.
    s.Push.blocked.set(true);
    s.show(true);
    s.phone.permission = 'granted';
    await act(async () => s.emitResume());
    expect(bar()).not.toBeNull();
  });

  it('stops listening when it leaves', async () => {
    const s = await start({ permission: 'denied' });
    await s.Push.register();
    const view = s.show(true);
    view.unmount();
    // Spied on only after the unmount, so checks made by register() do not count and a call could
    // only come from a listener left behind.
    const check = vi.spyOn(s.phone, 'checkPermission');
    await act(async () => s.emitResume());
    expect(check).not.toHaveBeenCalled();
  });
});
