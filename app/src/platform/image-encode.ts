import type { ImageExt, PickImageOptions, PickedImage } from '@/platform/image-picker';

// The shared second half of both real pickers: decode the chosen picture, scale it into the
// caller's bounds and write it again, so what is uploaded is small and its type is known.

/** The storage buckets refuse larger objects. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The size that fits `width` x `height` into the bounds, keeping the proportions; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight?: number,
): { width: number; height: number } {
  const s = Math.min(1, maxWidth / width, maxHeight ? maxHeight / height : Infinity);
  return {
    width: Math.max(1, Math.round(width * s)),
    height: Math.max(1, Math.round(height * s)),
  };
}

/** The extension of an encoded picture's type; none for a type the buckets do not take. */
export function extOfType(type: string): ImageExt | null {
  switch (type.toLowerCase()) {
    case 'image/jpeg':
      return 'jpg';
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    default:
      return null;
  }
}

/** PNG keeps its transparency and WebP its compression; everything else becomes JPEG. */
export function outputType(sourceType: string): string {
  const t = sourceType.toLowerCase();
  return t === 'image/png' || t === 'image/webp' ? t : 'image/jpeg';
}

export type Encoder = (type: string) => Promise<Blob>;

/**
 * Writes the picture in the type its source suggests, or as JPEG when that type came out too
 * large or not at all (a browser that cannot write WebP answers PNG). The extension is read
 * from the bytes' own type, never from the request.
 */
export async function encodeFitting(
  sourceType: string,
  encode: Encoder,
): Promise<{ blob: Blob; ext: ImageExt }> {
  const wanted = outputType(sourceType);
  const first = await encode(wanted);
  const ext = extOfType(first.type);
  if (ext && first.size <= MAX_PICTURE_BYTES) return { blob: first, ext };
  const jpeg = wanted === 'image/jpeg' ? first : await encode('image/jpeg');
  if (extOfType(jpeg.type) !== 'jpg' || jpeg.size > MAX_PICTURE_BYTES) {
    throw new Error('the picture cannot be written small enough');
  }
  return { blob: jpeg, ext: 'jpg' };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // The camera's orientation tag is applied, so a portrait photo stays upright.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be written'))),
      type,
      quality,
    ),
  );
}

/** Decodes `file`, scales it into the bounds of `opts` and writes it at its quality. */
export async function encodePicture(file: Blob, opts: PickImageOptions): Promise<PickedImage> {
  const picture = await decode(file);
  try {
    const size = fitWithin(picture.width, picture.height, opts.maxWidth, opts.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    ctx.imageSmoothingQuality = 'high';
    const draw = (opaque: boolean) => {
      ctx.clearRect(0, 0, size.width, size.height);
      // JPEG has no transparency: see-through parts become white, not black.
      if (opaque) {
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, size.width, size.height);
      }
      ctx.drawImage(picture.source, 0, 0, size.width, size.height);
    };
    const quality = Math.min(100, Math.max(0, opts.quality)) / 100;
    const { blob, ext } = await encodeFitting(file.type, async (type) => {
      draw(type === 'image/jpeg');
      return canvasBlob(canvas, type, quality);
    });
    return { bytes: blob, ext, width: size.width, height: size.height };
  } finally {
    picture.close();
  }
}
