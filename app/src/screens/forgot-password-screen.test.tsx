/*
 * Exercises both password screens through the real navigation stack and message bar, with the
 * `Api` object replaced by stubs, so the checks are on the text shown, the arguments sent and
 * whether a screen closes. Tests mount a screen with `show`, drive it by its visible labels, and
 * flush pending promises with an empty async `act` before asserting. `beforeEach` puts the stubs
 * back to succeeding, so a test overrides just the call it wants to fail or hang. `deferred`
 * promises hold a call open where repeated submits are tested.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AuthError, DatabaseError, ResetException } from '@/api-errors';
import { L } from '@/i18n';
import { Profile } from '@/models';
import { NavigatorHost, popToRoot, push, stackDepth } from '@/navigation';
import { deferred } from '@/test-support/deferred';
import { MessageHost } from '@/widgets/message-host';
import { ChangePasswordScreen, ForgotPasswordScreen } from '@/screens/forgot-password-screen';

/**
 * Built inside `vi.hoisted` because `vi.mock` is moved above the imports; an ordinary constant
 * would not be initialised yet when the mock factory reads it.
 */
const fake = vi.hoisted(() => ({
  Api: {
    isEmail: (t: string) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(t.trim()),
    // Spaces are dropped before matching an optional 0, a 9 and eight more digits: '0933 123 456'
    // becomes '0933123456' and passes, while '12' does not.
    validPhone: (t: string) => /^0?9\d{8}$/.test(t.replace(/\s/g, '')),
    sendResetCode: vi.fn(),
    resetWithCode: vi.fn(),
    requestPasswordReset: vi.fn(),
    changePassword: vi.fn(),
    myProfile: vi.fn(),
    signOut: vi.fn(),
  },
}));
// The replacement exports `Api` alone, so code under test that reads another name from this module
// fails until the name is added here.
vi.mock('@/api', () => ({ Api: fake.Api }));

/**
 * The stubbed `myProfile` answers with this; the flag decides whether a forced change counts as
 * confirmed.
 */
const profile = (mustChange: boolean) =>
  Profile.fromMap({ id: 'u1', full_name: 'سامي', must_change_password: mustChange });

beforeEach(() => {
  // Clearing forgets the recorded calls, which the `not.toHaveBeenCalled` checks depend on. The
  // answers are then set again below, so a refusal or a held promise from one test does not reach
  // the next.
  vi.clearAllMocks();
  L.lang.set('ar');
  fake.Api.sendResetCode.mockResolvedValue(undefined);
  fake.Api.resetWithCode.mockResolvedValue(undefined);
  fake.Api.requestPasswordReset.mockResolvedValue(undefined);
  fake.Api.changePassword.mockResolvedValue(undefined);
  fake.Api.myProfile.mockResolvedValue(profile(false));
});

// Closes whatever a test left open, so the next one starts from an empty stack. It runs inside
// `act` because the host re-renders as screens leave.
afterEach(() => act(() => popToRoot()));

