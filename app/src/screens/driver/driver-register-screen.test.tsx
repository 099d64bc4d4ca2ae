/*
 * Tests the driver registration form through what a driver sees and taps, with `Api` replaced by
 * mocks. A test opens the screen for a profile, uses the helpers to fill fields, upload pictures
 * and send, and then checks the texts, the recorded calls and whether `onClose` was told of
 * success. The cases go from the plain form rules to a new applicant and on to pending, blocked
 * and approved drivers. The mocks are shared by the whole module, so they get their default
 * answers before each test and are reset after it.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { driverDocKinds } from '@/api-money';
import { L } from '@/i18n';
import { Profile, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import type { PickedImage } from '@/platform/image-picker';
import { installFakeImagePicker } from '@/test-support/fake-image-picker';
import { toast } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import {
  DriverRegisterScreen,
  missingDocsMessage,
  required,
} from '@/screens/driver/driver-register-screen';

/**
 * Vitest moves `vi.mock` above the imports, so its factory needs an object that exists by then; an
 * ordinary constant would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  Api: {
    driverDocs: vi.fn(),
    uploadDriverDoc: vi.fn(),
    applyAsDriver: vi.fn(),
    setMyGender: vi.fn(),
    driverDocKinds: (): Map<string, string> => new Map(),
  },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));
// Assigned down here because imports can't be used inside the hoisted block. Users of the mocked
// `Api` thus get the real document kinds, and as this is no `vi.fn()`, the reset after each test
// leaves it alone.
fake.Api.driverDocKinds = driverDocKinds;

const USER = '5d4c7a8e-1111-4222-8333-000000000001';
const picture: PickedImage = { bytes: new Blob(['x']), ext: 'png', width: 1800, height: 1200 };

/**
 * Fields in `m` come last and win over the defaults. Without a `driver_status` the profile stands
 * for a new applicant.
 */
function profile(m: Row = {}): Profile {
  return Profile.fromMap({ id: USER, full_name: 'ليلى', phone: '+963944000111', ...m });
}

/**
 * Builds an answer of the document listing: `links('id')` is a map with one entry, and a kind left
 * out counts as not uploaded.
 */
function links(...kinds: string[]): Map<string, string> {
  return new Map(kinds.map((k) => [k, `https://storage.test/${k}?token=1`]));
}

/** A promise and the hands that settle it. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously, so `resolve` is set before
  // the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Renders MessageHost next to the form, since refusals and upload results appear there as
 * messages. The returned spy tells whether the form closed, and with what result.
 */
function open(p: Profile) {
  const onClose = vi.fn();
  render(
    <NavigatorHost>
      <DriverRegisterScreen profile={p} onClose={onClose} />
      <MessageHost />
    </NavigatorHost>,
  );
  return onClose;
}

function fill(model: string, color: string, plate: string) {
  fireEvent.change(screen.getByLabelText(/الموديل/), { target: { value: model } });
  fireEvent.change(screen.getByLabelText('اللون'), { target: { value: color } });
  fireEvent.change(screen.getByLabelText('رقم اللوحة'), { target: { value: plate } });
}

/**
 * Limits queries to one document, because the rows share the same button and status texts.
 */
function docRow(label: string) {
  return within(screen.getByRole('group', { name: label }));
}

/** Chooses the camera in the source sheet and waits until the sheet has gone. */
async function chooseCamera() {
  fireEvent.click(await screen.findByText('صوّر بالكاميرا'));
  await waitForElementToBeRemoved(() => screen.queryByTestId('qilto:image-source'));
}

async function uploadFromCamera(label: string) {
  // No name is given: the row's single button changes its label after an upload, and the helper
  // should work in both states.
  fireEvent.click(docRow(label).getByRole('button'));
  await chooseCamera();
  await screen.findByText('انرفعت ✅');
}

function send() {
  fireEvent.click(screen.getByTestId('qilto:driver-register-send'));
}

