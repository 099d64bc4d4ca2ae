/*
 * Checks that the phone's push token reaches the backend for a signed-in user, that sign-out
 * deletes it, and that the blocked flag follows the system permission. `start` renews the module
 * registry and installs a fake phone, because the push module keeps its ready flag, token, refresh
 * listener and pending saves in module variables. A test then drives the phone (a message, a token
 * refresh, a changed permission) and reads the result from the phone's counters and the fake
 * backend's call log. The last group puts the real phone adapter over fake notification plugins
 * instead, so the adapter's reading of Android's permission states is covered as well.
 */
import type { FakePushDevice } from '@/test-support/fake-push';
import { fakeNotificationPhone } from '@/test-support/fake-notifications';

// Vitest moves this call above the imports, so the factory loads what it needs by itself. It hands
// out `fake` beside the client, which lets a test reach the same call log the code under test
// writes to.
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
          // Sign-out goes into the same log as the RPC calls, so a test can compare their order.
          fake.calls.push({ target: 'auth:signOut', args: [], chain: [] });
          return { error: null };
        },
      },
    },
  };
});

// Every test is a fresh process: the push state, the device and the backend client start anew.
async function backend() {
  // The real module's type has no `fake`, hence the cast through `unknown`.
  return (await import('@/supabase')) as unknown as {
    fake: typeof import('@/test-support/fake-supabase').fake;
    supabase: { rpc: (fn: string, params?: unknown) => unknown };
  };
}

