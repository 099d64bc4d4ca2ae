import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backendFromEnv } from '../lib/app.ts';
import { asOperator, fillPhoneSignUp, journey, screenshots } from '../lib/journey.ts';
import { pixelsLike, waitUntil } from '../lib/map.ts';

const local = `096${String(Date.now()).slice(-7)}`;
const shot = screenshots('map-view');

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
    // In Daraa, where the stand-in's vector tiles have their streets and water.
    const page = await openApp({ geolocation: { latitude: 32.6189, longitude: 36.1021 } });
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
    // With a recovery e-mail, so no reminder opens over the map.
    await page.getByTestId('qilto:auth-recovery').fill(`rana.${local}@example.com`);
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

    // Dragged with a mouse, from the map or from the pin's card over it, the map selects no text
    // (the drag would stretch a selection over the request panel).
    const label = page.getByTestId('qilto:pin-label');
    await label.filter({ hasNotText: 'عم نحدد العنوان' }).waitFor();
    for (const from of [label, map.locator('canvas')]) {
      const box = (await from.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + Math.min(box.height / 2, 12);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 40, y + 200, { steps: 8 });
      await page.mouse.up();
      assert.equal(await page.evaluate(() => document.getSelection()?.toString()), '');
    }
  });
});
