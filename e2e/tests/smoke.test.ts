import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, phoneContext } from '../lib/browser.ts';
import { artifacts, serveApp } from '../lib/app.ts';

describe('first screen', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;
  before(async () => {
    mkdirSync(artifacts, { recursive: true });
    app = await serveApp();
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    app?.server.close();
  });

  it('opens right to left in Arabic', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(app.url);
    await page.getByTestId('qilto:role-choice').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
    assert.match(await page.getByTestId('qilto:role-choice').innerText(), /[\u0600-\u06FF]/);
    await page.screenshot({ path: join(artifacts, 'smoke.png') });
  });
});
