// Checks what the error reporter sends, what it holds back and how it is hooked to the page,
// against a fake backend. Each test begins with `start`, which loads the reporter anew and gives
// back `reports`, a view of the `log_error` calls the fake has recorded. Time is faked, so the
// two-minute window and the 8 s limit are stepped through by hand. Listeners put on `window` are
// noted as they are added and taken off after each test, since the reporter itself has no way to
// remove them.
vi.mock('@/supabase', async () => {
  const mod = (await import('@/test-support/fake-supabase')).supabaseModule();
  const { fake } = await import('@/test-support/fake-supabase');
  const listeners = new Set<() => void>();
  return {
    ...mod,
    fake,
    // Stands after the spread, so it takes the place of the module's own `onAuthChange` and lets a
    // test fire the callbacks through `emitAuthChange`.
    onAuthChange(cb: () => void) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    emitAuthChange: () => listeners.forEach((cb) => cb()),
  };
});

interface Backend {
  fake: typeof import('@/test-support/fake-supabase').fake;
  supabase: { rpc: (fn: string, params?: unknown) => unknown };
  emitAuthChange(): void;
}

/**
 * The first `rpc` seen, kept because one test overwrites it on the client object. `start` puts it
 * back, so a call that hangs cannot carry over into the next test.
 */
let realRpc: Backend['supabase']['rpc'] | null = null;

// Every test is a fresh process: no reports sent yet, no messages remembered.
async function start() {
  // The sent count, the remembered messages and the installed flag are module variables. Resetting
  // must come before the imports below, or a test that used up the 20 reports would leave none for
  // the next.
  vi.resetModules();
  const backend = (await import('@/supabase')) as unknown as Backend;
  realRpc ??= backend.supabase.rpc;
  backend.supabase.rpc = realRpc;
  backend.fake.reset();
  const { ErrorReporter } = await import('@/error-reporter');
  // Reads the fake at each call, so a test can look before and after a step. The first argument of
  // each call is the object with the `p_` fields.
  const reports = () =>
    backend.fake.to('rpc:log_error').map((c) => c.args[0] as Record<string, string>);
  return { ...backend, ErrorReporter, reports };
}

// The hooks stay for the process; each test's fresh reporter takes its own off the page after it.
const hooks: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Bound before the spy exists: calling `window.addEventListener` from inside the spy would call
 * the spy again without end.
 */
const addListener = window.addEventListener.bind(window);

beforeEach(() => {
  // `Date` is faked together with the time-outs because the repeat window compares `Date.now()`
  // values, while the give-up limit runs on a timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    hooks.push([type, listener]);
    addListener(type, listener, options);
  });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with no
  // hooks noted.
  for (const [type, listener] of hooks.splice(0)) window.removeEventListener(type, listener);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what is sent', () => {
  it('sends the trimmed text, the stack, the platform, the version and the context', async () => {
    const s = await start();
    // The name goes in front before trimming, so only the trailing blanks are at an edge. The two
    // leading ones stay inside, which makes three spaces after the colon.
    const e = new TypeError('  x is undefined  ');
    // A stack passed in wins over the error's own, which is used only when the argument is null or
    // undefined.
    await s.ErrorReporter.report(e, 'at HomeShell (home-shell.tsx:12)', { context: 'build' });
    expect(s.reports()).toEqual([
      {
        p_message: 'TypeError:   x is undefined',
        p_stack: 'at HomeShell (home-shell.tsx:12)',
        p_platform: 'android',
        p_version: '1.3.18',
        p_context: 'build',
      },
    ]);
  });

  // Empty parts are filtered out before joining, so the bullet appears only when both the label
  // and the context have text.
  it.each([
    { label: '', context: '', sent: '' },
    { label: 'لوحة السائق', context: '', sent: 'لوحة السائق' },
    { label: '', context: 'while rendering Map', sent: 'while rendering Map' },
    { label: 'الراكب', context: 'while rendering Map', sent: 'الراكب • while rendering Map' },
  ])(
    'joins the view label "$label" and the context "$context"',
    async ({ label, context, sent }) => {
      const s = await start();
      s.ErrorReporter.viewLabel = label;
      await s.ErrorReporter.report(new Error('boom'), '', { context });
      expect(s.reports()[0].p_context).toBe(sent);
    },
  );

  it('forgets the view label when the session ends', async () => {
    const s = await start();
    s.ErrorReporter.init();
    s.ErrorReporter.viewLabel = 'الراكب';
    // The first change comes with a session still present and must leave the label alone; only a
    // change that finds no session clears it.
    s.emitAuthChange();
    expect(s.ErrorReporter.viewLabel).toBe('الراكب');
    s.fake.session = null;
    s.emitAuthChange();
    expect(s.ErrorReporter.viewLabel).toBe('');
  });

  it.each([
    'SocketException: Connection refused',
    'Failed host lookup: qilto.app',
    'TypeError: Failed to fetch',
    'TypeError: NetworkError when attempting to fetch resource.',
    'TypeError: Load failed',
    'AuthRetryableFetchError: Failed to fetch',
    'FunctionsFetchError: Failed to send a request to the Edge Function',
    'HttpTimeoutError: no answer within 8000 ms',
    'TimeoutException after 0:00:05',
    '   ',
  ])('never sends "%s"', async (text) => {
    const s = await start();
    // A string is taken as it is, without a name in front. The listed texts are matched anywhere
    // inside it, and the blank one is dropped because trimming leaves nothing.
    await s.ErrorReporter.report(text);
    expect(s.reports()).toEqual([]);
  });
});