beforeEach(() => {
  // The language is global and some tests switch it to English, while the helpers find fields by
  // their Arabic labels.
  L.lang.set('ar');
  toast('');
  fake.Api.driverDocs.mockResolvedValue(new Map());
  fake.Api.uploadDriverDoc.mockResolvedValue(undefined);
  fake.Api.applyAsDriver.mockResolvedValue(undefined);
});
afterEach(() => {
  act(() => popToRoot());
  // Also discards `Once` answers that a test queued but didn't use, which would otherwise reach
  // the next test.
  vi.resetAllMocks();
});

describe('the form rules', () => {
  // Text made only of spaces counts as blank, while spaces around a real value are no error. The
  // rule returns the message to show, or null.
  it.each([
    { value: '   ', error: 'مطلوب' },
    { value: '', error: 'مطلوب' },
    { value: null, error: 'مطلوب' },
    { value: ' Kia ', error: null },
  ])('required($value) is $error', ({ value, error }) => {
    expect(required(value)).toBe(error);
  });

  // Null means nothing is missing. Otherwise the missing labels are listed in the order identity,
  // licence, vehicle papers, whatever is present: with only `id`, the other two follow, joined by
  // the Arabic comma, or by a Latin one in English.
  it.each([
    { lang: 'ar' as const, have: ['id', 'license', 'car'], out: null },
    { lang: 'ar' as const, have: ['id', 'car'], out: 'ارفع صورة: شهادة السواقة' },
    {
      lang: 'ar' as const,
      have: ['id'],
      out: 'ارفع صورة: شهادة السواقة، أوراق المركبة (الميكانيك)',
    },
    {
      lang: 'en' as const,
      have: ['license'],
      out: 'Upload a photo of: ID card, Vehicle registration',
    },
  ])('missing documents in $lang with $have: $out', ({ lang, have, out }) => {
    L.lang.set(lang);
    expect(missingDocsMessage(links(...have))).toBe(out);
  });
});

