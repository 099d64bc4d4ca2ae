import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifacts } from '../lib/app.ts';
import { afterIntro, asOperator, journey, screenshots } from '../lib/journey.ts';

const shot = screenshots('start-up');

describe('start-up', () => {
  const { openApp } = journey();

  it('plays the intro, phase by phase, into the role choice', async () => {
    const page = await openApp();
    // Each phase is caught by what the intro has painted, frame by frame.
    const phases: Array<[string, string]> = [
      // The wheat half grown: the clip's band starts between the top and the foot.
      [
        '1-wheat-grows',
        `(() => { const y = Number(document.querySelector('clipPath rect')?.getAttribute('y')); return y > 60 && y < 300; })()`,
      ],
      [
        '2-road-drawn',
        `document.querySelector('[data-testid="qilto:splash"] path')?.getAttribute('visibility') === 'visible'`,
      ],
      [
        '3-car-drives',
        `document.querySelector('[data-testid="qilto:splash"] g[visibility]')?.getAttribute('visibility') === 'visible'`,
      ],
      [
        '4-word-mark',
        `Number(document.querySelectorAll('[data-testid="qilto:splash"] image')[1]?.getAttribute('opacity')) >= 0.99`,
      ],
      // Halfway through the cross-fade, as the browser animates it.
      [
        '5-cross-fade',
        `(() => { const el = document.querySelector('[data-start="intro"]'); return !!el && Number(getComputedStyle(el).opacity) < 0.6; })()`,
      ],
    ];
    for (const [name, painted] of phases) {
      await page.waitForFunction(painted, undefined, { polling: 'raf' });
      // Taken during the intro on purpose (the shared taker waits it out).
      await page.screenshot({ path: join(artifacts, `start-up-${name}.png`) });
    }
    await page.getByTestId('qilto:splash').waitFor({ state: 'detached' });
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth-title').waitFor();
    await shot(page, '6-after-intro');
  });

  it("paints the intro's first frame before any script has run", async () => {
    const splash = (p: Page) =>
      p.evaluate(() => {
        const all = document.querySelectorAll('[data-testid="qilto:splash"]');
        return {
          count: all.length,
          wheat: all[0]?.querySelector('image')?.getAttribute('href'),
          background: all[0] ? getComputedStyle(all[0]).backgroundImage : null,
        };
      });
    // The app's script is held until the page has painted; meanwhile only index.html is there.
    let first: Awaited<ReturnType<typeof splash>> | null = null;
    const page = await openApp(async (p) => {
      await p.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await p.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
        first = await splash(p);
        await p.screenshot({ path: join(artifacts, 'start-up-0-first-frame.png') });
        await route.continue();
      });
    });
    assert.equal(first!.count, 1);
    assert.match(String(first!.wheat), /^\/assets\/wheat-[\w-]+\.svg$/);
    // The app's first render takes its place with the intro, on the same background (in Arabic,
    // right to left, too).
    await page.locator('[data-start="intro"]').waitFor({ state: 'attached' });
    const intro = await splash(page);
    assert.deepEqual(intro, first);
    await afterIntro(page);
    await page.getByTestId('qilto:role-passenger').click();
  });

  it('reports an uncaught error to the error log once', async () => {
    const page = await openApp();
    await afterIntro(page);
    const stamp = `e2e-uncaught-${Date.now()}`;
    const sent: string[] = [];
    const answered: Array<Promise<unknown>> = [];
    page.on('request', (r) => {
      if (!r.url().includes('/rest/v1/rpc/log_error')) return;
      sent.push(String((r.postDataJSON() as { p_message?: string }).p_message));
      answered.push(r.response());
    });
    // The same error twice, then another: the reports go out in order, so when the other one
    // has gone out, a second report of the first would have gone before it.
    await page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(text);
      });
      setTimeout(() => {
        throw new Error(text);
      }, 5);
      setTimeout(() => void Promise.reject(new Error(`${text}-rejected`)), 10);
    }, stamp);
    await page.waitForRequest((r) => (r.postData() ?? '').includes(`${stamp}-rejected`));
    await Promise.all(answered);
    assert.deepEqual(sent, [`Error: ${stamp}`, `Error: ${stamp}-rejected`]);

    const res = await asOperator(
      `/rest/v1/error_log?select=message,platform,version&message=like.*${stamp}*&order=created_at`,
    );
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [
      { message: `Error: ${stamp}`, platform: 'android', version: '1.3.18' },
      { message: `Error: ${stamp}-rejected`, platform: 'android', version: '1.3.18' },
    ]);
  });
});
