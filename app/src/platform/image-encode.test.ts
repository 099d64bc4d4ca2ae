/*
 * Checks the size arithmetic and the choice of output type without decoding or drawing a picture.
 * `encodeFitting` takes its encoder as a parameter, so the tests hand it one that returns blobs of
 * a chosen type and size and records which types were asked for, in order.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, encodeFitting, fitWithin } from '@/platform/image-encode';

describe('fitWithin', () => {
  it.each([
    { name: 'a wide photo to a width bound', in: [4000, 3000, 1800], out: [1800, 1350] },
    { name: 'a tall photo, width bound only', in: [3000, 4000, 1800], out: [1800, 2400] },
    { name: 'a tall photo into a square', in: [3000, 4000, 1280, 1280], out: [960, 1280] },
    { name: 'a wide photo into a square', in: [4000, 3000, 600, 600], out: [600, 450] },
    { name: 'a small picture stays as it is', in: [500, 300, 1800], out: [500, 300] },
    { name: 'a sliver keeps one pixel', in: [10000, 2, 600, 600], out: [600, 1] },
  ])('$name', ({ in: [w, h, mw, mh], out }) => {
    // With three inputs `mh` is undefined and the height has no bound: 3000 x 4000 to width 1800
    // scales by 0.6 and gives 1800 x 2400.
    const s = fitWithin(w, h, mw, mh);
    // For the sliver the scale is 600 / 10000 = 0.06; the height 0.12 rounds to 0 and is raised to
    // 1.
    expect([s.width, s.height]).toEqual(out);
  });
});

function blob(type: string, size = 1000): Blob {
  return new Blob([new Uint8Array(size)], { type });
}

describe('encodeFitting', () => {
  // One byte over the limit; a picture of exactly the limit is still accepted.
  const big = MAX_PICTURE_BYTES + 1;
  it.each([
    {
      name: 'JPEG stays JPEG',
      source: 'image/jpeg',
      answers: {},
      asked: ['image/jpeg'],
      ext: 'jpg',
    },
    { name: 'PNG stays PNG', source: 'image/png', answers: {}, asked: ['image/png'], ext: 'png' },
    {
      name: 'WebP stays WebP',
      source: 'image/webp',
      answers: {},
      asked: ['image/webp'],
      ext: 'webp',
    },
    {
      name: 'HEIC becomes JPEG',
      source: 'image/heic',
      answers: {},
      asked: ['image/jpeg'],
      ext: 'jpg',
    },
    {
      name: 'a GIF becomes JPEG',
      source: 'image/gif',
      answers: {},
      asked: ['image/jpeg'],
      ext: 'jpg',
    },
    {
      name: 'an untyped file becomes JPEG',
      source: '',
      answers: {},
      asked: ['image/jpeg'],
      ext: 'jpg',
    },
    {
      name: 'a browser without WebP writing answers PNG: named png',
      source: 'image/webp',
      answers: { 'image/webp': blob('image/png') },
      asked: ['image/webp'],
      ext: 'png',
    },
    {
      name: 'a PNG too large for the bucket falls back to JPEG',
      source: 'image/png',
      answers: { 'image/png': blob('image/png', big) },
      asked: ['image/png', 'image/jpeg'],
      ext: 'jpg',
    },
  ])('$name', async ({ source, answers, asked, ext }) => {
    const seen: string[] = [];
    const out = await encodeFitting(source, async (type) => {
      seen.push(type);
      // A type without a scripted answer yields 1000 bytes of just that type, so a row lists only
      // the exceptions.
      return (answers as Record<string, Blob>)[type] ?? blob(type);
    });
    expect(seen).toEqual(asked);
    expect(out.ext).toBe(ext);
    // Only for JPEG does the extension differ from the name in the type.
    expect(out.blob.type).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
  });

  it('refuses a picture that stays too large', async () => {
    // JPEG is already the last resort, so the oversized first result is not encoded again and the
    // call rejects.
    await expect(encodeFitting('image/jpeg', async (t) => blob(t, big))).rejects.toThrow();
  });
});
