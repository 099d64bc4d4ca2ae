import { Capacitor } from '@capacitor/core';
import type { ImageBytes } from '@/api-money';
import { browserImagePicker } from '@/platform/image-picker-browser';
import { nativeImagePicker } from '@/platform/image-picker-native';

// One picker for every picture of the app (avatars, vehicle photos, documents, receipts): the
// camera or the gallery, scaled down to the caller's bounds and re-encoded, so no picture passes
// the buckets' size limit and a file's extension always matches its bytes.

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** The largest width in pixels; the height follows the picture's proportions. */
  maxWidth: number;
  /** The largest height in pixels, when there is one. */
  maxHeight?: number;
  /** JPEG / WebP quality, 0 to 100. */
  quality: number;
  /** Ask for the front camera (avatars). */
  preferFrontCamera?: boolean;
}

export type ImageExt = 'jpg' | 'png' | 'webp';

export interface PickedImage {
  bytes: ImageBytes;
  /** The extension that matches the bytes' format. */
  ext: ImageExt;
  width: number;
  height: number;
}

export interface ImagePickerPlatform {
  /** The picked picture, or null when the user backed out. Raises when the picker failed. */
  pick(opts: PickImageOptions): Promise<PickedImage | null>;
}

// The camera plugin on the phone; a file input in the browser.
let platform: ImagePickerPlatform = Capacitor.isNativePlatform()
  ? nativeImagePicker
  : browserImagePicker;

export function pickImage(opts: PickImageOptions): Promise<PickedImage | null> {
  return platform.pick(opts);
}

export function setImagePickerPlatform(next: ImagePickerPlatform): void {
  platform = next;
}
