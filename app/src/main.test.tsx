/*
 * Runs the app from first render to sign-out in a simulated browser, with the network and the
 * preferences store replaced by fakes. Each test calls coldStart(), which puts the fakes in place,
 * imports the app afresh and renders it, then acts through test ids and checks the page, the store
 * and the requests the fake server recorded. The auth clients gather in a shared list that is
 * emptied after each test. The first group runs on real timers; the second replaces them to step
 * through the intro.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeAuthServer, fakeSession } from '@/test-support/fake-auth-server';

// Every test is a cold start: fresh modules, a fresh preferences store, a fresh client.
async function coldStart(
  prefs: Record<string, string> = {},
  { offline = false, fakeTimers = false } = {},
) {
  // Has to precede the imports below: modules are then evaluated again, so no language, client or
  // session is carried over from an earlier test.
  vi.resetModules();
  // The stub is in place before the backend module is imported, so requests made during start-up
  // already meet the fake. Offline, fetch rejects with a TypeError, as a browser does on a network
  // failure, instead of answering with an error status.
  const server = fakeAuthServer();
  vi.stubGlobal(
    'fetch',
    offline ? () => Promise.reject(new TypeError('Failed to fetch')) : server.fetch,
  );
  // Imported after the reset so that the fake and the app work on the same fresh module instances.
  // A session passed in prefs must be in the store before initBackend() runs.
  const preferences = await import('@/test-support/fake-preferences');
  const store = preferences.installFakePreferences(prefs);
  const { L } = await import('@/i18n');
  await L.load();
  const backend = await import('@/supabase');
  await backend.initBackend();
  const { QiltoApp } = await import('@/main');
  const { supabase } = backend;
  clients.push(supabase);
  // The intro's clock, from its first frame on.
  if (fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Rendered without the StrictMode that main() adds, so effects are not run twice and the intro
  // has a single run of timers.
  render(<QiltoApp />);
  return { server, store, L, supabase };
}

/**
 * Must equal the key the auth client reads, or the tests with a stored session would start signed
 * out.
 */
const sessionKey = 'sb-127-auth-token';
/**
 * Between actions this waits on setTimeout, so the tests with fake timers advance the clock inside
 * act() and leave it alone.
 */
const user = userEvent.setup();

const clients: Array<{ auth: { stopAutoRefresh(): Promise<void> } }> = [];