async function start(device: Partial<FakePushDevice> = {}) {
  // Has to come before the imports below: without it they would return the previous test's push
  // module, still set up and still holding its token.
  vi.resetModules();
  const { fake } = await backend();
  fake.reset();
  // Loaded after the reset as well, so the fake phone and the push module work on the same
  // instance of the platform module.
  const phone = (await import('@/test-support/fake-push')).installFakePush(device);
  const { Push } = await import('@/push');
  const { L } = await import('@/i18n');
  return { fake, phone, Push, L };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * The parameter objects of the token saves, in call order; one entry stands for one save that
 * reached the backend.
 */
const saved = (s: Started) => s.fake.to('rpc:save_push_token').map((c) => c.args[0]);

describe('set-up', () => {
  it('creates the one channel and shows foreground messages as their own notices', async () => {
    const s = await start();
    await s.Push.init();
    // The second call returns at the ready flag, so the phone is set up once.
    await s.Push.init();
    expect(s.phone.setUps).toBe(1);
    expect(s.phone.channels).toEqual([
      {
        id: 'qilto_rides',
        name: 'طلبات ورحلات قلتو',
        description: 'طلبات جديدة، عروض، وصول السائق، ورسائل',
      },
    ]);
    // Three cases: title and body, a title with an empty body, and neither. A message is dropped
    // only when both are missing, so m-3 leaves no notice and two remain.
    s.phone.receive({ id: 'm-1', title: 'وصلك عرض جديد', body: 'سامر: 6,000 ل.س' });
    s.phone.receive({ id: 'm-2', title: 'وصل السائق 📍', body: '' });
    s.phone.receive({ id: 'm-3' });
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
    // The id is a hash of the message id (times 31 plus the next character code): m-1 gives 106193
    // and m-2 gives 106194. The upper bound 0x7fffffff keeps it a non-negative 32-bit integer, the
    // kind Android takes as a notification id.
    const [a, b] = s.phone.shown.map((n) => n.id);
    expect(a).not.toBe(b);
    expect(Number.isInteger(a) && a >= 0 && a <= 0x7fffffff).toBe(true);
  });

  it('is tried again by the registration after a failed start-up set-up', async () => {
    const s = await start({ failSetUp: new Error('no network') });
    // The failure is swallowed and the ready flag stays false, which is what makes the
    // registration below set up once more.
    await s.Push.init();
    expect(s.phone.channels).toEqual([]);
    await s.Push.register();
    expect(s.phone.setUps).toBe(2);
    expect(saved(s)).toHaveLength(1);
  });

  it('registers nothing while the set-up keeps failing', async () => {
    const s = await start({ failSetUp: new Error('no network') });
    // `failSetUp` makes one set-up fail, as the test above shows, so a lasting failure needs the
    // method itself replaced.
    s.phone.setUp = async () => {
      throw new Error('still no network');
    };
    // Registration stops at its second look at the ready flag, before it asks for permission or a
    // token.
    await s.Push.register();
    expect(s.phone.permissionRequests).toBe(0);
    expect(saved(s)).toEqual([]);
  });
});

describe('registration', () => {
  // `grant` is what the dialog changes the permission to; null leaves it undecided. An undecided
  // answer counts as blocked only after an earlier decision in the same run, so the last row stays
  // unblocked.
  it.each([
    { name: 'granted before', permission: 'granted', grant: null, asked: 0, blocked: false },
    {
      name: 'granted when asked',
      permission: 'prompt',
      grant: 'granted',
      asked: 1,
      blocked: false,
    },
    { name: 'denied when asked', permission: 'prompt', grant: 'denied', asked: 1, blocked: true },
    { name: 'denied before', permission: 'denied', grant: null, asked: 0, blocked: true },
    { name: 'not decided', permission: 'prompt', grant: null, asked: 1, blocked: false },
  ] as const)(
    'asks for the permission only while undecided ($name: blocked $blocked) and saves the token anyway',
    async ({ permission, grant, asked, blocked }) => {
      const s = await start({ permission, grantOnRequest: grant });
      await s.Push.register();
      expect(s.phone.permissionRequests).toBe(asked);
      expect(s.Push.blocked.get()).toBe(blocked);
      // The token is fetched and saved whatever the permission says, so the denied rows expect a
      // save too.
      expect(saved(s)).toEqual([
        { p_token: 'device-token-1', p_platform: 'android', p_lang: 'ar' },
      ]);
    },
  );

  it('saves the token with the interface language at each registration', async () => {
    const s = await start();
    await s.Push.register();
    s.L.lang.set('en');
    // The token is the same, but the language is read at the moment of saving; registering again
    // is how the backend learns of the switch.
    await s.Push.register();
    expect(saved(s).map((p) => (p as { p_lang: string }).p_lang)).toEqual(['ar', 'en']);
    s.L.lang.set('ar');
  });

  it('saves nothing signed out; a refresh while signed in saves the new token', async () => {
    const s = await start();
    // Without a session the save ends early, yet the token is kept and the refresh listener is
    // already in place.
    s.fake.session = null;
    await s.Push.register();
    expect(saved(s)).toEqual([]);
    s.fake.session = { user: { id: 'me' } };
    s.phone.refresh('device-token-2');
    // The listener starts the save without waiting for it, so the test yields once before it reads
    // the log.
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
    // Three registrations and one refresh make 3 + 1 = 4 saves; a listener per registration would
    // make 3 + 3 = 6.
    expect(saved(s)).toHaveLength(4);
  });

  it('swallows a failed token fetch or save', async () => {
    const s = await start({ currentToken: new Error('SERVICE_NOT_AVAILABLE') });
    await expect(s.Push.register()).resolves.toBeUndefined();
    // Moves the failure one step on: the token now arrives and the backend refuses the save.
    s.phone.currentToken = 'device-token-1';
    s.fake.reply('rpc:save_push_token', s.fake.refusal());
    await expect(s.Push.register()).resolves.toBeUndefined();
  });

  it('gets no token in the browser and never shows notifications as blocked', async () => {
    // No fake phone is installed here, so the push module runs on its default platform. The empty
    // call log shows that neither a save nor a delete was sent.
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
    // The set-up failed, so this returns before reading the permission and the flag stays false
    // although the permission is denied.
    await s.Push.refreshBlocked();
    expect(s.Push.blocked.get()).toBe(false);
    await s.Push.register();
    expect(s.Push.blocked.get()).toBe(true);
    // Stands for a change made outside the app; the flag follows only when the permission is read
    // again.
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
    // Imported after `start`, so sign-out uses the push module instance that holds the token.
    const { Api } = await import('@/api');
    await Api.signOut();
    const order = s.fake.calls.map((c) => c.target).filter((t) => t !== 'rpc:save_push_token');
    expect(order).toEqual(['rpc:delete_push_token', 'rpc:update_driver_location', 'auth:signOut']);
    expect(deleted(s)).toEqual([{ p_token: 'device-token-1' }]);
  });

  it('does nothing without a token of this run: the device is not asked for one', async () => {
    // The phone has a token, but only `init` runs, so the push module's own is still null and
    // `unregister` ends before any call.
    const s = await start({ currentToken: 'left-from-last-run' });
    await s.Push.init();
    await s.Push.unregister();
    expect([s.phone.tokenRequests, deleted(s), s.fake.calls]).toEqual([0, [], []]);
  });

  it('waits for a registration under way, so its save cannot land after the delete', async () => {
    const s = await start();
    let answer: (v: unknown) => void = () => undefined;
    s.fake.reply('rpc:save_push_token', () => ({ data: null }));
    // The promise executor runs at once, so `answer` already releases the save when the client is
    // patched below.
    const slowSave = new Promise((ok) => (answer = ok));
    const client = (await backend()).supabase;
    const rpc = client.rpc;
    // Holds back only the save, before it reaches the fake; the log therefore shows it when it
    // lands, not when it was started.
    client.rpc = (fn: string, params?: unknown) =>
      fn === 'save_push_token' ? slowSave.then(() => rpc(fn, params)) : rpc(fn, params);
    const registering = s.Push.register();
    // Waits until the registration has asked for the token, so that sign-out starts in the middle
    // of it.
    await vi.waitFor(() => expect(s.phone.tokenRequests).toBe(1));
    const signingOut = s.Push.unregister();
    await Promise.resolve();
    // The delete is still waiting for the registration. That wait is capped at 5 seconds in the
    // push module; the test releases the save long before.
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
    await expect(s.Push.unregister()).resolves.toBeUndefined();
  });
});

// The phone's push adapter over the notification plugins as they answer on Android.
describe('on an Android phone', () => {
  async function phone(opts: Parameters<typeof fakeNotificationPhone>[0]) {
    vi.resetModules();
    const { fake } = await backend();
    fake.reset();
    // The platform has to be set on the module instance the push module will read, so this import
    // also follows the reset.
    const platform = await import('@/platform/push');
    // `opts` is spread last, so a test can turn the push configuration off.
    const device = fakeNotificationPhone({ pushConfigured: true, ...opts });
    platform.setPushPlatform(platform.phonePush(device));
    const { Push } = await import('@/push');
    return { fake, device, Push };
  }
  const savedTokens = (fake: Started['fake']) =>
    fake.to('rpc:save_push_token').map((c) => (c.args[0] as { p_token: string }).p_token);

  // Android asks for notifications at run time from version 13 on, so the rows for 12 expect no
  // dialog. An earlier refusal on 13 reads as blocked without asking again.
  it.each([
    { android: 12, state: 'notifications on', allowed: true, blocked: false, dialogs: 0 },
    { android: 12, state: 'switched off', allowed: false, blocked: true, dialogs: 0 },
    { android: 13, state: 'not asked, allowed', answer: 'allow', blocked: false, dialogs: 1 },
    { android: 13, state: 'not asked, refused', answer: "don't allow", blocked: true, dialogs: 1 },
    { android: 13, state: 'granted before', allowed: true, blocked: false, dialogs: 0 },
    { android: 13, state: 'refused once before', refusals: 1, blocked: true, dialogs: 0 },
    { android: 13, state: 'refused twice before', refusals: 2, blocked: true, dialogs: 0 },
  ] as const)(
    'Android $android, $state: blocked $blocked after $dialogs dialogs, and no dialog again',
    async ({ android, blocked, dialogs, ...rest }) => {
      // The rows have different keys, so each optional one is looked up with `in` and given a
      // default.
      const answer = 'answer' in rest ? rest.answer : undefined;
      const s = await phone({
        android,
        allowed: 'allowed' in rest ? rest.allowed : false,
        refusals: 'refusals' in rest ? rest.refusals : 0,
      });
      if (answer) s.device.answers.push(answer);
      await s.Push.register();
      expect([s.Push.blocked.get(), s.device.dialogs]).toEqual([blocked, dialogs]);
      // The shell registers again at every language switch: the dialog does not come back.
      await s.Push.register();
      await s.Push.refreshBlocked();
      expect([s.Push.blocked.get(), s.device.dialogs]).toEqual([blocked, dialogs]);
      // Two registrations, two saves: a refusal does not hold back the token here either.
      expect(savedTokens(s.fake)).toEqual(['device-token-1', 'device-token-1']);
    },
  );

  it.each([12, 13] as const)(
    'Android %s: switched off and on again in the settings, the flag follows on return',
    async (android) => {
      // Version 12 starts allowed; 13 starts undecided and takes the queued answer from its
      // dialog.
      const s = await phone({ android, allowed: android === 12 });
      s.device.answers.push('allow');
      await s.Push.register();
      expect(s.Push.blocked.get()).toBe(false);
      s.device.switchInSettings(false);
      // The registration above recorded a decision, so the flag turns true here even if the system
      // now reports the permission as not asked yet.
      await s.Push.refreshBlocked();
      expect(s.Push.blocked.get()).toBe(true);
      s.device.switchInSettings(true);
      await s.Push.refreshBlocked();
      expect(s.Push.blocked.get()).toBe(false);
    },
  );

  // Without the configuration no token arrives, so there is nothing to save and sign-out has
  // nothing to delete.
  it.each([
    { configured: true, registrations: 1, tokens: ['device-token-1'], deletes: 1 },
    { configured: false, registrations: 0, tokens: [], deletes: 0 },
  ])(
    'a build with the push configuration $configured registers $registrations times',
    async ({ configured, registrations, tokens, deletes }) => {
      const s = await phone({ android: 13, allowed: true, pushConfigured: configured });
      await s.Push.init();
      await expect(s.Push.register()).resolves.toBeUndefined();
      expect(s.device.registrations).toBe(registrations);
      expect(savedTokens(s.fake)).toEqual(tokens);
      expect(s.Push.blocked.get()).toBe(false);
      await s.Push.unregister();
      expect(s.fake.to('rpc:delete_push_token')).toHaveLength(deletes);
    },
  );
});
