// What the screen tours share: the phone a walk runs on (its size and language), a photographer
// that shoots each state once the page has settled, pictures drawn in the page, and people
// signed up through supabase-js for the other side of a screen.
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { dictionary } from '../../app/src/i18n-dictionary.ts';
import { artifacts, backendFromEnv } from '../lib/app.ts';
import { afterIntro, asOperator, international, password } from '../lib/journey.ts';
import { pixelsLike, waitUntil } from '../lib/map.ts';
import type { PickedFile } from '../lib/pictures.ts';

export type Lang = 'ar' | 'en';

/** The phone every screen is shot on, then a small one. */
export const SIZES = [
  { width: 412, height: 860 },
  { width: 360, height: 640 },
] as const;

export type Size = (typeof SIZES)[number];

/**
 * The walks of a tour: each language at each size, or only those QILTO_TOUR_PASS names
 * ("ar-412", "en-360,ar-360"), as the other tours read it.
 */
export function tourPasses(): Array<{ lang: Lang; size: Size; tag: string }> {
  const only = process.env.QILTO_TOUR_PASS?.split(',');
  return (['ar', 'en'] as const)
    .flatMap((lang) => SIZES.map((size) => ({ lang, size, tag: `${lang}-${size.width}` })))
    .filter((p) => !only || only.includes(p.tag));
}

/**
 * A phone in Daraa of this size, its interface in `lang` from the first load on (and the
 * device's own language the same, for the date and time fields). A walk runs once per size:
 * maps fit their camera to the screen they open on.
 */
export function phone(lang: Lang, size: Size, options: BrowserContextOptions = {}) {
  return {
    prepare: async (page: Page) => {
      await page.addInitScript((l) => {
        // Only before the app has stored a choice of its own (a switch in the menu stays).
        if (!sessionStorage.getItem('tour-lang')) {
          localStorage.setItem('lang', l);
          sessionStorage.setItem('tour-lang', l);
        }
      }, lang);
    },
    options: {
      viewport: { ...size },
      locale: lang === 'en' ? 'en-US' : 'ar-SY',
      timezoneId: 'Asia/Damascus',
      ...options,
    } satisfies BrowserContextOptions,
  };
}

/** The Arabic or the English text, by the tour's language. */
export const pick = (lang: Lang, ar: string, en: string) => (lang === 'en' ? en : ar);

const english = new Map(dictionary.map(([ar, en]) => [ar, en]));

/** A whole text of the app as the interface shows it in `lang` (no templates). */
export function shown(lang: Lang, arabic: string): string {
  return lang === 'en' ? (english.get(arabic) ?? arabic) : arabic;
}

/** Waits until transitions have ended (spinners keep turning), fonts are in, two frames drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Waits until the topmost map shows its tiles (the stand-in's ponds, drawn dark). */
export async function mapDrawn(page: Page): Promise<void> {
  const map = page.getByTestId('qilto:map').last();
  await map.waitFor();
  await waitUntil(
    async () => (await pixelsLike(page, await map.screenshot(), [19, 60, 72], 6)) > 0.002,
  );
}

export interface ShotOptions {
  /** The screen holds a map: wait for its tiles. */
  map?: boolean;
  /** The message bar is part of the picture; otherwise a leftover one is let go first. */
  bar?: boolean;
  /** Also shoot the screen scrolled until this element is in view ("<name>-end"). */
  end?: Locator;
}

/**
 * A photographer for one walk: files "tour-<tour>-<lang>-<width>-<nn>-<name>.png", numbered
 * in the order taken.
 */
