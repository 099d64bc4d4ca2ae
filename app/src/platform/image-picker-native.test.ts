/*
 * Runs the native image picker against a mocked camera plugin, a stubbed fetch and a mocked
 * encoder, so the cases check how the picker joins them. The plugin's webPath is fetched, the
 * picture goes to the encoder with the caller's options, and the encoder's result comes back.
 * Cancels and an empty gallery must end in null before the encoder runs, while other plugin errors
 * must reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Camera } from '@capacitor/camera';
import { encodePicture } from '@/platform/image-encode';
import { nativeImagePicker } from '@/platform/image-picker-native';

// The enums are part of the mock because the picker reads them while it builds the plugin's
// options.
vi.mock('@capacitor/camera', () => ({
  Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
  MediaTypeSelection: { Photo: 0 },
}));
vi.mock('@/platform/image-encode', () => ({ encodePicture: vi.fn() }));

const takePhoto = vi.mocked(Camera.takePhoto);
const chooseFromGallery = vi.mocked(Camera.chooseFromGallery);
const encode = vi.mocked(encodePicture);
const picked = { bytes: new Blob(), ext: 'jpg' as const, width: 600, height: 600 };

describe('the phone picker', () => {
  beforeEach(() => {
    encode.mockResolvedValue(picked);
    // Builds a new Response per call, since a body can be read only once; the default status 200
    // passes the picker's res.ok check.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob([new Uint8Array(3)], { type: 'image/jpeg' }))),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetAllMocks();
  });

  it('takes a photo with the front camera and scales it like the browser', async () => {
    takePhoto.mockResolvedValue({
      type: 0,
      saved: false,
      webPath: 'http://localhost/_capacitor_file_/a.jpg',
    });
    const opts = {
      source: 'camera' as const,
      maxWidth: 600,
      maxHeight: 600,
      quality: 80,
      preferFrontCamera: true,
    };
    expect(await nativeImagePicker.pick(opts)).toBe(picked);
    expect(takePhoto.mock.calls[0][0]).toMatchObject({ cameraDirection: 'FRONT' });
    expect(fetch).toHaveBeenCalledWith('http://localhost/_capacitor_file_/a.jpg');
    expect(encode.mock.calls[0][1]).toBe(opts);
  });

  // The third row has no code, so it is recognised by the word "cancelled" in its message.
  it.each([
    { name: 'the camera is cancelled', camera: true, fails: { code: 'OS-PLUG-CAMR-0006' } },
    { name: 'the gallery is cancelled', camera: false, fails: { code: 'OS-PLUG-CAMR-0020' } },
    {
      name: 'the gallery says cancelled',
      camera: false,
      fails: new Error('User cancelled photos app'),
    },
    { name: 'the gallery comes back empty', camera: false, fails: null },
  ])('answers nothing when $name', async ({ camera, fails }) => {
    const call = camera ? takePhoto : chooseFromGallery;
    if (fails) call.mockRejectedValue(fails);
    else chooseFromGallery.mockResolvedValue({ results: [] });
    const r = await nativeImagePicker.pick({
      source: camera ? 'camera' : 'gallery',
      maxWidth: 1600,
      quality: 80,
    });
    expect(r).toBeNull();
    expect(encode).not.toHaveBeenCalled();
  });

  it('passes other failures on', async () => {
    // Neither the code nor the message marks a cancel, so pick must rethrow this instead of
    // answering null.
    chooseFromGallery.mockRejectedValue({
      code: 'OS-PLUG-CAMR-0005',
      message: 'Gallery permission denied',
    });
    await expect(
      nativeImagePicker.pick({ source: 'gallery', maxWidth: 1600, quality: 80 }),
    ).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0005' });
  });
});
