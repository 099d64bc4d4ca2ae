// Looking at the map in a journey: what share of its pixels has a colour, and waiting for tiles.
import type { Page } from 'playwright-core';

/**
 * The pixels of a screenshot within `tol` of a colour, decoded by the page itself: how many of
 * all, and where they are (in the screenshot's own pixels) when `where` is asked for.
 */
async function colourIn(
  page: Page,
  png: Buffer,
  rgb: [number, number, number],
  tol: number,
  where: boolean,
): Promise<{ share: number; at: Array<[number, number]> }> {
  return page.evaluate(
    async ({ b64, rgb, tol, where }) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const img = await createImageBitmap(blob);
      const ctx = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      let n = 0;
      const at: Array<[number, number]> = [];
      for (let i = 0; i < px.length; i += 4) {
        if (
          Math.abs(px[i] - rgb[0]) <= tol &&
          Math.abs(px[i + 1] - rgb[1]) <= tol &&
          Math.abs(px[i + 2] - rgb[2]) <= tol
        ) {
          n++;
          if (where) at.push([(i / 4) % img.width, Math.floor(i / 4 / img.width)]);
        }
      }
      return { share: n / (px.length / 4), at };
    },
    { b64: png.toString('base64'), rgb, tol, where },
  );
}

/** The share of a screenshot's pixels within `tol` of a colour. */
export async function pixelsLike(
  page: Page,
  png: Buffer,
  rgb: [number, number, number],
  tol = 3,
): Promise<number> {
  return (await colourIn(page, png, rgb, tol, false)).share;
}

/** Where a screenshot's pixels within `tol` of a colour are, in the screenshot's own pixels. */
export async function pixelsAt(
  page: Page,
  png: Buffer,
  rgb: [number, number, number],
  tol = 3,
): Promise<Array<[number, number]>> {
  return (await colourIn(page, png, rgb, tol, true)).at;
}

/** Polls `check` until it holds (the map draws in its own time). */
export async function waitUntil(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the map never showed what was expected');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Waits until the map shows its dark raster tiles (the stand-in's water, drawn dark). */
export async function waitForTiles(page: Page): Promise<void> {
  const map = page.getByTestId('qilto:map');
  await waitUntil(
    async () => (await pixelsLike(page, await map.screenshot(), [19, 60, 72])) > 0.01,
  );
}