export function photographer(tour: string, lang: Lang, size: Size) {
  let n = 0;
  return async (page: Page, name: string, opts: ShotOptions = {}) => {
    await afterIntro(page);
    const nn = String(++n).padStart(2, '0');
    const file = (suffix: string) =>
      join(artifacts, `tour-${tour}-${lang}-${size.width}-${nn}-${name}${suffix}.png`);
    // No hover: a finger leaves none.
    await page.mouse.move(-10, -10);
    if (!opts.bar) {
      await page
        .getByTestId('qilto:toast')
        .first()
        .waitFor({ state: 'detached', timeout: 6_000 })
        .catch(() => undefined);
    }
    await settle(page);
    if (opts.map) await mapDrawn(page);
    await page.screenshot({ path: file('') });
    if (opts.end) {
      await opts.end.scrollIntoViewIfNeeded();
      await settle(page);
      await page.screenshot({ path: file('-end') });
    }
  };
}

/** Signs in from the role choice of a fresh page. */
export async function signIn(page: Page, role: 'driver' | 'passenger', login: string) {
  await page.getByTestId('qilto:role-choice').waitFor();
  await page.getByTestId(`qilto:role-${role}`).click();
  await page.getByTestId('qilto:auth-login').fill(login);
  await page.getByTestId('qilto:auth-password').fill(password);
  await page.getByTestId('qilto:auth-submit').click();
}

/** Opens a side-menu entry by its name, once the menu has slid away. */
export async function fromMenu(page: Page, entry: string | RegExp) {
  await page.getByTestId('qilto:menu').click();
  const drawer = page.getByTestId('qilto:drawer');
  await drawer.getByRole('button', { name: entry }).first().click();
  await drawer.waitFor({ state: 'hidden' });
}

/** Presses the app bar's back button of the topmost screen. */
export async function back(page: Page) {
  await page.getByTestId('qilto:back').last().click();
}

/** Picks `file` through the opener: from the source sheet's gallery row when it asks first. */
export async function chooseFromGallery(page: Page, lang: Lang, opener: Locator, file: PickedFile) {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  const row = page
    .getByTestId('qilto:image-source')
    .getByText(pick(lang, 'اختار من الصور', 'Choose from gallery'));
  await Promise.race([
    chooser,
    row
      .waitFor({ timeout: 5_000 })
      .then(() => row.click())
      .catch(() => undefined),
  ]);
  await (await chooser).setFiles(file);
}

// ---------------------------------------------------------------- the other side

const noSession = { auth: { persistSession: false, autoRefreshToken: false } };

/** Someone signed up by e-mail through supabase-js (with a recovery address: no reminder). */
export async function signedUp(
  email: string,
  name: string,
  phoneNumber = '',
): Promise<{ id: string; client: SupabaseClient }> {
  const b = backendFromEnv();
  const client = createClient(b.url, b.anonKey, noSession);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: {
      // Stored as the app sends it: a local mobile in its international form.
      data: {
        full_name: name,
        phone: phoneNumber.startsWith('0') ? international(phoneNumber) : phoneNumber,
        recovery_email: `r-${email}`,
      },
    },
  });
  assert.equal(error, null, error?.message);
  return { id: data.user!.id, client };
}

/** Writes rows with the service key, as the operator's tools do; the reply's rows. */
export async function serviceWrite(
  method: 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await asOperator(`/rest/v1/${path}`, {
    method,
    headers: { prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  assert.equal(res.ok, true, `${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Moves money on a wallet as the operator's adjustment. */
export async function adjustWallet(userId: string, amount: number): Promise<void> {
  await serviceWrite('POST', 'wallet_ledger', {
    user_id: userId,
    amount,
    kind: 'admin_adjust',
    note: 'tour',
  });
}

/** Holds the page's requests matching `url` until the returned release is called. */
export async function holdRequests(page: Page, url: string | RegExp): Promise<() => Promise<void>> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: import('playwright-core').Route) => {
    await gate;
    await route.continue().catch(() => undefined);
  };
  await page.route(url, handler);
  return async () => {
    release();
    await page.unroute(url, handler);
  };
}

/** Makes the page's requests matching `url` fail as a lost connection until restored. */
export async function failRequests(page: Page, url: string | RegExp): Promise<() => Promise<void>> {
  const handler = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
  await page.route(url, handler);
  return () => page.unroute(url, handler);
}