/** Pushes `node` as a screen above an empty root, with the message bar. */
async function show(node: React.ReactNode) {
  render(
    <>
      <NavigatorHost>
        <span data-testid="root" />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
  // Assigned inside a callback, where the compiler cannot see that it happens before the return;
  // the `!` asserts it. The promise settles when the pushed screen is popped.
  let closed!: Promise<unknown>;
  act(() => {
    closed = push(node);
  });
  // Lets promise callbacks and effects started by mounting finish, so the first assertion sees a
  // settled screen.
  await act(async () => {});
  // Wrapped: an async function returning the promise itself would wait for the screen to close.
  return { closed };
}

/**
 * Throws when nothing carries the label, so a lookup also proves that the field is on screen.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one event and is not held back by `maxLength`, so a limit shows up
 * here only if the change handler enforces it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
/**
 * A string name has to match the button's whole accessible name, so a button that shows a spinner
 * instead of its label is not found.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const toastText = () => screen.queryByTestId('qilto:toast')?.textContent ?? null;
const enter = (label: string) => fireEvent.keyDown(field(label), { key: 'Enter' });

describe('recovery by e-mail code', () => {
  // The login prefills one form and leaves the other empty: an e-mail goes to the code form, a
  // phone to the request form.
  it.each([
    { name: 'an e-mail', login: 'Sami@Example.com', email: 'Sami@Example.com', request: '' },
    { name: 'a phone', login: '0933 123 456', email: '', request: '0933 123 456' },
  ])('starts from the sign-in login, $name', async ({ login, email, request }) => {
    await show(<ForgotPasswordScreen initialLogin={login} />);
    expect(field('الإيميل')).toHaveValue(email);
    press('ما ربطت إيميل بحسابي');
    expect(field('الرقم أو الإيميل يلي بتفوت فيه')).toHaveValue(request);
  });

  it('refuses an invalid e-mail, then sends the code and locks the address', async () => {
    await show(<ForgotPasswordScreen initialLogin="" />);
    type('الإيميل', 'sami@example');
    press('ابعتلي الكود');
    expect(toastText()).toBe('اكتب إيميل صحيح');
    expect(fake.Api.sendResetCode).not.toHaveBeenCalled();

    type('الإيميل', 'sami@example.com');
    press('ابعتلي الكود');
    // The code form appears only after the awaited send resolves, so the promise has to be flushed
    // before the checks below.
    await act(async () => {});
    expect(fake.Api.sendResetCode).toHaveBeenCalledWith('sami@example.com');
    expect(toastText()).toBe(
      'إذا الإيميل مربوط بحساب، رح يوصلك كود خلال دقيقة (شيّك على Spam كمان)',
    );
    expect(screen.getByText('بعتنالك كود على sami@example.com')).toBeInTheDocument();
    expect(field('الإيميل')).toBeDisabled();
  });

  it('shows the server text of a refused send and stays on the form', async () => {
    fake.Api.sendResetCode.mockRejectedValue(new ResetException('طلبت أكواد كتير، جرّب بعد ساعة'));
    await show(<ForgotPasswordScreen initialLogin="sami@example.com" />);
    press('ابعتلي الكود');
    await act(async () => {});
    expect(toastText()).toBe('طلبت أكواد كتير، جرّب بعد ساعة');
    // The address is locked by a successful send alone; after a refusal it must stay editable for
    // another try.
    expect(field('الإيميل')).not.toBeDisabled();
  });

  // Brings the screen to its second stage, with the address locked and the code and password
  // fields shown.
  async function codeForm() {
    await show(<ForgotPasswordScreen initialLogin="sami@example.com" />);
    press('ابعتلي الكود');
    await act(async () => {});
  }

  it.each([
    {
      name: 'a code of 5 digits',
      code: '12345',
      password: 'secret1',
      error: 'اكتب الكود يلي وصلك على الإيميل',
    },
    {
      name: 'a password of 5',
      code: '123456',
      password: 'short',
      error: 'كلمة السر الجديدة 6 أحرف على الأقل',
    },
    // As the auth service counts: characters, and at most 72 bytes.
    {
      name: 'a password of three emoji',
      code: '123456',
      password: '😀😀😀',
      error: 'كلمة السر الجديدة 6 أحرف على الأقل',
    },
    {
      name: 'a password of 44 Arabic letters',
      code: '123456',
      password: 'ب'.repeat(44),
      error: 'كلمة السر طويلة كتير، اختار وحدة أقصر',
    },
  ])('refuses $name before sending', async ({ code, password, error }) => {
    // Each case breaks one rule and keeps the other field valid. '😀😀😀' has a JavaScript length of
    // 6 yet counts as three characters; 44 Arabic letters take 2 bytes each, 88 in all, which is
    // over 72.
    await codeForm();
    type('الكود يلي وصلك بالإيميل', code);
    type('كلمة السر الجديدة', password);
    press('غيّر كلمة السر وفوت');
    expect(toastText()).toBe(error);
    expect(fake.Api.resetWithCode).not.toHaveBeenCalled();
  });

  it('takes at most 8 characters of code, resets, signs in and closes every screen', async () => {
    await codeForm();
    // Ten characters arrive in one change, so the cut to '12345678' is made by the change handler
    // and not by the input's `maxLength`.
    type('الكود يلي وصلك بالإيميل', '1234567890');
    expect(field('الكود يلي وصلك بالإيميل')).toHaveValue('12345678');
    type('كلمة السر الجديدة', 'secret1');
    press('غيّر كلمة السر وفوت');
    await act(async () => {});
    expect(fake.Api.resetWithCode).toHaveBeenCalledWith('sami@example.com', '12345678', 'secret1');
    expect(toastText()).toBe('تغيّرت كلمة السر وفتت على حسابك ✅');
    await waitFor(() => expect(stackDepth()).toBe(0));
  });

  it('submits once however often Enter and the button are pressed while it runs', async () => {
    // Keeps the reset in flight until the test settles it, which leaves room for further submits.
    const call = deferred();
    fake.Api.resetWithCode.mockReturnValue(call.promise);
    await codeForm();
    type('الكود يلي وصلك بالإيميل', '123456');
    type('كلمة السر الجديدة', 'secret1');
    // Looked up before submitting, because the label gives way to a spinner while the call runs
    // and the name would no longer match.
    const submit = screen.getByRole('button', { name: 'غيّر كلمة السر وفوت' });
    enter('كلمة السر الجديدة');
    // The password field stays enabled during the run, so this second Enter does reach the handler
    // and has to be turned away there. The click after it meets a disabled button.
    enter('كلمة السر الجديدة');
    fireEvent.click(submit);
    expect(fake.Api.resetWithCode).toHaveBeenCalledTimes(1);
    // A wrong code ends the run; a new try is possible.
    await act(async () =>
      call.reject(new ResetException('الكود غلط أو انتهت صلاحيته، اطلب كود جديد')),
    );
    expect(toastText()).toBe('الكود غلط أو انتهت صلاحيته، اطلب كود جديد');
    // Passes only if the failed run released the busy flag; the count of 2 includes the first
    // submit.
    enter('كلمة السر الجديدة');
    expect(fake.Api.resetWithCode).toHaveBeenCalledTimes(2);
  });

  it('lets the address be changed again, keeping the new password', async () => {
    await codeForm();
    type('الكود يلي وصلك بالإيميل', '123456');
    type('كلمة السر الجديدة', 'secret1');
    press('ما وصلني كود / غيّر الإيميل');
    expect(field('الإيميل')).not.toBeDisabled();
    press('ابعتلي الكود');
    await act(async () => {});
    // Going back drops the old code, since a new one is about to be sent, while the password typed
    // earlier survives the round trip.
    expect(field('الكود يلي وصلك بالإيميل')).toHaveValue('');
    expect(field('كلمة السر الجديدة')).toHaveValue('secret1');
  });
});

describe('request to the team', () => {
  // Opens the request form through the button on the code form; a `login` that is not an e-mail
  // arrives prefilled.
  async function requestForm(login = '') {
    const { closed } = await show(<ForgotPasswordScreen initialLogin={login} />);
    press('ما ربطت إيميل بحسابي');
    return { closed };
  }

  it('takes e-mails in its login field and at most 300 characters of note', async () => {
    await requestForm();
    expect(field('الرقم أو الإيميل يلي بتفوت فيه')).toHaveAttribute('inputmode', 'email');
    expect(field('ملاحظة (اختياري)')).toHaveAttribute('maxlength', '300');
  });

  it('refuses a login that is neither a phone nor an e-mail', async () => {
    // '12' is neither nine digits starting with 9 nor an address, so both checks fail and nothing
    // is sent.
    await requestForm('12');
    press('ابعت الطلب للإدارة');
    expect(toastText()).toBe('اكتب الرقم أو الإيميل يلي بتفوت فيه');
    expect(fake.Api.requestPasswordReset).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a phone login is phoned back',
      login: ' 0933123456 ',
      contact: '',
      sent: '0933123456',
      done: 'رح نتصل فيك على 0933123456 ونعطيك كلمة سر مؤقتة.',
    },
    {
      name: 'another number given is phoned',
      login: '0933123456',
      contact: '0944000111',
      sent: '0944000111',
      done: 'رح نتصل فيك على 0944000111',
    },
    {
      name: 'an e-mail login is written to, never phoned',
      login: 'sami@example.com',
      contact: '',
      sent: 'sami@example.com',
      done: 'رح نتواصل معك على sami@example.com ونعطيك كلمة سر مؤقتة.',
    },
  ])('sends the request: $name', async ({ login, contact, sent, done }) => {
    // Opened empty and then typed into, so that spaces around the login reach the screen as given
    // in the case.
    const { closed } = await requestForm();
    type('الرقم أو الإيميل يلي بتفوت فيه', login);
    type('رقم نتصل فيك عليه', contact);
    type('ملاحظة (اختياري)', ' مستعجل ');
    press('ابعت الطلب للإدارة');
    await act(async () => {});
    // The login and the note go out exactly as typed. Only the contact taken over from the login
    // is trimmed: ' 0933123456 ' is sent as '0933123456'.
    expect(fake.Api.requestPasswordReset).toHaveBeenCalledWith(login, sent, ' مستعجل ');
    expect(screen.getByText('وصل طلبك للإدارة ✅')).toBeInTheDocument();
    expect(screen.getByText(new RegExp(`^${done.replace(/[.+]/g, '\\$&')}`))).toBeInTheDocument();
    if (login.includes('@')) expect(screen.queryByText(/نتصل فيك/)).toBeNull();
    // The done view's own button, below the bar's back arrow of the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'رجوع' }).at(-1)!);
    // The button pops without a result, so the promise from `push` resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
  });

  it('keeps the form after a refusal', async () => {
    fake.Api.requestPasswordReset.mockRejectedValue(new DatabaseError('الحساب مو موجود'));
    await requestForm('0933123456');
    press('ابعت الطلب للإدارة');
    await act(async () => {});
    expect(toastText()).toBe('الحساب مو موجود');
    expect(screen.queryByText('وصل طلبك للإدارة ✅')).toBeNull();
  });
});

describe('password change', () => {
  async function change(forced: boolean, onDone?: () => Promise<void>) {
    return show(<ChangePasswordScreen forced={forced} onDone={onDone} />);
  }

  // The repetition defaults to the password itself, so a test names it only when the two should
  // differ.
  function fill(password: string, repeat = password) {
    type('كلمة السر الجديدة', password);
    type('أعد كتابتها', repeat);
  }

  it.each([
    { name: 'five characters', password: '12345', repeat: '12345', error: '6 أحرف على الأقل' },
    {
      name: 'more than 72 bytes',
      password: 'ب'.repeat(44),
      repeat: 'ب'.repeat(44),
      error: 'كلمة السر طويلة كتير، اختار وحدة أقصر',
    },
    {
      name: 'a different repetition',
      password: '123456',
      repeat: '123457',
      error: 'كلمتين السر مو متطابقتين',
    },
  ])('refuses $name', async ({ password, repeat, error }) => {
    // The cases follow the order of the checks: 5 characters are too few, 44 two-byte letters make
    // 88 bytes, and the repetition is compared last, on an otherwise acceptable password.
    await change(false);
    fill(password, repeat);
    press('حفظ');
    expect(toastText()).toBe(error);
    expect(fake.Api.changePassword).not.toHaveBeenCalled();
  });

  it('from the menu: saves once under repeated Enter and closes', async () => {
    const call = deferred();
    fake.Api.changePassword.mockReturnValue(call.promise);
    const { closed } = await change(false);
    expect(screen.getByTestId('qilto:back')).toBeInTheDocument();
    fill('secret1');
    // Enter submits from the repetition field; the first password field has no submit handler.
    enter('أعد كتابتها');
    enter('أعد كتابتها');
    expect(fake.Api.changePassword).toHaveBeenCalledTimes(1);
    await act(async () => call.resolve());
    expect(toastText()).toBe('تغيّرت كلمة السر ✅');
    await expect(closed).resolves.toBeUndefined();
    // Reading the profile back belongs to the forced variant only.
    expect(fake.Api.myProfile).not.toHaveBeenCalled();
  });

  it.each([{ name: 'same', message: 'New password should be different from the old password.' }])(
    'asks for another password when the server says it is the $name',
    async ({ message }) => {
      // The screen recognises this refusal by words in the message, here "different", not by the
      // status or the code passed along.
      fake.Api.changePassword.mockRejectedValue(new AuthError(message, 422, 'same_password'));
      await change(false);
      fill('secret1');
      press('حفظ');
      await act(async () => {});
      expect(toastText()).toBe('اختار كلمة سر غير يلي قبل');
      expect(screen.getByTestId('qilto:change-password')).toBeInTheDocument();
    },
  );

  it('forced: no way back but signing out; success once the flag is cleared reloads the shell', async () => {
    const onDone = vi.fn().mockResolvedValue(undefined);
    await change(true, onDone);
    expect(screen.queryByTestId('qilto:back')).toBeNull();
    expect(screen.getByTestId('qilto:sign-out')).toHaveTextContent('خروج');
    fill('secret1');
    press('حفظ');
    await act(async () => {});
    // One read of the profile confirms the change; the default stub answers with the flag cleared,
    // which lets `onDone` run.
    expect(fake.Api.myProfile).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('تغيّرت كلمة السر ✅');
    expect(onDone).toHaveBeenCalledTimes(1);
    // The shell's reload replaces the screen; it does not close itself.
    expect(screen.getByTestId('qilto:change-password')).toBeInTheDocument();
  });

  it.each([
    {
      name: 'the flag is still set',
      // A function, so the promise is created when the screen asks. For the rejecting case below,
      // this avoids a rejection that nobody handles yet.
      profile: () => Promise.resolve(profile(true)),
      error: 'ما قدرنا نأكد تغيير كلمة السر، جرّب كمان مرة',
    },
    {
      name: 'the check fails',
      profile: () => Promise.reject(new TypeError('Failed to fetch')),
      error: 'حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً',
    },
  ])('forced: says so and stays when $name', async ({ profile: answer, error }) => {
    fake.Api.myProfile.mockImplementation(answer);
    const onDone = vi.fn().mockResolvedValue(undefined);
    await change(true, onDone);
    fill('secret1');
    press('حفظ');
    await act(async () => {});
    expect(toastText()).toBe(error);
    expect(onDone).not.toHaveBeenCalled();
    // Both endings release the busy flag, the early return as well as the thrown error, so saving
    // can be tried again.
    expect(screen.getByRole('button', { name: 'حفظ' })).not.toBeDisabled();
  });
});
