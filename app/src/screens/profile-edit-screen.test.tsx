/*
 * Tests the profile editing screen by rendering it inside a navigator with a message bar, while
 * the backend calls are replaced by mocks and the image picker by a fake. The helpers drive it as
 * a user would: open it with a profile, choose a row in the picture sheet, then press save. The
 * tests then read what reached the mocks, what text is on screen and what the close callback
 * received. Mock defaults are installed before each test and wiped afterwards, so a test overrides
 * only the call it is about.
 */
import { act, fireEvent, render, screen, waitForElementToBeRemoved } from '@testing-library/react';
import { L } from '@/i18n';
import { Profile, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import type { PickedImage } from '@/platform/image-picker';
import { installFakeImagePicker } from '@/test-support/fake-image-picker';
import { toast } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { ProfileEditScreen, nameRefusal } from '@/screens/profile-edit-screen';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const fake = vi.hoisted(() => ({
  Api: {
    uploadAvatar: vi.fn(),
    updateMyProfile: vi.fn(),
    setMyGender: vi.fn(),
    myProfile: vi.fn(),
    // A plain function rather than a mock, so resetAllMocks leaves it working and tests can
    // compare an image's src with its result.
    avatarUrl: (path: string | null) => (path ? `https://storage.test/avatars/${path}` : null),
    vehiclePhotoUrl: (path: string) => `https://storage.test/vehicle-photos/${path}`,
  },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const USER = '5d4c7a8e-1111-4222-8333-000000000001';
const OLD = `${USER}/1.jpg`;
const picture: PickedImage = { bytes: new Blob(['x']), ext: 'png', width: 600, height: 600 };

/**
 * The overrides are spread last and therefore win over the defaults. The defaults contain no
 * avatar_path and no gender, so a test that needs either one passes it in.
 */
function profile(m: Row = {}): Profile {
  return Profile.fromMap({
    id: USER,
    full_name: 'سامي',
    phone: '+963944000111',
    driver_status: 'none',
    ...m,
  });
}

/**
 * Hands back the close mock, because the screen reports its outcome only through that callback.
 * MessageHost is rendered beside the screen so that toast texts can be found in the DOM.
 */
function open(p: Profile, isDriver = false) {
  const onClose = vi.fn();
  render(
    <NavigatorHost>
      <ProfileEditScreen profile={p} isDriver={isDriver} onClose={onClose} />
      <MessageHost />
    </NavigatorHost>,
  );
  return onClose;
}

/**
 * Takes the visible label of a row in the source sheet. The sheet has to be gone before the test
 * goes on, and the empty act then lets the rest of the pick handler run, so the picked image or
 * the removal is in state when this returns.
 */
async function choose(row: string) {
  fireEvent.click(screen.getByTestId('qilto:avatar-pick'));
  fireEvent.click(await screen.findByText(row));
  await waitForElementToBeRemoved(() => screen.queryByTestId('qilto:image-source'));
  await act(async () => {});
}

/**
 * The click handler does not return its promise, so the empty act flushes the mocked calls and the
 * state updates that follow them.
 */
async function save() {
  fireEvent.click(screen.getByTestId('qilto:save-profile'));
  await act(async () => {});
}

// Runs before each test because afterEach strips the mocks of these results. The language is set
// again too, since one test switches it to English.
beforeEach(() => {
  L.lang.set('ar');
  toast('');
  fake.Api.uploadAvatar.mockResolvedValue(`${USER}/2.png`);
  fake.Api.updateMyProfile.mockResolvedValue(undefined);
  fake.Api.setMyGender.mockResolvedValue(undefined);
  fake.Api.myProfile.mockResolvedValue(profile({ driver_status: 'approved' }));
});
// Popping to the root closes a sheet that a test left open, as the removal-offer test does; act
// applies the resulting React updates before the next test renders.
afterEach(() => {
  act(() => popToRoot());
  vi.resetAllMocks();
});

describe('the name', () => {
  const TOO_LONG = 'الاسم طويل كتير، أقصى شي 60 حرف';
  // Length is measured after trimming: ' س ' counts as 1 and is refused, while sixty letters with
  // a space on either side are 62 raw characters and still pass. Sixty taxis are 120 UTF-16 units
  // but count as 60.
  it.each([
    { name: ' س ', refusal: 'اكتب اسمك' },
    { name: '   ', refusal: 'اكتب اسمك' },
    { name: 'سا', refusal: null },
    { name: ` ${'a'.repeat(60)} `, refusal: null },
    // Counted in characters as the backend counts them.
    { name: '🚕'.repeat(60), refusal: null },
    { name: 'a'.repeat(61), refusal: TOO_LONG },
  ])('"$name" is refused with: $refusal', ({ name, refusal }) => {
    expect(nameRefusal(name)).toBe(refusal);
  });

  it("is refused under two characters and capped at sign-up's sixty in the field", async () => {
    open(profile());
    const field = screen.getByTestId('qilto:name');
    expect(field).toHaveAttribute('maxLength', '60');
    fireEvent.change(field, { target: { value: ' ر ' } });
    // The field now holds one letter between two spaces, so saving stops at the name check and no
    // request goes out.
    await save();
    expect(screen.getByText('اكتب اسمك')).toBeInTheDocument();
    expect(fake.Api.updateMyProfile).not.toHaveBeenCalled();
  });

  it('saves a new picture for someone who signed up with a 52-character name', async () => {
    installFakeImagePicker([picture]);
    const long = 'عبد الرحمن بن محمد بن عبد الله بن يوسف الحوراني الكب';
    // Guards the fixture itself: the case is only worth something while the name really has 52
    // characters, which is under the limit of 60.
    expect(long).toHaveLength(52);
    const onClose = open(profile({ full_name: long }));
    await choose('اختار من الصور');
    await save();
    // The last argument is the previously stored path, null here because this profile starts
    // without a picture.
    expect(fake.Api.updateMyProfile).toHaveBeenCalledWith(long, `${USER}/2.png`, null);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('says in English how long a name may be', () => {
    L.lang.set('en');
    expect(nameRefusal('a'.repeat(61))).toBe('The name is too long: 60 characters at most');
  });
});

describe('the picture', () => {
  it('uploads a picked picture from the front camera and replaces the old one', async () => {
    // The fake returns the list of requests it receives, which lets the test check the size,
    // quality and camera options as well as the result.
    const asked = installFakeImagePicker([picture]);
    const onClose = open(profile({ avatar_path: OLD }));
    await choose('صوّر هلق');
    expect(asked).toEqual([
      { source: 'camera', maxWidth: 600, maxHeight: 600, quality: 80, preferFrontCamera: true },
    ]);
    expect(screen.getByTestId('qilto:avatar-preview')).toBeInTheDocument();
    fireEvent.change(screen.getByTestId('qilto:name'), { target: { value: ' سامي الحوراني ' } });
    await save();
    expect(fake.Api.uploadAvatar).toHaveBeenCalledWith(picture.bytes, 'png');
    // The typed name arrives trimmed, the new path is the one the upload returned, and the old
    // path goes along as the third argument.
    expect(fake.Api.updateMyProfile).toHaveBeenCalledWith('سامي الحوراني', `${USER}/2.png`, OLD);
    // The gender was not touched, so it equals the profile's and its separate call is skipped.
    expect(fake.Api.setMyGender).not.toHaveBeenCalled();
    expect(screen.getByText('انحفظ ✅')).toBeInTheDocument();
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('shows the fallback at once on removal, and a later pick cancels the removal', async () => {
    installFakeImagePicker([picture]);
    open(profile({ avatar_path: OLD }));
    // A function rather than a stored element, because the image comes and goes between the steps
    // and has to be looked up afresh.
    const shown = () => screen.getByTestId('qilto:avatar').querySelector('img');
    expect(shown()).toHaveAttribute('src', fake.Api.avatarUrl(OLD));
    await choose('شيل الصورة');
    expect(shown()).toBeNull();
    await choose('اختار من الصور');
    await save();
    // Had the removal flag outlived the second pick, the picture would still have to win; what
    // counts is that the uploaded path is sent and not null.
    expect(fake.Api.updateMyProfile).toHaveBeenCalledWith('سامي', `${USER}/2.png`, OLD);
  });

  it('sends no picture path after a removal', async () => {
    open(profile({ avatar_path: OLD }));
    await choose('شيل الصورة');
    await save();
    expect(fake.Api.uploadAvatar).not.toHaveBeenCalled();
    expect(fake.Api.updateMyProfile).toHaveBeenCalledWith('سامي', null, OLD);
  });

  it('offers removal only while there is a picture', async () => {
    open(profile());
    fireEvent.click(screen.getByTestId('qilto:avatar-pick'));
    // Waiting for a row that is present proves the sheet has opened; without it the absence check
    // below would pass simply because nothing was rendered yet.
    await screen.findByText('اختار من الصور');
    expect(screen.queryByText('شيل الصورة')).toBeNull();
  });
});

describe('the gender', () => {
  // The sent column holds an argument list, so [null] means a call that clears the gender while a
  // bare null means no call. In the first row, tapping the already selected button deselects it,
  // which is why null is sent.
  it.each([
    { status: 'none', gender: 'f', tap: 'أنثى', sent: [null] },
    { status: 'pending', gender: null, tap: 'ذكر', sent: ['m'] },
    { status: 'approved', gender: null, tap: 'أنثى', sent: ['f'] },
    { status: 'none', gender: 'm', tap: null, sent: null },
  ])('$status with $gender, tapping $tap, sends $sent', async ({ status, gender, tap, sent }) => {
    open(profile({ driver_status: status, gender }));
    if (tap) fireEvent.click(screen.getByRole('button', { name: tap }));
    await save();
    if (sent) expect(fake.Api.setMyGender).toHaveBeenCalledWith(...sent);
    else expect(fake.Api.setMyGender).not.toHaveBeenCalled();
  });

  it.each([
    { gender: 'f', line: '👩 حسابك مسجّل كسائقة' },
    { gender: 'm', line: 'حسابك مسجّل كسائق' },
  ])('is fixed for an approved driver with gender $gender', ({ gender, line }) => {
    // With the gender fixed the screen shows a sentence in place of the toggle buttons, so the
    // lookup for a button finds nothing.
    open(profile({ driver_status: 'approved', gender }), true);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ذكر' })).toBeNull();
  });

  it('answers true on leaving when the name was saved but the gender was refused', async () => {
    // Only the second write fails: the profile update before it keeps its default success, which
    // produces a half-saved state.
    fake.Api.setMyGender.mockRejectedValue(new Error('offline'));
    const onClose = open(profile({ gender: 'm' }));
    fireEvent.click(screen.getByRole('button', { name: 'أنثى' }));
    await save();
    expect(screen.getByText(/تأكد من اتصال الإنترنت/)).toBeInTheDocument();
    // A failed save leaves the screen open. The true comes later, from the back button, because
    // the first write had already gone through.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('qilto:back'));
    expect(onClose).toHaveBeenCalledWith(true);
  });
});

it.each([
  { status: 'approved', editor: true },
  { status: 'pending', editor: true },
  { status: 'none', editor: false },
  { status: 'blocked', editor: false },
])('shows the vehicle photo editor for a $status driver: $editor', ({ status, editor }) => {
  // isDriver is true in each row, so the status alone decides whether the editor appears.
  open(profile({ driver_status: status }), true);
  expect(screen.queryByTestId('qilto:vehicle-photos-editor') !== null).toBe(editor);
});
