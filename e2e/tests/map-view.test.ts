import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import { asOperator, fillPhoneSignUp, journey, screenshots } from '../lib/journey.ts';

const local = `096${String(Date.now()).slice(-7)}`;
const shot = screenshots('map-view');

/** Pixels of a screenshot within `tol` of a colour, counted by the page's own image decoder. */
async function pixelsLike(page: Page, png: Buffer, rgb: [number, number, number], tol = 3) {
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

async function setProvider(value: string) {
  const res = await asOperator('/rest/v1/rpc/admin_set_setting', {
    method: 'POST',
    body: JSON.stringify({ p_column: 'map_provider', p_value: value }),
  });
  assert.equal(res.status, 200, await res.text());
}

describe('map view journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  after(() => setProvider('osm'));

  it('draws the raster tiles dark, then the vector map when the operator switches to it', async () => {
    const outside = process.env.QILTO_E2E_OUTSIDE_URL!;
    const page = await openApp();
    const asked = { engine: 0, raster: 0, vector: 0, description: 0, rtl: [] as string[] };
    page.on('request', (r) => {
      const url = r.url();
      if (/\/map-engine-[^/]*\.js$/.test(url)) asked.engine++;
      if (url.includes('rtl-text')) asked.rtl.push(url);
      if (!url.startsWith(outside)) return;
      if (url.includes('/tiles/') && url.endsWith('.png')) asked.raster++;
      if (url.includes('/vector/tiles/')) asked.vector++;
      if (url.endsWith('/vector/planet')) asked.description++;
    });
    // The first screens do without the map engine.
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth').waitFor();
    assert.equal(asked.engine, 0);
    await fillPhoneSignUp(page, local, 'رنا المصري');
    await page.getByTestId('qilto:auth-submit').click();

    // The settings row says "osm": raster tiles only, each through the dark colour matrix, so
    // the stand-in's light blue water (170, 211, 223) shows as (19, 60, 72).
    const map = page.getByTestId('qilto:map');
    await map.locator('canvas').waitFor();
    assert.equal(await page.getByTestId('qilto:map-attribution').innerText(), '© OpenStreetMap');
    await waitUntil(
      async () => (await pixelsLike(page, await map.screenshot(), [19, 60, 72])) > 0.02,
    );
    assert.equal(asked.engine, 1);
    assert.ok(asked.raster > 0);
    assert.equal(asked.vector, 0);
    await shot(page, '1-raster-dark');

    // The vector map: the description once, then its tiles in the app's dark style.
    await setProvider('ofm');
    await page.reload();
    await map.locator('canvas').waitFor();
    assert.equal(
      await page.getByTestId('qilto:map-attribution').innerText(),
      'OpenFreeMap © OpenMapTiles © OpenStreetMap',
    );
    await waitUntil(
      async () => (await pixelsLike(page, await map.screenshot(), [11, 34, 51])) > 0.01,
    );
    assert.ok(asked.vector > 0);
    assert.equal(asked.description, 1);
    // Arabic labels are shaped by the right-to-left plugin from the app's own files.
    assert.ok(asked.rtl.length > 0);
    assert.ok(asked.rtl.every((url) => url.startsWith(new URL(page.url()).origin)));
    await shot(page, '2-vector-dark');
  });
});

async function waitUntil(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the map never showed what was expected');
    await new Promise((r) => setTimeout(r, 250));
  }
}
