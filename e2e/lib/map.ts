// Looking at the map in a journey: what share of its pixels has a colour, and waiting for tiles.
import type { Page } from 'playwright-core';

/** The share of a screenshot's pixels within `tol` of a colour, decoded by the page itself. */
export async function pixelsLike(
  page: Page,
  png: Buffer,
  rgb: [number, number, number],
  tol = 3,
): Promise<number> {
  return page.evaluate(
    async ({ b64, rgb, tol }) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const img = await createImageBitmap(blob);
      const ctx = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (
          Math.abs(px[i] - rgb[0]) <= tol &&
          Math.abs(px[i + 1] - rgb[1]) <= tol &&
          Math.abs(px[i + 2] - rgb[2]) <= tol
        ) {
          n++;
        }
      }
      return n / (px.length / 4);
    },
    { b64: png.toString('base64'), rgb, tol },
  );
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
