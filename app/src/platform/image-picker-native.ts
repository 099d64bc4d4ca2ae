import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import type { ImagePickerPlatform } from '@/platform/image-picker';
import { encodePicture } from '@/platform/image-encode';

// The plugin's own cancel codes (taking, choosing, editing a photo).
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);

/** Whether the plugin's error only says that the user backed out. */
export function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

async function chosenPath(
  source: 'camera' | 'gallery',
  front: boolean,
): Promise<string | undefined> {
  if (source === 'camera') {
    const photo = await Camera.takePhoto({
      correctOrientation: true,
      cameraDirection: front ? CameraDirection.Front : CameraDirection.Rear,
      saveToGallery: false,
      editable: 'no',
    });
    return photo.webPath;
  }
  const chosen = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
    correctOrientation: true,
    editable: 'no',
  });
  return chosen.results[0]?.webPath;
}

// The plugin hands over the full picture; it is scaled and written here like in the browser, so
// the bounds, the quality and the extension follow one rule on every platform.
export const nativeImagePicker: ImagePickerPlatform = {
  async pick(opts) {
    let path: string | undefined;
    try {
      path = await chosenPath(opts.source, opts.preferFrontCamera === true);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    if (!path) return null;
    const res = await fetch(path);
    if (!res.ok) throw new Error(`the picture could not be read (${res.status})`);
    return encodePicture(await res.blob(), opts);
  },
};