describe('a new applicant', () => {
  it('uploads the three documents and sends the trimmed application', async () => {
    const picks = installFakeImagePicker([picture, picture, picture]);
    const onClose = open(profile());
    // Queued after `open`, whose first listing has already taken the empty default. Each of these
    // three answers therefore belongs to the listing that follows one upload.
    fake.Api.driverDocs
      .mockResolvedValueOnce(links('id'))
      .mockResolvedValueOnce(links('id', 'license'))
      .mockResolvedValueOnce(links('id', 'license', 'car'));
    await uploadFromCamera('الهوية الشخصية');
    await uploadFromCamera('شهادة السواقة');
    await uploadFromCamera('أوراق المركبة (الميكانيك)');
    expect(docRow('شهادة السواقة').getByText('مرفوعة ✅')).toBeInTheDocument();
    expect(docRow('شهادة السواقة').getByRole('button', { name: 'تغيير' })).toBeEnabled();
    // Checks the options handed to the picker too: all three requests ask for the camera, a width
    // of at most 1800 and quality 80.
    expect(picks).toEqual(Array(3).fill({ source: 'camera', maxWidth: 1800, quality: 80 }));
    expect(fake.Api.uploadDriverDoc.mock.calls).toEqual([
      ['id', picture.bytes, 'png'],
      ['license', picture.bytes, 'png'],
      ['car', picture.bytes, 'png'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'سائقة' }));
    expect(screen.getByText(/بتوصلك طلبات «سائقة»/)).toBeInTheDocument();
    // The spaces around each value are there to be trimmed; the expected call below has none. The
    // vehicle type is never touched and goes out as taxi.
    fill(' كيا ريو 2012 ', ' أبيض ', ' 123456 ');
    expect(screen.getByLabelText('رقم اللوحة')).toHaveAttribute('maxLength', '20');
    send();
    // An empty async `act` lets pending promises and the renders they cause finish, so the call
    // and the closing can be checked directly.
    await act(async () => {});
    expect(fake.Api.applyAsDriver).toHaveBeenCalledWith({
      gender: 'f',
      vehicleType: 'taxi',
      model: 'كيا ريو 2012',
      color: 'أبيض',
      plate: '123456',
    });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('is refused with the missing licence and sends nothing', async () => {
    fake.Api.driverDocs.mockResolvedValue(links('id', 'car'));
    open(profile());
    // Lets the listing arrive first. Before that no document is known, and the refusal would name
    // all three instead of the licence.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'سائق' }));
    fill('Kia', 'white', '1');
    send();
    expect(await screen.findByText('ارفع صورة: شهادة السواقة')).toBeInTheDocument();
    expect(fake.Api.applyAsDriver).not.toHaveBeenCalled();
  });

  it('shows "required" under blank fields and asks who drives once they are filled', async () => {
    fake.Api.driverDocs.mockResolvedValue(links('id', 'license', 'car'));
    // The gender is filled in from the profile, so the first attempt can fail only on the blank
    // fields.
    open(profile({ gender: 'm' }));
    await act(async () => {});
    fill('  ', 'white', '');
    send();
    // Two messages, for the model made of spaces and the empty plate; the colour is filled.
    expect(screen.getAllByText('مطلوب')).toHaveLength(2);
    fill('Kia', 'white', '1');
    // Tapping the chosen segment again clears the choice.
    fireEvent.click(screen.getByRole('button', { name: 'سائق' }));
    send();
    expect(await screen.findByText('اختار: سائق أو سائقة')).toBeInTheDocument();
    expect(fake.Api.applyAsDriver).not.toHaveBeenCalled();
  });

  it('keeps an upload shown when the listing started before it answers last', async () => {
    const first = deferred<Map<string, string>>();
    // The listing from opening is held back, while the one after the upload answers at once. When
    // the older one finally resolves empty, its answer must not wipe the row.
    fake.Api.driverDocs.mockReturnValueOnce(first.promise).mockResolvedValueOnce(links('id'));
    installFakeImagePicker([picture]);
    open(profile());
    await uploadFromCamera('الهوية الشخصية');
    await act(async () => first.resolve(new Map()));
    expect(docRow('الهوية الشخصية').getByText('مرفوعة ✅')).toBeInTheDocument();
  });

  // A sheet closed with Escape never reaches the picker, so nothing is asked. Choosing the gallery
  // asks once, and the fake answers null as a cancelled picker does.
  it.each([
    { name: 'a cancelled sheet', answer: null, picks: 0 },
    { name: 'a cancelled picker', answer: 'gallery', picks: 1 },
  ])('uploads nothing after $name', async ({ answer, picks }) => {
    const asked = installFakeImagePicker([null]);
    open(profile());
    fireEvent.click(docRow('الهوية الشخصية').getByRole('button', { name: 'رفع' }));
    if (answer) fireEvent.click(await screen.findByText('اختار من الصور'));
    else fireEvent.keyDown(await screen.findByTestId('qilto:image-source'), { key: 'Escape' });
    // Gives an unwanted upload the time to start, without which the check for no call would prove
    // little.
    await act(async () => {});
    expect(asked).toHaveLength(picks);
    expect(fake.Api.uploadDriverDoc).not.toHaveBeenCalled();
  });

  it('shows a failed upload and lets the row be tried again', async () => {
    installFakeImagePicker([picture]);
    // A plain Error is shown as the general connection message, unlike a DatabaseError, whose own
    // text appears in the later tests.
    fake.Api.uploadDriverDoc.mockRejectedValue(new Error('offline'));
    open(profile());
    fireEvent.click(docRow('الهوية الشخصية').getByRole('button', { name: 'رفع' }));
    await chooseCamera();
    expect(await screen.findByText(/تأكد من اتصال الإنترنت/)).toBeInTheDocument();
    expect(docRow('الهوية الشخصية').getByRole('button', { name: 'رفع' })).toBeEnabled();
  });
});

describe('a registered driver', () => {
  // The listing keeps its empty default, so a successful save shows that missing documents hold
  // back a new applicant but not a driver who is already registered.
  it('saves changed data while pending, without any document', async () => {
    const onClose = open(
      profile({
        driver_status: 'pending',
        gender: 'm',
        vehicle_type: 'plane',
        vehicle_model: 'Kia',
        vehicle_color: 'white',
        plate_number: '77',
      }),
    );
    await act(async () => {});
    // An unknown type starts at taxi.
    expect(screen.getByRole('combobox', { name: 'نوع المركبة' })).toHaveTextContent('تكسي');
    fireEvent.change(screen.getByLabelText('اللون'), { target: { value: 'أسود' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await act(async () => {});
    // The untouched plate goes along with the changed colour: the form sends its whole content,
    // not just the difference.
    expect(fake.Api.applyAsDriver).toHaveBeenCalledWith(
      expect.objectContaining({ vehicleType: 'taxi', color: 'أسود', plate: '77' }),
    );
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('stays open with the refusal when the backend says no', async () => {
    fake.Api.applyAsDriver.mockRejectedValue(
      new DatabaseError('لتغيير نوع المركبة أو اللوحة تواصل مع الإدارة', 'P0001'),
    );
    const onClose = open(
      profile({ driver_status: 'blocked', gender: 'f', vehicle_model: 'K', vehicle_color: 'c' }),
    );
    // The profile has no plate, so the field must be filled for the form to get past its own check
    // and reach the backend's refusal.
    fill('Kia', 'white', '9');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(
      await screen.findByText('لتغيير نوع المركبة أو اللوحة تواصل مع الإدارة'),
    ).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'حفظ' })).toBeEnabled();
  });

  // An approved driver's vehicle data is locked in both cases. The gender is locked only once it
  // is set; while it is null it can still be chosen and saved.
  it.each([
    { gender: 'f', genderLocked: true },
    { gender: null, genderLocked: false },
  ])('approved with gender $gender: read only, no documents', ({ gender, genderLocked }) => {
    open(
      profile({
        driver_status: 'approved',
        gender,
        vehicle_type: 'van',
        vehicle_model: 'H1',
        vehicle_color: 'white',
        plate_number: '55',
      }),
    );
    expect(screen.getByLabelText('رقم اللوحة')).toHaveAttribute('readonly');
    expect(screen.getByText('لتغيير بيانات السيارة تواصل مع الإدارة')).toBeInTheDocument();

    expect(screen.getByRole('combobox', { name: 'نوع المركبة' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    expect(screen.queryByText('الوثائق')).toBeNull();
    expect(screen.queryByTestId('qilto:driver-register-send')).toBeNull();
    // With the documents section absent, their links aren't even requested.
    expect(fake.Api.driverDocs).not.toHaveBeenCalled();
    const woman = screen.getByRole('button', { name: 'سائقة' });
    if (genderLocked) expect(woman).toBeDisabled();
    else expect(woman).toBeEnabled();
    // Only a gender still open can be saved here.
    expect(screen.queryByTestId('qilto:driver-gender-save') === null).toBe(genderLocked);
  });

  it('saves the gender an approved driver picks, once, and shows a refusal', async () => {
    const approved = profile({ driver_status: 'approved', gender: null, plate_number: '55' });
    // Only the first save is refused. The second meets the bare mock, whose undefined result
    // counts as success when awaited.
    fake.Api.setMyGender.mockRejectedValueOnce(new DatabaseError('غير مسموح', 'P0001'));
    const onClose = open(approved);
    const save = screen.getByTestId('qilto:driver-gender-save');
    // Nothing is chosen yet, so there is nothing to save.
    expect(save).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'سائقة' }));
    fireEvent.click(save);
    expect(await screen.findByText('غير مسموح')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(save);
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // Two entries for two taps: the choice survives the refusal and is sent again unchanged. It
    // goes through its own call and not through the application.
    expect(fake.Api.setMyGender.mock.calls).toEqual([['f'], ['f']]);
    expect(fake.Api.applyAsDriver).not.toHaveBeenCalled();
  });
  it('says in English how to change the locked data', () => {
    // Replaces the Arabic set before each test, and does so ahead of rendering so that the first
    // render is already in English.
    L.lang.set('en');
    open(profile({ driver_status: 'approved', plate_number: '55' }));
    expect(screen.getByText('To change the vehicle details, contact support')).toBeInTheDocument();
  });
});
