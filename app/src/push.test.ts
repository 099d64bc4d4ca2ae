/*
 * Drives the push module against a scripted phone and a fake backend client, and checks what it
 * shows, saves and deletes. start() resets the module registry, installs the fake phone and then
 * loads the push module, so state held in modules does not pass from one test to the next. The
 * cases follow a device from set-up through registration, token refreshes and the blocked flag to
 * sign-out. The backend calls land in one ordered list, which lets the sign-out cases check the
 * sequence as well as the contents.
 */
import type { FakePushDevice } from '@/platform/push';

// The helpers are imported inside the factory because vi.mock is hoisted above the file's imports.
// Exporting `fake` beside the client lets the tests reach the call log through the mocked module.
vi.mock('@/supabase', async () => {
  const mod = (await import('@/test-support/fake-supabase')).supabaseModule();
  const { fake } = await import('@/test-support/fake-supabase');
  return {
    ...mod,
    fake,
    supabase: {
      ...mod.supabase,
      auth: {
        async signOut() {
          // Recorded in the same list as the rpc calls, so a test can tell whether the session
          // ended before or after them.
          fake.calls.push({ target: 'auth:signOut', args: [], chain: [] });
          return { error: null };
        },
      },
    },
  };
});

// Every test is a fresh process: the push state, the device and the backend client start anew.
async function backend() {
  // Imported at each call, because after a module reset a static import would still hold the
  // earlier copy.
  return (await import('@/supabase')) as unknown as {
    fake: typeof import('@/test-support/fake-supabase').fake;
    supabase: { rpc: (fn: string, params?: unknown) => unknown };
  };
}

async function start(device: Partial<FakePushDevice> = {}) {
  // The order matters: after the reset, the fake phone goes into the fresh platform module, and
  // the push module loaded next resolves to that same copy.
  vi.resetModules();
  const { fake } = await backend();
  fake.reset();
  const platform = await import('@/platform/push');
  const phone = platform.installFakePush(device);
  const { Push } = await import('@/push');
  const { L } = await import('@/i18n');
  return { fake, phone, Push, L };
}

type Started = Awaited<ReturnType<typeof start>>;

const saved = (s: Started) => s.fake.to('rpc:save_push_token').map((c) => c.args[0]);

describe('set-up', () => {
  it('creates the one channel and shows foreground messages as their own notices', async () => {
    const s = await start();
    await s.Push.init();
    await s.Push.init();
    expect(s.phone.setUps).toBe(1);
    expect(s.phone.channels).toEqual([
      {
        id: 'qilto_rides',
        name: 'طلبات ورحلات قلتو',
        description: 'طلبات جديدة، عروض، وصول السائق، ورسائل',
      },
    ]);
    s.phone.receive({ id: 'm-1', title: 'وصلك عرض جديد', body: 'سامر: 6,000 ل.س' });
    s.phone.receive({ id: 'm-2', title: 'وصل السائق 📍', body: '' });
    // This message has no title and no body, so it must leave no notice: three messages arrive and
    // two are shown.
    s.phone.receive({ id: 'm-3' });
    // receive() gives nothing to await, so this lets pending microtasks run before the notices are
    // read.
    await Promise.resolve();
    expect(
      s.phone.shown.map(({ title, channelId, smallIcon, iconColor }) => [
        title,
        channelId,
        smallIcon,
        iconColor,
      ]),
    ).toEqual([
      ['وصلك عرض جديد', 'qilto_rides', 'ic_notification', '#3DDC84'],
      ['وصل السائق 📍', 'qilto_rides', 'ic_notification', '#3DDC84'],
    ]);
    const [a, b] = s.phone.shown.map((n) => n.id);
    expect(a).not.toBe(b);
    // Android notification ids are signed 32-bit integers, so a valid id here lies between 0 and
    // 2147483647.
    expect(Number.isInteger(a) && a >= 0 && a <= 0x7fffffff).toBe(true);
  });

  it('is tried again by the registration after a failed start-up set-up', async () => {
    // The fake clears failSetUp when it throws, so the set-up in init fails and the one in
    // register succeeds, which makes two.
    const s = await start({ failSetUp: new Error('no network') });
    await s.Push.init();
    expect(s.phone.channels).toEqual([]);
    await s.Push.register();
    expect(s.phone.setUps).toBe(2);
    expect(saved(s)).toHaveLength(1);
  });

  it('registers nothing while the set-up keeps failing', async () => {
    const s = await start({ failSetUp: new Error('no network') });
    // Replaces the method itself, since failSetUp would fail only the first attempt. The
    // permission must not be asked for before a set-up has succeeded.
    s.phone.setUp = async () => {
      throw new Error('still no network');
    };
    await s.Push.register();
    expect(s.phone.permissionRequests).toBe(0);
    expect(saved(s)).toEqual([]);
  });
});

