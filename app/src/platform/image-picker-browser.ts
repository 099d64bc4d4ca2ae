import type { ImagePickerPlatform, PickImageOptions } from '@/platform/image-picker';
import { encodePicture } from '@/platform/image-encode';

/**
 * Lets the user choose one picture through a file input; none when the chooser was closed.
 * The camera asks the device for a capture (front or rear), the gallery for any image file.
 */
export function chooseFile(opts: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (opts.source === 'camera') {
      input.setAttribute('capture', opts.preferFrontCamera ? 'user' : 'environment');
    }
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const browserImagePicker: ImagePickerPlatform = {
  async pick(opts) {
    const file = await chooseFile(opts);
    return file ? encodePicture(file, opts) : null;
  },
};