describe('limits', () => {
  it('sends one message once in two minutes, then again', async () => {
    const s = await start();
    // 100 rounds of 500 ms make 50 s, and the 70 s below bring the total to exactly 120 s. A gap
    // equal to the window is no longer under it, so the message goes out again. Dropped repeats do
    // not restart the window.
    for (let i = 0; i < 100; i++) {
      await s.ErrorReporter.report(new Error('render loop'));
      vi.advanceTimersByTime(500);
    }
    expect(s.reports()).toHaveLength(1);
    vi.advanceTimersByTime(70_000);
    await s.ErrorReporter.report(new Error('render loop'));
    expect(s.reports()).toHaveLength(2);
  });

  it('counts two messages alike in their first 200 characters as one', async () => {
    const s = await start();
    // 195 characters plus the five of "same " fill the 200-character key, so the first two texts
    // share one. "diff" departs at character 196 and makes a key of its own.
    const head = 'x'.repeat(195);
    await s.ErrorReporter.report(`${head}same first tail`);
    await s.ErrorReporter.report(`${head}same other tail`);
    await s.ErrorReporter.report(`${head}diff`);
    expect(s.reports().map((r) => r.p_message.slice(195))).toEqual(['same first tail', 'diff']);
    // The whole text goes out, however long.
    await s.ErrorReporter.report('y'.repeat(5000));
    expect(s.reports().at(-1)!.p_message).toHaveLength(5000);
  });

  it('sends 20 reports in a run, not the 21st', async () => {
    const s = await start();
    // Each text is different and short enough to be its own key, so only the cap of 20 can stop
    // the last one.
    for (let i = 1; i <= 21; i++) await s.ErrorReporter.report(new Error(`distinct ${i}`));
    expect(s.reports()).toHaveLength(20);
    expect(s.reports().at(-1)!.p_message).toBe('Error: distinct 20');
  });

  it('gives up after 8 s without raising when the backend does not answer, and still counts it', async () => {
    const s = await start();
    s.supabase.rpc = () => new Promise(() => undefined);
    const pending = s.ErrorReporter.report(new Error('hung'));
    let settled = false;
    // The flag shows whether the report has settled without awaiting it, which would block here
    // while the clock stands still.
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // This returns only because the repeat is dropped before the call; a second try would wait on
    // the `rpc` that never settles.
    await s.ErrorReporter.report(new Error('hung'));
    // The hung one counted: the same message within two minutes is not tried again.
    expect(s.reports()).toEqual([]);
  });

  it('swallows a refusal of the backend', async () => {
    const s = await start();
    s.fake.reply('rpc:log_error', s.fake.refusal());
    await expect(s.ErrorReporter.report(new Error('refused'))).resolves.toBeUndefined();
  });
});

describe('hooks', () => {
  it('reports uncaught errors and unhandled rejections of the page', async () => {
    const s = await start();
    s.ErrorReporter.init();
    // The second call stops at the installed flag and adds no further listeners.
    s.ErrorReporter.init();
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('bad index') }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('lost promise') });
    window.dispatchEvent(rejection);
    // The page hooks start a report without handing back its promise; advancing by zero lets the
    // pending promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reports().map((r) => r.p_message)).toEqual([
      'RangeError: bad index',
      'Error: lost promise',
    ]);
  });

  it('prints an interface error the default way, then reports it with where it happened', async () => {
    const s = await start();
    const error = new Error('cannot draw');
    // The stack begins with a line break, so its first line is blank. The context takes the first
    // line with text and strips the leading "at ".
    const info = { componentStack: '\n    at RideCard (ride-card.tsx:3)\n    at HomeShell' };
    s.ErrorReporter.rootOptions.onUncaughtError(error, info);
    expect(s.reports()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(error);
    s.ErrorReporter.init();
    // The same error goes out now, so the call before `init` left no trace among the remembered
    // messages; otherwise this one would count as a repeat.
    s.ErrorReporter.rootOptions.onUncaughtError(error, info);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reports()).toMatchObject([
      { p_message: 'Error: cannot draw', p_context: 'while rendering RideCard (ride-card.tsx:3)' },
    ]);
  });
});
