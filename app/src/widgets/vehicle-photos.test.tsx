/*
 * Exercises the vehicle photo editor and the read-only strip in a simulated DOM, with the backend
 * module replaced by mocks and the image picker by a fake. The editor tests set what the profile
 * read returns, render the editor with a possibly different starting list, act through the visible
 * controls, then compare the count text and the exact list sent to be saved. The default upload
 * and save results are set again before every test, because the mocks are reset after each one.
 * The strip tests need no backend answers beyond the photo URLs.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react';
import { L } from '@/i18n';
import { Profile } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import type { PickedImage } from '@/platform/image-picker';
import { installFakeImagePicker } from '@/test-support/fake-image-picker';
import { toast } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { VehiclePhotosEditor, VehiclePhotosStrip } from '@/widgets/vehicle-photos';

/**
 * `vi.mock` is moved above the imports, so the object its factory reads has to be created through
 * `vi.hoisted` to exist by then. `vehiclePhotoUrl` is a plain function and so keeps working after
 * the mocks are reset.
 */
const fake = vi.hoisted(() => ({
  Api: {
    myProfile: vi.fn(),
    uploadVehiclePhoto: vi.fn(),
    setVehiclePhotos: vi.fn(),
    vehiclePhotoUrl: (path: string) => `https://storage.test/vehicle-photos/${path}`,
  },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const USER = '5d4c7a8e-1111-4222-8333-000000000001';
const photo = (n: number) => `${USER}/${n}.jpg`;
const picture: PickedImage = { bytes: new Blob(['x']), ext: 'webp', width: 1280, height: 960 };

function stored(...paths: string[]): Profile {
  return new Profile({
    id: USER,
    fullName: 'ليلى',
    phone: '',
    driverStatus: 'approved',
    vehiclePhotos: paths,
  });
}

function editor(initial: string[]) {
  render(
    <NavigatorHost>
      <VehiclePhotosEditor initialPaths={initial} />
      <MessageHost />
    </NavigatorHost>,
  );
}

const count = () => screen.getByTestId('qilto:vehicle-photo-count').textContent;

/**
 * Goes through the whole add flow: the add tile, the gallery choice, then the source sheet leaving
 * the page. The empty `act` at the end lets pending promises settle, so callers can assert on the
 * save and the count straight away.
 */
async function addFromGallery() {
  fireEvent.click(screen.getByTestId('qilto:vehicle-photo-add'));
  fireEvent.click(await screen.findByText('اختار من الصور'));
  await waitForElementToBeRemoved(() => screen.queryByTestId('qilto:image-source'));
  await act(async () => {});
}

beforeEach(() => {
  L.lang.set('ar');
  toast('');
  fake.Api.uploadVehiclePhoto.mockResolvedValue(photo(9));
  fake.Api.setVehiclePhotos.mockResolvedValue(undefined);
});
afterEach(() => {
  // Routes that a test left open are popped here, so the next test does not start on top of them.
  act(() => popToRoot());
  vi.resetAllMocks();
});

describe('VehiclePhotosEditor', () => {
  it('starts from the stored list, not the copy it was given', async () => {
    // The host's profile is older: a photo was added since and another removed.
    fake.Api.myProfile.mockResolvedValue(stored(photo(1), photo(2)));
    const asked = installFakeImagePicker([picture]);
    editor([photo(1), photo(3)]);
    await act(async () => {});
    // The given copy and the stored list both hold two photos, so this count cannot tell them
    // apart. The saved list below does: it has photo 2, which only the stored list holds, and not
    // photo 3.
    expect(count()).toBe('2/4');
    await addFromGallery();
    expect(asked).toEqual([{ source: 'gallery', maxWidth: 1280, maxHeight: 1280, quality: 78 }]);
    expect(fake.Api.uploadVehiclePhoto).toHaveBeenCalledWith(picture.bytes, 'webp');
    expect(fake.Api.setVehiclePhotos).toHaveBeenCalledWith([photo(1), photo(2), photo(9)]);
    expect(count()).toBe('3/4');
  });

  it('reads the stored list again before a change when the first read failed', async () => {
    // The reads are used up in order: one on mount, one by the first add, which stops before
    // uploading, and one by the second add. That last one yields photo 2, so the save is 2 and 9,
    // without the initial photo 1.
    fake.Api.myProfile
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(stored(photo(2)));
    installFakeImagePicker([picture, picture]);
    editor([photo(1)]);
    await act(async () => {});
    await addFromGallery();
    expect(await screen.findByText(/تأكد من اتصال الإنترنت/)).toBeInTheDocument();
    expect(fake.Api.uploadVehiclePhoto).not.toHaveBeenCalled();
    await addFromGallery();
    expect(fake.Api.setVehiclePhotos).toHaveBeenCalledWith([photo(2), photo(9)]);
  });

  it('offers no add tile at four and brings it back after a confirmed removal', async () => {
    const four = [1, 2, 3, 4].map(photo);
    fake.Api.myProfile.mockResolvedValue(stored(...four));
    editor(four);
    await act(async () => {});
    expect(count()).toBe('4/4');
    expect(screen.queryByTestId('qilto:vehicle-photo-add')).toBeNull();

    // Looked up anew on each call, since the tiles change between clicks. Index 1 is the second
    // tile, photo 2.
    const bins = () => screen.getAllByRole('button', { name: 'شيل الصورة' });
    fireEvent.click(bins()[1]);
    fireEvent.click(await screen.findByTestId('qilto:confirm-cancel'));
    // The cancelled dialog has to be gone before the bin is tapped again, or the next lookup could
    // find the old one.
    await waitForElementToBeRemoved(() => screen.queryByTestId('qilto:confirm-cancel'));
    expect(fake.Api.setVehiclePhotos).not.toHaveBeenCalled();

    fireEvent.click(bins()[1]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('شيل الصورة؟')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'شيل' }));
    await act(async () => {});
    expect(fake.Api.setVehiclePhotos).toHaveBeenCalledWith([photo(1), photo(3), photo(4)], {
      removed: [photo(2)],
    });
    expect(count()).toBe('3/4');
    expect(screen.getByTestId('qilto:vehicle-photo-add')).toBeInTheDocument();
  });

  it.each([
    { name: 'the upload', fail: 'uploadVehiclePhoto' as const },
    { name: 'the save', fail: 'setVehiclePhotos' as const },
  ])('keeps the tiles when $name fails', async ({ fail }) => {
    fake.Api.myProfile.mockResolvedValue(stored(photo(1)));
    // Overrides just one of the two defaults from `beforeEach`. In the save case the upload still
    // succeeds, yet the count must stay at 1/4.
    fake.Api[fail].mockRejectedValue(new Error('offline'));
    installFakeImagePicker([picture]);
    editor([photo(1)]);
    await act(async () => {});
    await addFromGallery();
    expect(await screen.findByText(/تأكد من اتصال الإنترنت/)).toBeInTheDocument();
    expect(count()).toBe('1/4');
    expect(screen.getByTestId('qilto:vehicle-photo-add')).toBeEnabled();
  });
});

describe('VehiclePhotosStrip', () => {
  it('takes no space without photos', () => {
    const { container } = render(<VehiclePhotosStrip paths={[]} height={70} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('opens the pager at the tapped photo', async () => {
    const scrolled: Element[] = [];
    // jsdom does not implement `scrollIntoView`, so a recorder stands in. It is a `function`, not
    // an arrow, because `this` is the element being scrolled.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    render(
      <NavigatorHost>
        <VehiclePhotosStrip paths={[photo(1), photo(2)]} height={70} />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'صور السيارة 2' }));
    const pager = await screen.findByTestId('qilto:vehicle-photo-pager');
    const pages = within(pager).getAllByRole('img');
    expect(pages.map((p) => p.getAttribute('src'))).toEqual([
      fake.Api.vehiclePhotoUrl(photo(1)),
      fake.Api.vehiclePhotoUrl(photo(2)),
    ]);
    // The label's number counts from 1, so "2" is index 1 here. The scrolled element is the page
    // two levels above the picture, and the equality also demands that there was just one scroll.
    expect(scrolled).toEqual([pages[1].parentElement!.parentElement]);
    fireEvent.click(within(pager).getByRole('button', { name: 'رجوع' }));
    expect(screen.queryByTestId('qilto:vehicle-photo-pager')).toBeNull();
  });
});
