import {
  setImagePickerPlatform,
  type PickImageOptions,
  type PickedImage,
} from '@/platform/image-picker';

/**
 * Answers each pick with the next scripted result (a picture, null for a cancel, or an error to
 * raise); the returned list records the options of every pick.
 */
export function installFakeImagePicker(
  results: Array<PickedImage | null | Error> = [],
): PickImageOptions[] {
  const asked: PickImageOptions[] = [];
  setImagePickerPlatform({
    async pick(opts) {
      asked.push(opts);
      const next = results.length > 0 ? results.shift()! : null;
      if (next instanceof Error) throw next;
      return next;
    },
  });
  return asked;
}
