/*
 * Exercises the helpers of feedback.ts through their exports: error texts, outside links, the
 * device position with its governorate report, message bars and the yes/no dialog. Fakes stand in
 * for the launcher, the location service and the preferences, and the fakes' logs are compared
 * with what each call should have caused. The message store and the reported user are module state
 * that outlives a single test, so the order of setup matters. Bar and dialog tests need their host
 * rendered before the helper is called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import {
  AuthError,
  DatabaseError,
  FunctionError,
  NetworkError,
  ResetException,
} from '@/api-errors';
import { L } from '@/i18n';
import { NavigatorHost } from '@/navigation';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { installFakeLocation } from '@/test-support/fake-location';
import { installFakePreferences } from '@/test-support/fake-preferences';
import { supabase } from '@/supabase';
import * as session from '@/supabase';
import { MessageHost } from '@/widgets/message-host';
import {
  confirm,
  errMsg,
  getMyLocation,
  googleMapsDirections,
  openGoogleMaps,
  openWhatsApp,
  callPhone,
  resetGovernorateReport,
  toast,
  whatsAppDigits,
  whatsAppShareUrl,
} from './feedback';

/**
 * The constant of the same text in feedback.ts is not exported, so the sentence is repeated here
 * and both must change together.
 */
const GENERIC = 'حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً';

// The expected texts are Arabic unless a test switches the language, so a switch to English must
// not leak into the next test.
beforeEach(() => {
  installFakePreferences();
  L.lang.set('ar');
});

describe('errMsg', () => {
  // Each row gives an error and the exact Arabic text the user should read. For database errors
  // the dictionary decides, not the code: an unknown Arabic sentence with P0001 still gives the
  // generic text. For auth errors the order of checks matters: "Password is known to be weak and
  // easy to guess" also contains "password", so the leaked-password check has to run before the
  // weak-password one. The retryable fetch error is an auth error to the client library too, yet
  // must read as a network failure.
  it.each([
    {
      name: 'database sentence',
      error: new DatabaseError('الرحلة غير موجودة', 'P0001'),
      text: 'الرحلة غير موجودة',
    },
    {
      name: 'database template sentence',
      error: new DatabaseError('البقشيش أكتر من الحد (1,000,000)', 'P0001'),
      text: 'البقشيش أكتر من الحد (1,000,000)',
    },
    ...[
      ['a fractional price', 'invalid input syntax for type bigint: "4500.5"', '22P02'],
      ['1e30', 'value "1e30" is out of range for type bigint', '22003'],
      ['2026-02-30', 'date/time field value out of range: "2026-02-30"', '22008'],
      ['"maybe" for a flag', 'invalid input syntax for type boolean: "maybe"', '22P02'],
      ['a raw constraint', 'duplicate key value violates unique constraint "x"', '23505'],
      ['an expired session', 'JWT expired', 'PGRST301'],
      ['an Arabic text of no dictionary', 'خطأ غريب من قاعدة البيانات', 'P0001'],
    ].map(([name, message, code]) => ({
      name: `database error that is no sentence: ${name}`,
      error: new DatabaseError(message, code),
      text: GENERIC,
    })),
    { name: 'reset refusal', error: new ResetException('الكود غير صحيح'), text: 'الكود غير صحيح' },
    {
      name: 'invalid login, any case',
      error: new AuthError('Invalid login credentials'),
      text: 'الإيميل/الرقم أو كلمة المرور غير صحيحة',
    },
    {
      name: 'already registered',
      error: new AuthError('User already registered'),
      text: 'هذا الحساب مسجّل مسبقاً، سجّل الدخول',
    },
    {
      name: 'already exists',
      error: new AuthError('A user with this email address already exists'),
      text: 'هذا الحساب مسجّل مسبقاً، سجّل الدخول',
    },
    {
      name: 'leaked password',
      error: new AuthError('Password is known to be weak and easy to guess'),
      text: 'كلمة السر هي مشهورة وسهلة التخمين، اختار وحدة أصعب (خلط أرقام وأحرف)',
    },
    {
      name: 'weak password',
      error: new AuthError('Password should be at least 6 characters.'),
      text: 'كلمة المرور ضعيفة (6 أحرف على الأقل)',
    },
    {
      name: 'request rate limit',
      error: new AuthError('Request rate limit reached', 429, 'over_request_rate_limit'),
      text: 'محاولات كثيرة، انتظر بضع دقائق وحاول مجدداً',
    },
    {
      name: 'mail rate limit',
      error: new AuthError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      text: 'محاولات كثيرة، انتظر بضع دقائق وحاول مجدداً',
    },
    {
      name: 'other auth text unchanged',
      error: new AuthError('Signups not allowed for this instance'),
      text: 'Signups not allowed for this instance',
    },
    {
      name: 'raw client auth error',
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      text: 'الإيميل/الرقم أو كلمة المرور غير صحيحة',
    },
    {
      name: 'auth network failure',
      error: new AuthRetryableFetchError('Failed to fetch', 0),
      text: GENERIC,
    },
    { name: 'network', error: new NetworkError('Failed to fetch'), text: GENERIC },
    {
      name: 'server function',
      error: new FunctionError('Edge Function returned a non-2xx status code', 500),
      text: GENERIC,
    },
    { name: 'plain error', error: new Error('timeout'), text: GENERIC },
    { name: 'not an error', error: 'boom', text: GENERIC },
  ])('$name', ({ error, text }) => {
    expect(errMsg(error)).toBe(text);
  });

  // The errors here carry no code, since the text alone is matched. The lower-case login message
  // still matches because the auth text is compared in lower case, and the withdrawal sentence
  // shows that a dictionary template keeps its number, 1,000, in translation.
  it('translates through the dictionary in English, but not the unmatched auth text', () => {
    L.lang.set('en');
    expect(errMsg(new AuthError('invalid login credentials'))).toBe(
      'Wrong email/phone or password',
    );
    expect(errMsg(new NetworkError('x'))).toBe(
      'Something went wrong. Check your internet and try again',
    );
    expect(errMsg(new DatabaseError('أقل مبلغ للسحب 1,000'))).toBe(
      'The minimum withdrawal is 1,000',
    );
    expect(errMsg(new DatabaseError('invalid input syntax for type bigint: "1.5"'))).toBe(
      'Something went wrong. Check your internet and try again',
    );
    expect(errMsg(new AuthError('Request rate limit reached'))).toBe(
      'Too many attempts. Wait a few minutes and try again',
    );
    expect(errMsg(new AuthError('Signups not allowed for this instance'))).toBe(
      'Signups not allowed for this instance',
    );
  });
});