describe('registration', () => {
  // A null grant leaves the phone's permission as it was, so the last row ends at 'prompt', which
  // does not count as blocked. The token is saved in all five rows, even the denied ones.
  it.each([
    { name: 'granted before', permission: 'granted', grant: null, blocked: false },
    { name: 'granted when asked', permission: 'prompt', grant: 'granted', blocked: false },
    { name: 'denied when asked', permission: 'prompt', grant: 'denied', blocked: true },
    { name: 'denied before', permission: 'denied', grant: null, blocked: true },
    { name: 'not decided', permission: 'prompt', grant: null, blocked: false },
  ] as const)(
    'asks for the permission ($name: blocked $blocked) and saves the token anyway',
    async ({ permission, grant, blocked }) => {
      const s = await start({ permission, grantOnRequest: grant });
      await s.Push.register();
      expect(s.phone.permissionRequests).toBe(1);
      expect(s.Push.blocked.get()).toBe(blocked);
      expect(saved(s)).toEqual([
        { p_token: 'device-token-1', p_platform: 'android', p_lang: 'ar' },
      ]);
    },
  );

  it('saves the token with the interface language at each registration', async () => {
    const s = await start();
    await s.Push.register();
    s.L.lang.set('en');
    await s.Push.register();
    // The language has to be read at each registration; a value remembered from the first one
    // would give 'ar' twice.
    expect(saved(s).map((p) => (p as { p_lang: string }).p_lang)).toEqual(['ar', 'en']);
    s.L.lang.set('ar');
  });

  it('saves nothing signed out; a refresh while signed in saves the new token', async () => {
    const s = await start();
    s.fake.session = null;
    await s.Push.register();
    expect(saved(s)).toEqual([]);
    s.fake.session = { user: { id: 'me' } };
    // The refresh listener must already be attached here, although the registration ran signed out
    // and saved nothing.
    s.phone.refresh('device-token-2');
    await Promise.resolve();
    expect(saved(s)).toEqual([{ p_token: 'device-token-2', p_platform: 'android', p_lang: 'ar' }]);
  });

  it('listens to token refreshes once for the process, whatever number of shells register', async () => {
    const s = await start();
    for (let i = 0; i < 3; i++) await s.Push.register();
    expect(s.phone.refreshListenerCount()).toBe(1);
    s.phone.refresh('device-token-2');
    await Promise.resolve();
    expect(saved(s).at(-1)).toMatchObject({ p_token: 'device-token-2' });
    // Three registrations save once each and the refresh adds one, 3 + 1 = 4; a listener per
    // registration would make it 3 + 3 = 6.
    expect(saved(s)).toHaveLength(4);
  });

  it('swallows a failed token fetch or save', async () => {
    const s = await start({ currentToken: new Error('SERVICE_NOT_AVAILABLE') });
    await expect(s.Push.register()).resolves.toBeUndefined();
    // A working token lets the second registration get as far as the save, which the backend then
    // refuses.
    s.phone.currentToken = 'device-token-1';
    s.fake.reply('rpc:save_push_token', s.fake.refusal());
    await expect(s.Push.register()).resolves.toBeUndefined();
  });

  it('gets no token in the browser and never shows notifications as blocked', async () => {
    // No fake phone is installed, so the browser implementation stays in place; its token()
    // answers null, which leaves nothing to save or delete.
    vi.resetModules();
    const { fake } = await backend();
    fake.reset();
    const { Push } = await import('@/push');
    await Push.register();
    await Push.refreshBlocked();
    await Push.unregister();
    expect(Push.blocked.get()).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

describe('the blocked flag', () => {
  it('follows the permission on return to the app, only once set up', async () => {
    const s = await start({ permission: 'denied', failSetUp: new Error('no network') });
    await s.Push.init();
    await s.Push.refreshBlocked();
    expect(s.Push.blocked.get()).toBe(false);
    // The set-up succeeds this time, so the flag may follow the permission. The fake's default
    // grant applies only to 'prompt', so 'denied' stays denied through the request.
    await s.Push.register();
    expect(s.Push.blocked.get()).toBe(true);
    s.phone.permission = 'granted';
    await s.Push.refreshBlocked();
    expect(s.Push.blocked.get()).toBe(false);
  });
});

describe('sign-out', () => {
  const deleted = (s: Started) => s.fake.to('rpc:delete_push_token').map((c) => c.args[0]);

  it('deletes the token first, before the offline report and the session end', async () => {
    const s = await start();
    await s.Push.register();
    const { Api } = await import('@/api');
    await Api.signOut();
    // The save made by register is left out, so the list holds only what signing out did.
    const order = s.fake.calls.map((c) => c.target).filter((t) => t !== 'rpc:save_push_token');
    expect(order).toEqual(['rpc:delete_push_token', 'rpc:update_driver_location', 'auth:signOut']);
    expect(deleted(s)).toEqual([{ p_token: 'device-token-1' }]);
  });

  it('unbinds the device even when this run never registered', async () => {
    const s = await start({ currentToken: 'left-from-last-run' });
    await s.Push.init();
    // With no registration in this run there is no remembered token, so unregister has to get it
    // from the device.
    await s.Push.unregister();
    expect(deleted(s)).toEqual([{ p_token: 'left-from-last-run' }]);
  });

  it('waits for a registration under way, so its save cannot land after the delete', async () => {
    const s = await start();
    let answer: (v: unknown) => void = () => undefined;
    s.fake.reply('rpc:save_push_token', () => ({ data: null }));
    // Stays pending until answer() is called. The patched rpc makes the real save call only after
    // that, so the save enters the log late, as on a slow network.
    const slowSave = new Promise((ok) => (answer = ok));
    const client = (await backend()).supabase;
    const rpc = client.rpc;
    client.rpc = (fn: string, params?: unknown) =>
      fn === 'save_push_token' ? slowSave.then(() => rpc(fn, params)) : rpc(fn, params);
    const registering = s.Push.register();
    // Makes sure the registration has reached the token request before the sign-out starts;
    // otherwise there might be nothing under way to wait for.
    await vi.waitFor(() => expect(s.phone.tokenRequests).toBe(1));
    const signingOut = s.Push.unregister();
    await Promise.resolve();
    // Still empty because unregister is waiting for the held save. A delete sent now would be
    // followed by that save, leaving the token bound after sign-out.
    expect(deleted(s)).toEqual([]);
    answer(null);
    await registering;
    await signingOut;
    const order = s.fake.calls.map((c) => c.target);
    expect(order).toEqual(['rpc:save_push_token', 'rpc:delete_push_token']);
    client.rpc = rpc;
  });

  it('goes on when the delete fails', async () => {
    const s = await start();
    await s.Push.register();
    s.fake.reply('rpc:delete_push_token', s.fake.offline());
    // unregister must resolve even when offline, so that a caller awaiting it can carry on with
    // the sign-out.
    await expect(s.Push.unregister()).resolves.toBeUndefined();
  });
});