beforeEach(() => {
  // Each cold start makes a new client under the same storage key; the library warns about it,
  // and would pass sessions between them over a broadcast channel (as between browser tabs).
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('BroadcastChannel', undefined);
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no client is stopped twice. Refreshing
  // stops before the stubs go, otherwise a late refresh could reach the real fetch.
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The field must already be on the page, since getByTestId throws otherwise. Text is added after
 * what the field holds, and braces name keys, as in {Enter}.
 */
async function typeInto(testId: string, text: string) {
  await user.type(screen.getByTestId(testId), text);
}

// The first import of the whole app is slow under a loaded test run; later cold starts reuse its
// transformed modules.
beforeAll(async () => {
  await import('@/main');
}, 60_000);

// The gate is in the document behind the intro from the first render, so these tests find its
// elements without waiting for the intro to end.
describe('authentication gate', { timeout: 20_000 }, () => {
  // AuthGate holds the role in component state that starts at null and only writes driver_mode, so
  // a stored value picks nothing.
  it('starts at the role choice without a session, even with a stored driver mode', async () => {
    const { store } = await coldStart({ driver_mode: 'true' });
    expect(await screen.findByTestId('qilto:role-choice')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');

    await user.click(screen.getByTestId('qilto:role-passenger'));
    expect(await screen.findByTestId('qilto:auth-title')).toHaveTextContent('دخول الركّاب');
    // pick() awaits the preference write before it sets the role, so once the title is showing the
    // store already has the new value.
    expect(store.get('driver_mode')).toBe('false');

    await user.click(screen.getByTestId('qilto:auth-change-role'));
    await user.click(await screen.findByTestId('qilto:role-driver'));
    expect(await screen.findByTestId('qilto:auth-title')).toHaveTextContent('دخول السائقين');
    expect(store.get('driver_mode')).toBe('true');
  });

  it('skips the role choice on a cold start with a stored session', async () => {
    const session = fakeSession({ id: '7b0c2f2e-4a53-4a8e-9d1e-000000000001', email: 'a@b.co' });
    await coldStart({ [sessionKey]: JSON.stringify(session) });
    expect(await screen.findByTestId('qilto:home')).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:role-choice')).toBeNull();
  });

  it('goes home at once with an expired session while the backend cannot be reached', async () => {
    // expires_at counts seconds, not milliseconds; this one lies a minute in the past. Being
    // unable to reach the backend must not be taken for a sign-out.
    const session = {
      ...fakeSession({ id: '7b0c2f2e-4a53-4a8e-9d1e-000000000004', email: 'a@b.co' }),
      expires_at: Math.floor(Date.now() / 1000) - 60,
    };
    await coldStart({ [sessionKey]: JSON.stringify(session) }, { offline: true });
    expect(await screen.findByTestId('qilto:home')).toBeInTheDocument();
  });

  it('signs in, keeps the home through a token refresh, and signs out to the role choice', async () => {
    const { server, supabase } = await coldStart();
    // The login typed below, 0933 123 456, has to arrive as this address: spaces dropped, the
    // leading 0 replaced by 963, then the phone domain added.
    server.accounts.set('963933123456@phone.qilto.app', {
      id: '7b0c2f2e-4a53-4a8e-9d1e-000000000002',
      email: '963933123456@phone.qilto.app',
      password: 'secret1',
      meta: {},
    });
    await user.click(await screen.findByTestId('qilto:role-driver'));
    await typeInto('qilto:auth-login', '0933 123 456');
    await typeInto('qilto:auth-password', 'wrong-1');
    await user.click(screen.getByTestId('qilto:auth-submit'));
    expect(await screen.findByText('الإيميل/الرقم أو كلمة المرور غير صحيحة')).toBeInTheDocument();

    // Without clearing, the field would hold wrong-1secret1.
    await user.clear(screen.getByTestId('qilto:auth-password'));
    await typeInto('qilto:auth-password', 'secret1{Enter}');
    const home = await screen.findByTestId('qilto:home');

    // The refresh yields a new session for the same user. HomeShell is keyed by user id and
    // language, so neither part of its key changes and it stays mounted.
    await act(async () => {
      await supabase.auth.refreshSession();
    });
    // Proves that a refresh was really sent; without it the identity check below could pass with
    // nothing having happened.
    expect(server.calls.some((c) => c.path.includes('grant_type=refresh_token'))).toBe(true);
    expect(screen.getByTestId('qilto:home')).toBe(home);

    await user.click(screen.getByTestId('qilto:sign-out'));
    expect(await screen.findByTestId('qilto:role-choice')).toBeInTheDocument();
    // The list covers the whole test, so this shows that the location call was made at some point,
    // not when.
    expect(server.calls.map((c) => c.path)).toContain('/rest/v1/rpc/update_driver_location');
  });

  it('signs a new phone user up with the pseudo e-mail and metadata', async () => {
    const { server } = await coldStart();
    await user.click(await screen.findByTestId('qilto:role-passenger'));
    await user.click(screen.getByTestId('qilto:auth-mode'));
    await typeInto('qilto:auth-name', 'سامي');
    await typeInto('qilto:auth-login', '0933123456');
    // A phone number as login brings up the recovery field in place of the contact field; an
    // e-mail does the reverse, as the validation test checks.
    expect(screen.queryByTestId('qilto:auth-contact')).toBeNull();
    await typeInto('qilto:auth-recovery', ' Sami@Example.com ');
    await typeInto('qilto:auth-password', 'secret1');
    await user.click(screen.getByTestId('qilto:auth-submit'));
    expect(
      await screen.findByText('يجب الموافقة على سياسة الخصوصية وشروط الاستخدام'),
    ).toBeInTheDocument();
    // Leaving the agreement unticked must stop the submit before any account request goes out.
    expect(server.calls.some((c) => c.path.startsWith('/auth/v1/signup'))).toBe(false);

    await user.click(screen.getByTestId('qilto:auth-agree'));
    await user.click(screen.getByTestId('qilto:auth-submit'));
    await screen.findByTestId('qilto:home');
    const signup = server.calls.find((c) => c.path.startsWith('/auth/v1/signup'))!;
    // The address carries the number without a plus while the metadata has it with one, and the
    // recovery e-mail is trimmed and lowercased.
    expect(signup.body).toMatchObject({
      email: '963933123456@phone.qilto.app',
      password: 'secret1',
      data: { full_name: 'سامي', phone: '+963933123456', recovery_email: 'sami@example.com' },
    });
  });

  it("shows the backend's sentence for a recovery e-mail another account holds, making no account", async () => {
    const { server } = await coldStart();
    // Stored in lowercase but typed with capitals below, so the clash is found only if the address
    // is normalised before the lookup.
    server.takenRecoveryEmails.add('sami@example.com');
    await user.click(await screen.findByTestId('qilto:role-passenger'));
    await user.click(screen.getByTestId('qilto:auth-mode'));
    await typeInto('qilto:auth-name', 'سامي');
    await typeInto('qilto:auth-login', '0933123456');
    await typeInto('qilto:auth-recovery', 'Sami@Example.com');
    await typeInto('qilto:auth-password', 'secret1');
    await user.click(screen.getByTestId('qilto:auth-agree'));
    await user.click(screen.getByTestId('qilto:auth-submit'));
    expect(await screen.findByText('هالإيميل مربوط بحساب تاني')).toBeInTheDocument();
    expect(server.calls.some((c) => c.path.startsWith('/auth/v1/signup'))).toBe(false);
    expect(screen.getByTestId('qilto:auth-submit')).toBeInTheDocument();
  });

  it('validates on submit: name, login and password rules', async () => {
    await coldStart();
    await user.click(await screen.findByTestId('qilto:role-passenger'));
    await user.click(screen.getByTestId('qilto:auth-mode'));
    await typeInto('qilto:auth-name', 'سا');
    // The @ makes this count as an e-mail, and the missing dot in its domain makes it an invalid
    // one. The password below is one character short of six.
    await typeInto('qilto:auth-login', 'sami@example');
    expect(screen.getByTestId('qilto:auth-contact')).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:auth-recovery')).toBeNull();
    await typeInto('qilto:auth-password', '12345');
    // Nothing is flagged while typing; the messages come with the submit.
    expect(screen.queryByText('اكتب اسمك الكامل')).toBeNull();
    await user.click(screen.getByTestId('qilto:auth-submit'));
    expect(screen.getByText('اكتب اسمك الكامل')).toBeInTheDocument();
    expect(screen.getByText('إيميل غير صحيح')).toBeInTheDocument();
    expect(screen.getByText('6 أحرف على الأقل')).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:auth-forgot')).toBeNull();
  });

  it('rebuilds every screen in English on a language switch, and back', async () => {
    const { store } = await coldStart();
    await user.click(await screen.findByTestId('qilto:role-passenger'));
    await typeInto('qilto:auth-login', 'typed@example.com');
    await user.click(screen.getByTestId('qilto:lang-switch'));
    await waitFor(() =>
      expect(screen.getByTestId('qilto:auth-title')).toHaveTextContent('Passenger sign-in'),
    );
    // The screen's key contains the language, so a new form is mounted and the typed text is lost,
    // while the picked role, held above it in AuthGate, survives.
    expect(screen.getByTestId('qilto:auth-login')).toHaveValue('');
    expect(screen.getByTestId('qilto:lang-switch')).toHaveTextContent('العربية');
    expect(document.documentElement.dir).toBe('ltr');
    expect(store.get('lang')).toBe('en');

    await user.click(screen.getByTestId('qilto:auth-change-role'));
    expect(await screen.findByText("I'm a passenger")).toBeInTheDocument();
    await user.click(screen.getByTestId('qilto:lang-switch'));
    expect(await screen.findByText('أنا راكب')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
  });

  it('builds a new home on a language switch while signed in', async () => {
    const session = fakeSession({ id: '7b0c2f2e-4a53-4a8e-9d1e-000000000003', email: 'a@b.co' });
    const { L } = await coldStart({ [sessionKey]: JSON.stringify(session) });
    const home = await screen.findByTestId('qilto:home');
    await act(async () => {
      await L.set('en');
    });
    const next = screen.getByTestId('qilto:home');
    // The opposite of the token refresh: here the language part of the key changes, so the old
    // home is unmounted.
    expect(next).not.toBe(home);
    expect(screen.getByTestId('qilto:sign-out')).toHaveTextContent('Log out');
  });
});

describe('first screen', { timeout: 20_000 }, () => {
  afterEach(() => vi.useRealTimers());

  it('plays the intro over the gate it already built, then cross-fades to the gate', async () => {
    await coldStart({}, { fakeTimers: true });
    // Read directly with getBy, since the waiting queries poll on timers that stand still here.
    const choice = screen.getByTestId('qilto:role-choice');
    const gate = choice.closest<HTMLElement>('[data-start="gate"]')!;
    const intro = screen.getByTestId('qilto:splash').closest<HTMLElement>('[data-start="intro"]')!;
    expect(gate.style.opacity).toBe('0');
    expect(intro.style.opacity).toBe('1');

    // The end of the intro swaps both opacities at once. No transition is played in the simulated
    // page, so the styles show their target values straight away.
    act(() => vi.advanceTimersByTime(2750));
    expect(gate.style.opacity).toBe('1');
    expect(intro.style.opacity).toBe('0');
    expect(intro.style.pointerEvents).toBe('none');
    expect(gate.style.transition).toBe('opacity 450ms linear');
    // The same role choice: built once, behind the intro.
    expect(screen.getByTestId('qilto:role-choice')).toBe(choice);

    // Needs its own act(): the 450 ms timer is started by an effect that runs once the first act()
    // has flushed the state change.
    act(() => vi.advanceTimersByTime(450));
    expect(screen.queryByTestId('qilto:splash')).toBeNull();
  });

  it('tells the home built behind the intro when the intro has handed over', async () => {
    // The home as what it hears: whether the intro is over.
    vi.doMock('@/screens/home-shell', async () => {
      // Imported inside the factory so that the hook reads the same context instance as the
      // freshly loaded app; a copy from before the reset would not see its provider.
      const { useIntroOver } = await import('@/widgets/splash-intro');
      return { HomeShell: () => <span data-testid="probe">{String(useIntroOver())}</span> };
    });
    // Resetting modules does not drop a registered mock, so it is removed here, even when the test
    // fails.
    onTestFinished(() => void vi.doUnmock('@/screens/home-shell'));
    const session = fakeSession({ id: '7b0c2f2e-4a53-4a8e-9d1e-000000000004', email: 'a@b.co' });
    await coldStart({ [sessionKey]: JSON.stringify(session) }, { fakeTimers: true });
    const probe = screen.getByTestId('probe');
    expect(probe).toHaveTextContent('false');
    // One millisecond short of 2750, so the next step pins the exact moment of the handover.
    act(() => vi.advanceTimersByTime(2749));
    expect(probe).toHaveTextContent('false');
    act(() => vi.advanceTimersByTime(1));
    expect(probe).toHaveTextContent('true');
    // The same home, built once.
    expect(screen.getByTestId('probe')).toBe(probe);
  });
});
