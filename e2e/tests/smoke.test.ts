/*
 * Opens the app once, checks that the first screen is Arabic in direction, language and text, and
 * stores a picture of it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { artifacts } from '../lib/app.ts';
import { afterIntro, journey } from '../lib/journey.ts';

describe('first screen', () => {
  const { openApp } = journey();

  it('opens right to left in Arabic', async () => {
    const page = await openApp();
    await page.getByTestId('qilto:role-choice').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
    // The range is Unicode's Arabic block; a single character from it is enough to pass.
    assert.match(await page.getByTestId('qilto:role-choice').innerText(), /[\u0600-\u06FF]/);
    await afterIntro(page);
    await page.screenshot({ path: join(artifacts, 'smoke.png') });
  });
});