describe('outside links', () => {
  // The prefixes are handled in order: "00" is cut, a leading "07" becomes 962 and any other
  // leading 0 becomes 963. So 0791234567 turns into 962791234567 and 0933123456 into 963933123456.
  // The last row starts with neither and passes unchanged.
  it.each([
    { input: '0933 123 456', output: '963933123456' },
    { input: '0791234567', output: '962791234567' },
    { input: '+963 933 123 456', output: '963933123456' },
    { input: '00 963 933 123 456', output: '963933123456' },
    { input: '9627912345', output: '9627912345' },
  ])('WhatsApp digits of $input', ({ input, output }) => {
    expect(whatsAppDigits(input)).toBe(output);
  });

  // Three calls leave two entries, because the empty number returns before anything is launched.
  // The dialler gets its number as given, "+" included, while WhatsApp gets bare digits.
  it('opens WhatsApp, the dialler, and nothing for an empty number', async () => {
    const opened = installFakeLauncher();
    await openWhatsApp('0933123456');
    await callPhone('');
    await callPhone('+963933123456');
    expect(opened).toEqual(['https://wa.me/963933123456', 'tel:+963933123456']);
  });

  // The sample text holds "&" and "#" on purpose: unencoded, the first would end the text
  // parameter and the second would start the fragment, cutting the message short. Reading it back
  // through searchParams decodes it again.
  it('gives WhatsApp the whole message, encoded, with no phone number', () => {
    const url = new URL(whatsAppShareUrl('أهلا & bye #1'));
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe('أهلا & bye #1');
  });

  // The destination is the first argument but comes second in the address. Fixed decimals pad 33.5
  // to 33.500000, and URLSearchParams writes the comma between the coordinates as %2C.
  it('builds the directions page with 6 decimals and an encoded comma', () => {
    expect(googleMapsDirections({ lat: 32.6189, lng: 36.1021 }, { lat: 33.5, lng: 36.3 })).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=33.500000%2C36.300000&destination=32.618900%2C36.102100&travelmode=driving',
    );
  });

  it('tries turn-by-turn navigation first only without an origin', async () => {
    // The predicate is false for the navigation scheme, so both attempts are logged: the one that
    // did not open, then the web page.
    let opened = installFakeLauncher((url) => !url.startsWith('google.navigation'));
    await openGoogleMaps({ lat: 1, lng: 2 });
    expect(opened).toEqual([
      'google.navigation:q=1.000000,2.000000&mode=d',
      'https://www.google.com/maps/dir/?api=1&destination=1.000000%2C2.000000&travelmode=driving',
    ]);
    // The navigation address carries a destination only, so a given origin has to go straight to
    // the web page.
    opened = installFakeLauncher();
    await openGoogleMaps({ lat: 1, lng: 2 }, { origin: { lat: 3, lng: 4 } });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain('/maps/dir/');
    // When navigation opens, the function returns early and the web page must not be launched as
    // well.
    opened = installFakeLauncher();
    await openGoogleMaps({ lat: 1, lng: 2 });
    expect(opened).toEqual(['google.navigation:q=1.000000,2.000000&mode=d']);
  });
});

describe('getMyLocation', () => {
  let rpc: ReturnType<typeof vi.spyOn>;
  // The user already reported is kept in a module variable. Without the reset, a report made in
  // one test would suppress the expected one in the next.
  beforeEach(() => {
    resetGovernorateReport();
    rpc = vi.spyOn(supabase, 'rpc').mockResolvedValue({ data: null, error: null } as never);
    // Signed out by default, so the tests that are only about permissions and fixes send no
    // report.
    vi.spyOn(session, 'currentSession').mockReturnValue(null);
  });
  afterEach(() => vi.restoreAllMocks());

  // A permission of "denied" would normally lead to a request. The zero count proves that the
  // service check comes first.
  it('answers none without asking when the service is off', async () => {
    const log = installFakeLocation({ enabled: false, permission: 'denied' });
    expect(await getMyLocation()).toBeNull();
    expect(log.requests).toBe(0);
    expect(log.positionCalls).toHaveLength(0);
  });

  // Only the plain "denied" state may be asked about; "deniedForever" skips the request and then
  // fails the check for "granted".
  it('does not ask again when refused for good', async () => {
    const log = installFakeLocation({ permission: 'deniedForever' });
    expect(await getMyLocation()).toBeNull();
    expect(log.requests).toBe(0);
  });

  // The answer to the request replaces the earlier "denied", so the same call goes on to the fix
  // without checking the permission a second time.
  it('asks once, then takes a 15 s high-accuracy fix', async () => {
    const log = installFakeLocation({
      permission: 'denied',
      grantOnRequest: 'granted',
      position: { lat: 33.5, lng: 36.3 },
    });
    expect(await getMyLocation()).toEqual({ lat: 33.5, lng: 36.3 });
    expect(log.requests).toBe(1);
    expect(log.positionCalls).toEqual([{ highAccuracy: true, timeoutMs: 15_000 }]);
  });

  // Two different paths end in null: the request answers "denied" and the function returns early,
  // or the position call fails and its catch swallows the error.
  it('answers none on a refusal at the request or a failed fix', async () => {
    installFakeLocation({ permission: 'denied', grantOnRequest: 'denied' });
    expect(await getMyLocation()).toBeNull();
    installFakeLocation({ position: new Error('timeout') });
    expect(await getMyLocation()).toBeNull();
  });

  // Follows one user through the whole life of the flag: no report while signed out, one held in
  // flight, a failure that allows another, then a success that stops further ones.
  it('reports the governorate once per run, only signed in, again after a failure', async () => {
    installFakeLocation({ position: { lat: 32.6, lng: 36.1 } });
    await getMyLocation();
    expect(rpc).not.toHaveBeenCalled();

    vi.spyOn(session, 'currentSession').mockReturnValue({ user: { id: 'u1' } } as never);
    // Despite its name, this resolves the promise: the client hands back a failure as a result
    // with an error in it. The executor runs at once, so the real resolver is in place before the
    // first call. Later calls use the successful result set up in beforeEach.
    let fail: (v: unknown) => void = () => {};
    rpc.mockReturnValueOnce(new Promise((r) => (fail = r)) as never);
    await getMyLocation();
    await getMyLocation(); // the first report is still in flight: no second one
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(rpc).toHaveBeenCalledWith('set_my_governorate', { p_lat: 32.6, p_lng: 36.1 });
    // Awaiting act lets the rejection handler run, so the flag is cleared before the next position
    // is taken.
    await act(async () => fail({ data: null, error: { message: 'down' } }));

    await getMyLocation(); // the failure cleared the flag
    expect(rpc).toHaveBeenCalledTimes(2);
    // Gives the second report time to settle, so the two calls below test the state after a
    // success and not one still in flight.
    await act(async () => {}); // that one succeeds
    await getMyLocation();
    await getMyLocation();
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  // Traced: u1 is reported, the signed-out call returns early and leaves u1 remembered, u2 differs
  // and is reported, and the repeat for u2 is skipped. That makes two reports from four fixes.
  it('reports it again for another user signed in on the same device in the same run', async () => {
    installFakeLocation({ position: { lat: 32.6, lng: 36.1 } });
    const signedIn = vi.spyOn(session, 'currentSession');
    signedIn.mockReturnValue({ user: { id: 'u1' } } as never);
    await getMyLocation();
    // Signed out, then someone else signs in without the app being restarted.
    signedIn.mockReturnValue(null);
    await getMyLocation();
    signedIn.mockReturnValue({ user: { id: 'u2' } } as never);
    await getMyLocation();
    await getMyLocation();
    expect(rpc).toHaveBeenCalledTimes(2);
  });
});

describe('message bars', () => {
  it('shows the latest bar only and hides it after 4 s', async () => {
    // Switched on before the host renders, so the bar's timer runs on the fake clock. The finally
    // block gives the real clock back even when an assertion throws, or later tests would wait on
    // a stopped one.
    vi.useFakeTimers();
    try {
      render(<MessageHost />);
      act(() => {
        toast('الأولى');
        toast('الثانية');
      });
      expect(screen.getByText('الثانية')).toBeInTheDocument();
      expect(screen.queryByText('الأولى')).toBeNull();
      act(() => vi.advanceTimersByTime(3900));
      expect(screen.getByText('الثانية')).toBeInTheDocument();
      // Brings the total to 5,400 ms, past the 4,000 ms limit with room for the bar to close.
      act(() => vi.advanceTimersByTime(1500));
      expect(screen.queryByText('الثانية')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // A null duration means "stay" and differs from leaving it out, which gives 4 s. A minute on the
  // fake clock therefore changes nothing, and the click on the action is what closes the bar.
  it('keeps a bar without a duration until its action, and runs the action once', async () => {
    vi.useFakeTimers();
    try {
      render(<MessageHost />);
      const onPress = vi.fn();
      act(() => {
        toast('رسالة', {
          durationMs: null,
          testId: 'qilto:stays',
          action: { label: 'افتح', onPress, testId: 'qilto:stays-open' },
        });
      });
      act(() => vi.advanceTimersByTime(60_000));
      expect(screen.getByTestId('qilto:stays')).toHaveTextContent('رسالة');
      fireEvent.click(screen.getByTestId('qilto:stays-open'));
      expect(onPress).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByTestId('qilto:stays')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The middle row bounds the swipe distance from below: 40 px is too short, while 120 px is
  // enough. The timed bar ignores even the long swipe.
  it.each([
    { name: 'a bar that stays goes', durationMs: null, moved: 120, gone: true },
    { name: 'a short move keeps a bar that stays', durationMs: null, moved: 40, gone: false },
    { name: 'a timed bar stays', durationMs: 4000, moved: 120, gone: false },
  ])('on a sideways swipe $name', async ({ durationMs, moved, gone }) => {
    vi.useFakeTimers();
    try {
      render(<MessageHost />);
      act(() => {
        toast('اسحبني', { durationMs });
      });
      const bar = screen.getByTestId('qilto:toast');
      fireEvent.pointerDown(bar, { clientX: 200 });
      fireEvent.pointerUp(bar, { clientX: 200 - moved });
      // One second lets a closing bar disappear but stays well under 4,000 ms, so a timed bar
      // still on screen cannot be confused with one that has run out.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText('اسحبني') === null).toBe(gone);
    } finally {
      vi.useRealTimers();
    }
  });

  // The bar lives in a store outside the component tree, so a call made after the calling screen
  // has been unmounted still reaches whichever host is mounted.
  it('is shown by the root host when the caller is gone', () => {
    const { unmount } = render(<p>screen</p>);
    unmount();
    render(<MessageHost />);
    act(() => toast('بعد الإغلاق'));
    expect(screen.getByText('بعد الإغلاق')).toBeInTheDocument();
  });
});

describe('confirm', () => {
  // The dialog is drawn by the navigator host, so an empty one is mounted first. The cancel label
  // is checked as well because callers pass only the text of the confirming button.
  it.each([
    { name: 'the filled button', click: 'qilto:confirm-ok', answer: true },
    { name: 'cancel', click: 'qilto:confirm-cancel', answer: false },
  ])('answers $answer through $name', async ({ click, answer }) => {
    render(<NavigatorHost>{null}</NavigatorHost>);
    let result: Promise<boolean> = Promise.resolve(false);
    // The promise is kept, not awaited, inside act: it settles only after the click below, so
    // awaiting it here would hang.
    act(() => {
      result = confirm('إنهاء الرحلة؟', 'متأكد؟', 'إنهاء');
    });
    expect(await screen.findByText('إنهاء الرحلة؟')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:confirm-cancel')).toHaveTextContent('تراجع');
    await userEvent.click(screen.getByTestId(click));
    expect(await result).toBe(answer);
  });

  it('counts a dismissal as no', async () => {
    render(<NavigatorHost>{null}</NavigatorHost>);
    // Starts as true, the opposite of the expected answer, so the false at the end can only come
    // from the dismissed dialog.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = confirm('حذف؟', '', 'حذف', { danger: true });
    });
    await screen.findByText('حذف؟');
    await userEvent.keyboard('{Escape}');
    expect(await result).toBe(false);
  });
});
