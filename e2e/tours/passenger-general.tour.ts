// Tour A: the passenger's road (request panel, ride screen, offers, chat), the shared widgets and
// sheets, and the account and general screens. Each state is photographed in Arabic and English,
// at 412 x 860 and at 360 x 640: four passes of the same walk, one per language and size, so every
// picture is what a phone of that size would show (no resizing under a drawn screen).
// `QILTO_TOUR_PASS=ar-412` (or en-360, ...) walks one pass only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { dictionary } from '../../app/src/i18n-dictionary.ts';
import { artifacts, backendFromEnv } from '../lib/app.ts';
import {
  afterIntro,
  asOperator,
  fillPhoneSignUp,
  journey,
  operatorCall,
  userIdOf,
} from '../lib/journey.ts';
import { pixelsLike, waitUntil } from '../lib/map.ts';
import { picture } from '../lib/pictures.ts';
import { mailsTo } from '../lib/mailbox.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  approvedDriver,
  call,
  operatorCommand,
  phoneLogin,
  signedIn,
  type Position,
  type RemoteDriver,
} from '../lib/remote-actors.ts';

/**
 * The Arabic text is the key throughout the tour. An `ar` pass uses it as it stands, and an `en`
 * pass looks up its English in the dictionary. The same value goes into the page's localStorage as
 * the app's language.
 */
type Lang = 'ar' | 'en';
/**
 * One walk of the tour. Language and width together name the pass in test titles, pictures and
 * accounts. Height is not part of that name, so two passes that differ only in height would share
 * picture names and e-mail addresses.
 */
interface Pass {
  lang: Lang;
  width: number;
  height: number;
}

/**
 * The position in this list matters as well as the content: `walk` builds each pass's phone number
 * from its index, so every pass signs up an account of its own on the shared backend.
 */
const PASSES: Pass[] = [
  { lang: 'ar', width: 412, height: 860 },
  { lang: 'en', width: 412, height: 860 },
  { lang: 'ar', width: 360, height: 640 },
  { lang: 'en', width: 360, height: 640 },
];
/**
 * Compared with the `lang-width` tag of each pass. Left undefined, all passes run; a value that
 * equals no tag skips every one of them.
 */
const only = process.env.QILTO_TOUR_PASS;

/**
 * Arabic to English, for finding elements by their visible text. Entries with a `{}` hole are left
 * out because their final text depends on what is filled in. Asking `t` for such an entry gives
 * the Arabic back even in an English pass, so a step that needs one must match it some other way.
 */
const english = new Map(dictionary.filter(([ar]) => !ar.includes('{}')));
// Where the phones are: the centre of Daraa, where the map stand-in draws its streets.
const HERE: Position = { lat: 32.6189, lng: 36.1021 };
/**
 * Moves a point along its meridian, taking one degree of latitude as 111.2 km. So 0.6 km adds
 * about 0.0054 degrees, and a negative distance goes south. Longitude stays the same, which makes
 * the result exact enough for placing drivers.
 */
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.2, lng: p.lng });
/**
 * The last six digits of the millisecond clock, read once when the module loads. All passes of a
 * run share it, so the index or the tag must tell their accounts apart. The digits come round
 * again after 1,000,000 ms, a little under 17 minutes.
 */
const stamp = String(Date.now()).slice(-6);

/**
 * Holds the requests matching `pattern` until released (a spinner stays on screen meanwhile);
 * released, they go on, or fail as a lost connection would.
 */
async function hold(page: Page, pattern: string) {
  // A promise's executor runs at once, so `open` is set before `hold` goes on. The `!` only tells
  // the type checker so.
  let open!: (how: 'go' | 'fail') => void;
  const gate = new Promise<'go' | 'fail'>((r) => (open = r));
  const held: Array<Promise<void>> = [];
  const handler = (route: Route) => {
    // Every matching request waits on the same gate, so one release answers them all in the same
    // way. A request that comes after the release but before the route is removed finds the gate
    // already open and passes straight through. The catch covers a request the page has given up
    // meanwhile, for instance by navigating; without it `release` would reject.
    const done = gate.then((how) =>
      (how === 'go' ? route.continue() : route.abort('internetdisconnected')).catch(
        () => undefined,
      ),
    );
    held.push(done);
    return done;
  };
  // The route is in place when `hold` resolves, so callers must await it before the click or
  // reload that sends the request. Otherwise the request could slip past, and the loading state
  // would be gone before its picture.
  await page.route(pattern, handler);
  return {
    // Call it once the held state has been photographed. 'go' lets the real answer through and
    // 'fail' gives the page a network error. Either way the route is gone afterwards, so a retry
    // button pressed next reaches the backend normally.
    async release(how: 'go' | 'fail' = 'go') {
      // Answered before the handler goes: an unrouted request in flight would go on by itself.
      open(how);
      await Promise.all(held);
      // Passing the handler as well removes just this one and leaves any other route on the same
      // pattern in place.
      await page.unroute(pattern, handler);
    },
  };
}

/**
 * Taken from the return value, so a helper added to the object below is known to every function
 * that receives a walker, with no second list to maintain.
 */
type Walker = ReturnType<typeof walker>;

/**
 * Binds the helpers to one page and one pass, and keeps the picture counter in its closure. One
 * walker must serve the whole pass: a second one would start numbering again from 01.
 */
function walker(page: Page, pass: Pass) {
  const tag = `${pass.lang}-${pass.width}`;
  let n = 0;
  // Falls back to the Arabic when the dictionary has no English for it. A locator built from that
  // text then finds nothing in an English pass, and the step ends in a timeout rather than
  // matching the wrong element.
  const t = (ar: string) => (pass.lang === 'en' ? (english.get(ar) ?? ar) : ar);
  const top = () => page.locator('body');

  /**
   * A screenshot once the page is still: no transition running, fonts in, no pointer hover, and
   * no timed message bar left over from an earlier step unless the bar is the point (`bar`).
   */
  async function shot(name: string, { bar = false }: { bar?: boolean } = {}) {
    await afterIntro(page);
    await page.mouse.move(-10, -10);
    // With no bar on the page the wait ends at once. A bar that outlasts the 6 seconds does not
    // fail the step; it is simply in the picture. Steps that must not show one call `noToast`
    // first, which does fail.
    if (!bar) {
      await page
        .getByTestId('qilto:toast')
        .first()
        .waitFor({ state: 'detached', timeout: 6000 })
        .catch(() => undefined);
    }
    // Endless animations such as spinners are left out because their `finished` promise never
    // settles, and waiting for one would hang the walk.
    await page.evaluate(async () => {
      await document.fonts.ready;
      const running = () =>
        document
          .getAnimations()
          .filter(
            (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
          );
      // The list is read afresh each round, since the end of one transition can start another. The
      // limit of 40 rounds keeps a page that never comes to rest from blocking the tour.
      // `finished` rejects when an animation is cancelled, which here counts as done.
      for (let i = 0; i < 40 && running().length > 0; i++) {
        await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
      }
    });
    // Raised before the name is built, so the first picture is `tour-a-01-role-choice-ar-412.png`.
    // The number follows the order of the walk, so adding a shot in the middle renames all later
    // ones.
    n += 1;
    const file = `tour-a-${String(n).padStart(2, '0')}-${name}-${tag}.png`;
    // Only the viewport is captured, not the full page. That is why long panels and sheets get a
    // second picture, named `-end`, after they have been scrolled.
    await page.screenshot({ path: join(artifacts, file) });
  }

  /** The top-most element with this value key (screens pushed later sit later in the page). */
  const byId = (id: string) => page.getByTestId(id).last();

  /** Waits for a message bar with this text to be fully shown. */
  async function toast(text: string | RegExp) {
    // The text is found while the bar may still be fading in, so the second wait holds until its
    // computed opacity is exactly 1. That second check looks at the first bar in the page,
    // whichever text it carries.
    await page.getByTestId('qilto:toast').getByText(text).first().waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="qilto:toast"]');
      return !!el && getComputedStyle(el).opacity === '1';
    });
  }

  /** Lets every message bar go (its own timer, or swiped away by Escape on the page). */
  async function noToast() {
    // The pointer is moved away first because one resting on a bar may keep it open. Unlike the
    // wait in `shot`, this one rejects if the bar is still there after 15 seconds; callers that
    // can live with a leftover bar catch it.
    await page.mouse.move(-10, -10);
    await page.getByTestId('qilto:toast').first().waitFor({ state: 'detached', timeout: 15_000 });
  }

  /** Waits until the top-most map has drawn its tiles. */
  async function tiles() {
    // The map element is there before its tiles are, so its presence alone proves nothing. A new
    // screenshot is taken on each try, and the wait ends once the result for this colour passes
    // the threshold. A change to the colour the map is drawn in must be followed here, or every
    // call times out.
    const map = byId('qilto:map');
    await map.waitFor();
    await waitUntil(
      async () => (await pixelsLike(page, await map.screenshot(), [19, 60, 72], 6)) > 0.005,
    );
  }

  // The browser clamps `scrollTop` to the largest possible value, so setting it to the full height
  // lands exactly on the end. On an element that does not scroll itself this does nothing, so
  // callers must pass the scrolling container.
  async function scrollEnd(container: Locator) {
    await container.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }

  /** The bottom panel of the top-most screen scrolled to its end. */
  async function panelEnd() {
    // The scrolling part is the panel's direct child, not the element that carries the test id.
    await scrollEnd(byId('qilto:bottom-panel').locator('> div'));
  }

  async function openMenu() {
    await byId('qilto:menu').click();
    await page.getByTestId('qilto:drawer').waitFor();
    // The drawer is in the page before it has finished sliding in. It has arrived when one of its
    // edges meets the screen's edge: the left one at 0 or the right one at the window's width,
    // which covers both reading directions. Rounding lets 411.6 count as 412.
    await page.waitForFunction(() => {
      const paper = document
        .querySelector('[data-testid="qilto:drawer"]')
        ?.closest('.MuiPaper-root');
      // The paper may not be mounted yet on the first check; false makes Playwright ask again.
      if (!paper) return false;
      const r = paper.getBoundingClientRect();
      return Math.round(r.left) === 0 || Math.round(r.right) === window.innerWidth;
    });
    return page.getByTestId('qilto:drawer');
  }

  // Takes either a test id, known by its `qilto:` prefix, or the Arabic label of the entry, which
  // `t` translates for the pass. It opens the menu itself, so the current screen must have a menu
  // button and the drawer must be closed.
  async function fromMenu(testIdOrText: string) {
    const drawer = await openMenu();
    const entry = testIdOrText.startsWith('qilto:')
      ? drawer.getByTestId(testIdOrText)
      : drawer.getByRole('button', { name: t(testIdOrText) });
    await entry.click();
  }

  // Presses the back button of the top-most screen, so two calls in a row close two stacked
  // screens, as after the licences, which lie over the about screen.
  async function back() {
    await byId('qilto:back').click();
  }

  // The helpers use their closure and not `this`, so the walk functions can destructure them
  // freely.
  return {
    tag,
    t,
    top,
    shot,
    byId,
    toast,
    noToast,
    tiles,
    panelEnd,
    scrollEnd,
    openMenu,
    fromMenu,
    back,
  };
}

/** The settings row is shared by every walk on this backend: each starts from the same one. */
async function plainSettings() {
  // The values are sent as text, hence the strings '[]' and 'null'. This runs before each pass as
  // well as after the last one: a pass that stopped halfway could have left a minimum build
  // behind, and the next would meet the update screen instead of home.
  for (const [column, value] of [
    ['announcement', ''],
    ['contacts', '[]'],
    ['min_build', 'null'],
  ]) {
    await operatorCall('admin_set_setting', { p_column: column, p_value: value });
  }
}

// The passes must run one after the other, which is the default inside a `describe` of node:test.
// They change the same settings row, so two at once would photograph each other's announcement or
// minimum build.
describe('tour A: the passenger, the shared widgets and the account screens', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  after(plainSettings);

  PASSES.forEach((pass, index) => {
    // Worked out here as well as in `walker`, because the skip condition and the name of the
    // failure picture need it outside the walker.
    const tag = `${pass.lang}-${pass.width}`;
    it(`walks ${tag}`, { skip: only !== undefined && only !== tag }, async () => {
      await plainSettings();
      const page = await openApp(
        async (p) => {
          // An init script runs before the page's own scripts on every load, so the language is
          // already stored when the app starts and survives the many reloads of the walk.
          await p.addInitScript((lang) => localStorage.setItem('lang', lang), pass.lang);
        },
        { viewport: { width: pass.width, height: pass.height } },
      );
      const w = walker(page, pass);
      try {
        await walk(page, pass, index, w);
      } catch (e) {
        // Where the walk stopped, to see why.
        await page.screenshot({ path: join(artifacts, `tour-a-stopped-${tag}.png`) });
        // Thrown again so that the pass still counts as failed after its picture is taken.
        throw e;
      }
    });
  });
});

/**
 * One long session with one account, so the steps cannot be reordered freely: each leaves behind
 * state that a later one needs. The e-mail saved in `menuFirst` receives the reset code at the
 * very end, and the suggestion sent there is the one the operator answers in `menuLater`.
 */
async function walk(page: Page, pass: Pass, index: number, w: Walker) {
  const { t, shot, byId, toast, tag } = w;
  // Ten digits: 09, then 3 plus the index, then 1, then the stamp. Pass 0 starts with 0931 and
  // pass 3 with 0961. The middle digit is a single one only while the index stays below 7.
  const local = `09${3 + index}1${stamp}`;
  // The tag keeps the passes' mailboxes apart, so the mail read at the end belongs to this pass.
  const recovery = `tour.${tag}.${stamp}@example.com`;

  // ------------------------------------------------------------ signed out
  await byId('qilto:role-choice').waitFor();
  await shot('role-choice');
  await byId('qilto:role-passenger').click();
  await byId('qilto:auth').waitFor();
  await shot('sign-in');
  // This number has no account yet, so the sign-in is refused whatever the password. The same
  // number is then used for the sign-up.
  await byId('qilto:auth-login').fill(local);
  await byId('qilto:auth-password').fill('not-the-password');
  await byId('qilto:auth-submit').click();
  await toast(t('الإيميل/الرقم أو كلمة المرور غير صحيحة'));
  await shot('sign-in-wrong-password', { bar: true });
  await byId('qilto:auth-login').fill('');
  await byId('qilto:auth-password').fill('');
  await w.noToast();
  await fillPhoneSignUp(page, local, pass.lang === 'en' ? 'Sami Hourani' : 'سامي الحوراني');
  await shot('sign-up');
  await byId('qilto:auth-recovery').scrollIntoViewIfNeeded();
  await byId('qilto:auth-submit').scrollIntoViewIfNeeded();
  await shot('sign-up-end');

  // ------------------------------------------------------------ the shell's load
  const signUp = await hold(page, '**/auth/v1/signup');
  // The sign-up request is held, so the button stays in its sending state for the picture.
  await byId('qilto:auth-submit').click();
  await shot('sign-up-sending');
  // Put in place while the sign-up is still held. The shell asks for the profile as soon as it is
  // signed in, so a hold set after the release could come too late for the loading state.
  const profileHeld = await hold(page, '**/rest/v1/rpc/my_profile');
  await signUp.release();
  await byId('qilto:home-loading').waitFor();
  await shot('home-loading');
  // Failing the profile request brings up the error state. The hold is gone with it, so the retry
  // below gets a real answer and the walk goes on from a loaded home.
  await profileHeld.release('fail');
  await byId('qilto:home-error').waitFor();
  await shot('home-error');
  await byId('qilto:home-retry').click();
  await byId('qilto:home-normal-passenger').waitFor();
  const id = await userIdOf(local);
  // A second session for the same account, outside the browser. The later steps use it to create
  // rides, accept offers and cancel without going through the screens.
  const passenger = await signedIn(phoneLogin(local));

  // The shell reminds of a recovery e-mail 2 s after the load.
  await byId('qilto:recovery-email').waitFor();
  await shot('recovery-reminder');
  await page.getByRole('button', { name: t('بعدين') }).click();
  await byId('qilto:recovery-email').waitFor({ state: 'detached' });
  // Has to come before any ride, booking or support message exists, since it photographs those
  // lists empty.
  await menuFirst(page, w, recovery);

  // Two drivers near the passenger, online.
  const near: RemoteDriver = await approvedDriver(
    `near-${tag}-${stamp}@example.com`,
    'أبو خالد',
    '+963944000111',
  );
  const far: RemoteDriver = await approvedDriver(
    `far-${tag}-${stamp}@example.com`,
    'ليلى',
    '+963944000222',
    { type: 'taxi', model: 'هيونداي', color: 'أسود', plate: '654321' },
  );
  // Both positions are reported before the reload below, so the home screen loads with the drivers
  // already nearby and the count of them can appear.
  await near.at(north(HERE, 0.6));
  await far.at(north(HERE, 2.5));

  // ------------------------------------------------------------ request panel
  await page.reload();
  await byId('qilto:home-passenger').waitFor();
  await byId('qilto:nearby-count').waitFor();
  // The word for street in either language shows that the real place name has arrived, not the
  // text shown while it is being looked up.
  await byId('qilto:pin-label')
    .filter({ hasText: /شارع|Street|St/ })
    .waitFor();
  await w.tiles();
  await shot('panel-located');
  await w.panelEnd();
  await shot('panel-located-end');

  // The pin's place name on its way.
  const named = await hold(page, '**/functions/v1/geocode');
  const map = byId('qilto:map');
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moved in 6 steps, 40 px right and 60 px down from the map's middle, so the map receives a run
  // of pointer moves and takes it as a drag. The geocode hold was set before, so the new name
  // stays pending until the picture is taken.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 60, { steps: 6 });
  await page.mouse.up();
  await byId('qilto:pin-label')
    .filter({ hasText: t('عم نحدد العنوان...') })
    .waitFor();
  await shot('panel-pin-naming');
  await named.release();
  await byId('qilto:pin-label')
    .filter({ hasNotText: t('عم نحدد العنوان...') })
    .waitFor();

  // The pickup being set again: the pin turns green.
  await page.getByRole('textbox', { name: t('من وين؟ (وصف المكان)') }).click();
  await byId('qilto:confirm-pin')
    .filter({ hasText: t('انطلق من هون') })
    .waitFor();
  await shot('panel-editing-pickup');
  await page.getByRole('textbox', { name: t('لوين؟ (وصف المكان)') }).click();
  await byId('qilto:confirm-pin')
    .filter({ hasText: t('وصّلني لهون') })
    .waitFor();

  // A quick place as the drop-off; the road on its way, then the price.
  const routed = await hold(page, '**/functions/v1/route');
  // The route request is already held, so the summary stays on its calculating text until the
  // release.
  await page.getByRole('button', { name: t('درعا البلد') }).click();
  await byId('qilto:route-summary')
    .filter({ hasText: t('عم نحسب المسار...') })
    .waitFor();
  await shot('panel-routing');
  await routed.release();
  await byId('qilto:route-summary')
    .filter({ hasNotText: t('عم نحسب المسار...') })
    .waitFor();
  // The price field is filled in only after the route is known, so the wait is for a value made of
  // digits alone: 2000 passes and an empty field does not. The translated label is handed over as
  // an argument because the function runs in the browser, where `t` does not exist.
  await page.waitForFunction(
    (label) =>
      /^\d+$/.test(
        (document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement)?.value ?? '',
      ),
    t('سعرك'),
  );
  await w.tiles();
  await shot('panel-priced');
  await w.panelEnd();
  await shot('panel-priced-end');

  // Another vehicle type and the wish for a woman driver (with its message bar).
  await page.getByRole('button', { name: new RegExp(t('فان عائلي')) }).click();
  // Switched on for the picture and off again just below, and the vehicle goes back to taxi. The
  // ride sent later is therefore an ordinary taxi request that both prepared drivers can answer.
  await byId('qilto:female').click();
  await toast(t('طلبك رح يوصل للسائقات بس'));
  await shot('panel-van-woman-driver', { bar: true });
  await byId('qilto:female').click();
  await page
    .getByRole('button', { name: new RegExp(t('تكسي')) })
    .first()
    .click();
  await w.noToast();

  // The schedule: the day, then the time.
  await byId('qilto:when').click();
  await byId('qilto:when-day').waitFor();
  await byId('qilto:when-day').getByRole('button').nth(1).click();
  await shot('schedule-day');
  await page.getByRole('button', { name: t('تمام') }).click();
  await byId('qilto:when-time').waitFor();
  // The pattern takes the Arabic or the English morning mark and is anchored at both ends, so the
  // evening 10 cannot match.
  await byId('qilto:when-time')
    .getByRole('button', { name: /^10 (ص|AM)$/ })
    .click();
  await shot('schedule-time');
  await page.getByRole('button', { name: t('تمام') }).click();
  await byId('qilto:when-time').waitFor({ state: 'detached' });
  await w.panelEnd();
  await shot('panel-scheduled');
  // Removed again: the chip's delete mark.
  await byId('qilto:when').locator('.MuiChip-deleteIcon').click();

  // Without the position: the phone refuses it.
  await page.context().clearPermissions();
  await page
    .getByRole('button', { name: t('موقعي') })
    .first()
    .click();
  await toast(t('ما قدرنا نحدد موقعك، حدّده على الخريطة'));
  await shot('panel-no-position', { bar: true });
  // Given back at once, because later reloads need the position again to place the pickup.
  await page.context().grantPermissions(['geolocation']);
  await w.noToast();

  // Sending: the button's spinner, then the ride screen.
  const sending = await hold(page, '**/rest/v1/rpc/create_ride');
  await w.panelEnd();
  // Matched by its first word only, since the rest of the button's text may vary with the request.
  // The create request is already held, so the button keeps its spinner for the next shot.
  await page.getByRole('button', { name: /^(اطلب|Request|Book)/ }).click();
  await shot('panel-sending');
  await sending.release();

  // ------------------------------------------------------------ ride screen
  const ride = byId('qilto:passenger-ride');
  await ride.waitFor();
  await byId('qilto:no-offers').waitFor();
  await w.tiles();
  await shot('ride-searching');
  // The query renames the pickup columns to `lat` and `lng`, so what remains after taking out the
  // id and the price already has the shape of a Position. The pin was dragged earlier, so the
  // saved pickup need not equal HERE, and the driver is later sent to this point instead.
  const [{ id: rideId, offered_price: asked, ...pickup }] = (await (
    await asOperator(
      `/rest/v1/rides?select=id,offered_price,lat:pickup_lat,lng:pickup_lng&passenger_id=eq.${id}&status=eq.searching`,
    )
  ).json()) as Array<{ id: string; offered_price: number; lat: number; lng: number }>;

  // `exact` is needed because name matching otherwise accepts parts of a name, and this word also
  // begins the longer label for cancelling the ride. The question is then declined, so the ride
  // stays open for the offers.
  await ride.getByRole('button', { name: t('إلغاء'), exact: true }).click();
  await byId('qilto:confirm-ok').waitFor();
  await shot('ride-cancel-question');
  await byId('qilto:confirm-cancel').click();
  await byId('qilto:confirm-ok').waitFor({ state: 'detached' });

  await ride.getByRole('button', { name: t('سعر تاني') }).click();
  await byId('qilto:raise-amount').waitFor();
  await shot('ride-raise-dialog');
  await page.getByRole('button', { name: t('تراجع') }).click();
  await byId('qilto:raise-amount').waitFor({ state: 'detached' });

  // One offer lies 50 above the asked price and the other equals it. `Number` keeps the sum
  // arithmetic should the price arrive as text, where '2000' + 50 would give '200050'.
  await near.offer(rideId, Number(asked) + 50, 4);
  await far.offer(rideId, Number(asked), 9);
  // Waiting for the second card makes sure both offers are listed, and waiting for a star in it
  // makes sure the driver's rating has loaded too.
  await ride.getByTestId('qilto:offer').nth(1).waitFor();
  await ride.getByTestId('qilto:offer').nth(1).getByText(/⭐/).first().waitFor();
  await shot('ride-offers');

  // Accepts the first card in the list. Everything after this is done by `near`, so that card has
  // to be the offer from `near`; a change in how the list is sorted would break the steps that
  // follow.
  await ride
    .getByTestId('qilto:offer')
    .first()
    .getByRole('button', { name: t('قبول') })
    .click();
  await ride.getByTestId('qilto:ride-status-card').waitFor();
  // A new position sent after the acceptance is what the car on the map and the arrival estimate
  // are waited for with.
  await near.at(north(HERE, 0.5));
  await ride.getByTestId('qilto:map-car').waitFor();
  await ride.getByTestId('qilto:eta').waitFor();
  await w.tiles();
  await shot('ride-driver-coming');
  await w.panelEnd();
  await shot('ride-driver-coming-end');

  // Chat: empty, a message from the driver as a bar, then the conversation.
  await ride.getByRole('button', { name: t('مراسلة') }).click();
  await byId('qilto:chat-screen').waitFor();
  await shot('chat-empty');
  await byId('qilto:chat-screen')
    .getByRole('button', { name: t('رجوع') })
    .first()
    .click();
  await byId('qilto:chat-screen').waitFor({ state: 'detached' });
  // Sent while the chat is closed, since that is when a message shows up as a bar over the ride
  // screen.
  await near.say(rideId, 'أنا بسيارة بيضا، قدام الجامع');
  await toast(/قدام الجامع/);
  await shot('ride-message-bar', { bar: true });
  await ride.getByRole('button', { name: t('مراسلة') }).click();
  await byId('qilto:chat-screen').waitFor();
  await byId('qilto:chat-input').fill(
    pass.lang === 'en' ? 'I am wearing a blue shirt' : 'أنا لابس قميص أزرق',
  );
  await byId('qilto:chat-send').click();
  await byId('qilto:chat-mine').waitFor();
  await near.say(rideId, 'تمام، شايفك');
  // The driver has written twice by now, once before the chat was opened and once after, so the
  // second bubble means that the whole conversation is on screen.
  await page.getByTestId('qilto:chat-theirs').nth(1).waitFor();
  await shot('chat');
  await byId('qilto:chat-screen')
    .getByRole('button', { name: t('رجوع') })
    .first()
    .click();
  await byId('qilto:chat-screen').waitFor({ state: 'detached' });
  // A bar that is still there does not matter for the next step, so running out of time is ignored
  // here.
  await w.noToast().catch(() => undefined);

  // The counted cancellation's warning, left.
  await w.panelEnd();
  // Opened only to show its warning and then declined; the ride must go on to its completion
  // below.
  await ride.getByRole('button', { name: t('إلغاء الرحلة') }).click();
  await byId('qilto:confirm-ok').waitFor();
  await shot('ride-cancel-warning');
  await byId('qilto:confirm-cancel').click();
  await byId('qilto:confirm-ok').waitFor({ state: 'detached' });

  // The safety bar's sheets.
  await byId('qilto:share-trip').click();
  await byId('qilto:share-sheet').waitFor();
  await shot('share-sheet');
  await page.keyboard.press('Escape');
  await byId('qilto:share-sheet').waitFor({ state: 'detached' });
  await byId('qilto:sos').click();
  await byId('qilto:sos-sheet').waitFor();
  await shot('sos-sheet');
  await page.keyboard.press('Escape');
  await byId('qilto:sos-sheet').waitFor({ state: 'detached' });

  // Home with the banner that leads back.
  await ride
    .getByRole('button', { name: t('رجوع') })
    .first()
    .click();
  // Leaving the screen does not end the ride. Home shows a banner for it, and pressing the banner
  // opens the same ride again, which the remaining steps need.
  await ride.waitFor({ state: 'detached' });
  await byId('qilto:active-ride').waitFor();
  await shot('home-banner');
  await byId('qilto:active-ride').click();
  await byId('qilto:passenger-ride').waitFor();

  // The driver goes to the pickup first and then reports the statuses in their order: arrived, in
  // progress, completed. After each one the walk waits for the page to show it before taking the
  // picture.
  await near.at(pickup);
  await near.status(rideId, 'arrived');
  await byId('qilto:ride-status-card').getByText(t('السائق وصل!')).waitFor();
  await shot('ride-arrived');
  await near.status(rideId, 'in_progress');
  await byId('qilto:ride-status-card').getByText(t('الرحلة جارية')).waitFor();
  await near.at(north(HERE, -0.4));
  await shot('ride-in-progress');
  await near.status(rideId, 'completed');
  await byId('qilto:ride-pay-card').waitFor();
  // The card appears before its balance does, so the wait is for a digit in it.
  await byId('qilto:ride-pay-balance').filter({ hasText: /\d/ }).waitFor();
  await shot('ride-completed-no-balance');
  await byId('qilto:ride-pay-card')
    .getByRole('button', { name: t('مبلغ تاني') })
    .click();
  await byId('qilto:tip-amount').waitFor();
  await shot('tip-dialog');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('إلغاء') })
    .click();
  await byId('qilto:tip-amount').waitFor({ state: 'detached' });
  // Paid in cash because the wallet is still empty at this point; the ride paid from the balance
  // comes after the top-up.
  await byId('qilto:ride-pay-card')
    .getByRole('button', { name: t('بدفع كاش') })
    .click();
  await byId('qilto:ride-pay-cash').waitFor();
  const form = byId('qilto:rating-form');
  await form.getByRole('button', { name: '4' }).click();
  await form.getByRole('textbox').fill(pass.lang === 'en' ? 'Calm driving' : 'سواقة هادية');
  await form.scrollIntoViewIfNeeded();
  await shot('ride-completed-cash-rating');
  await form.getByRole('button', { name: t('إرسال التقييم') }).click();
  await page.getByText(t('شكراً لتقييمك 🌟')).waitFor();
  await shot('ride-completed-rated');
  await byId('qilto:passenger-ride')
    .getByRole('button', { name: t('تم') })
    .click();
  await byId('qilto:passenger-ride').waitFor({ state: 'detached' });

  // The order of these calls is fixed by what they leave behind. The wallet must hold its 25,000
  // before the paid ride. The history must have rides before `menuLater` shows it. `shellStates`
  // changes the password, and signing out comes last because nothing signs in again.
  await wallet(page, w, passenger);
  await paidRide(page, w, passenger, near);
  await cancelledRide(page, w, passenger, far);
  await bookings(page, w, passenger, near);
  await menuLater(page, w, id);
  await shellStates(page, w, id);
  await signedOutAgain(page, w, local, recovery);
}

/** The menu and the general screens while the lists are still empty. */
async function menuFirst(page: Page, w: Walker, recovery: string) {
  const { t, shot, byId } = w;
  const en = w.tag.startsWith('en');
  const drawer = await w.openMenu();
  await shot('menu');
  // The drawer's parent element is the one that scrolls, hence the step up before going to the
  // end.
  await w.scrollEnd(drawer.locator('xpath=..'));
  await shot('menu-end');
  await drawer.getByTestId('qilto:menu-recovery').click();
  // Really saved, not just photographed: the password reset at the end of the walk sends its code
  // to this address.
  await byId('qilto:recovery-email').locator('input').fill(recovery);
  await shot('recovery-dialog');
  await page.getByRole('button', { name: t('حفظ') }).click();
  await w.toast(t('انحفظ الإيميل ✅'));
  await shot('recovery-saved-bar', { bar: true });

  const loadingHistory = await hold(page, '**/rest/v1/rides?*');
  await w.fromMenu('سجل الرحلات');
  await byId('qilto:history-loading').waitFor();
  await shot('history-loading');
  // Failing the list request gives the error state. The retry then goes to the backend unheld and
  // finds no rides.
  await loadingHistory.release('fail');
  await byId('qilto:history-retry').waitFor();
  await shot('history-error');
  await byId('qilto:history-retry').click();
  await byId('qilto:history-screen').getByText(t('لا توجد رحلات بعد')).waitFor();
  await shot('history-empty');
  await w.back();
  await w.fromMenu('qilto:bookings');
  await byId('qilto:bookings-empty').waitFor();
  await shot('bookings-empty');
  await w.back();
  await w.fromMenu('qilto:menu-inbox');
  await byId('qilto:inbox-empty').waitFor();
  await shot('support-empty');
  await w.back();

  await w.fromMenu('اقتراحاتك');
  await byId('qilto:suggestions').waitFor();
  await shot('suggestions-empty');
  await byId('qilto:suggestion-category-area').click();
  // Takes the first textarea because a growing Material UI text field also holds a second, hidden
  // one that it uses for measuring.
  await byId('qilto:suggestion-input')
    .locator('textarea')
    .first()
    .fill(en ? 'Please add the town of Nawa' : 'ضيفوا بلدة نوى');
  await byId('qilto:suggestion-send').click();
  await w.toast(t('شكراً إلك 🙏 وصل اقتراحك للإدارة'));
  await byId('qilto:suggestion').waitFor();
  await shot('suggestions-sent', { bar: true });
  await w.back();

  // The edit button lives in the menu, so this waits for the earlier drawer to be gone before a
  // new one is opened. It is best effort: if the wait runs out, the walk still goes on.
  await byId('qilto:edit-profile')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  const menu = await w.openMenu();
  await menu.getByTestId('qilto:edit-profile').click();
  await byId('qilto:profile-edit').waitFor();
  await shot('profile-edit');
  await byId('qilto:avatar-pick').click();
  await byId('qilto:image-source').waitFor();
  await shot('image-source-sheet');
  // The wait is started before the click and awaited after it. Started afterwards, it could miss
  // the event, and the walk would hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await byId('qilto:image-source').getByRole('button').nth(1).click();
  await (await chooser).setFiles(await picture(page, 'image/jpeg', 600, 600, 'Sami'));
  await byId('qilto:avatar-preview').waitFor();
  await shot('profile-edit-picture');
  await byId('qilto:save-profile').click();
  await w.toast(t('انحفظ ✅'));
  await byId('qilto:profile-edit').waitFor({ state: 'detached' });

  await w.fromMenu('تغيير كلمة السر');
  await byId('qilto:change-password').waitFor();
  await shot('change-password');
  const form = byId('qilto:change-password');
  // The two entries differ on purpose, so the form refuses them and the account keeps its sign-up
  // password.
  await form.getByLabel(t('كلمة السر الجديدة'), { exact: true }).fill('Qilto-new-2026');
  await form.getByLabel(t('أعد كتابتها'), { exact: true }).fill('Qilto-new-2025');
  await form.getByRole('button', { name: t('حفظ'), exact: true }).click();
  await w.toast(t('كلمتين السر مو متطابقتين'));
  await shot('change-password-mismatch', { bar: true });
  await w.back();

  await w.fromMenu('شارك التطبيق');
  await byId('qilto:invite-sheet').waitFor();
  await shot('share-app-sheet');
  await page.keyboard.press('Escape');
  await byId('qilto:invite-sheet').waitFor({ state: 'detached' });

  // Shown here with an empty wallet and once more in `wallet` with money in it, where the text
  // differs.
  await deletionQuestion(page, w, 'delete-account-question');

  await w.fromMenu('عن التطبيق والمطوّر');
  await byId('qilto:about').waitFor();
  await shot('about');
  await byId('qilto:about-licences').scrollIntoViewIfNeeded();
  await shot('about-end');
  await byId('qilto:about-licences').click();
  await byId('qilto:licences').waitFor();
  await shot('licences');
  // Closes the licences and then the about screen beneath them.
  await w.back();
  await w.back();
  await byId('qilto:about').waitFor({ state: 'detached' });

  await w.fromMenu('مساعدة وأسئلة شائعة');
  await byId('qilto:help').waitFor();
  await shot('help');
  await page.getByRole('button', { name: t('إذا لغيت الرحلة شو بصير؟') }).click();
  await shot('help-answer');
  await w.back();
}

/**
 * About 0.93 km south of HERE (0.0084 degrees times 111.2) and a little to the east, so nearly 1
 * km in a straight line. That fits the 1.2 km of road which `rideFor` states.
 */
const DROPOFF: Position = { lat: 32.6105, lng: 36.105 };

/**
 * Creates a ride through the backend, without the request panel, and returns its id. The overrides
 * are spread last, so they win over the defaults: `bookings` passes a time and leaves the rest.
 * The default price of 2000 is the one that `agreed` offers.
 */
async function rideFor(passenger: SupabaseClient, over: Record<string, unknown> = {}) {
  return (await call(passenger, 'create_ride', {
    p_female: false,
    p_scheduled_at: null,
    p_pickup_lat: HERE.lat,
    p_pickup_lng: HERE.lng,
    p_pickup_address: 'درعا المحطة',
    p_dropoff_lat: DROPOFF.lat,
    p_dropoff_lng: DROPOFF.lng,
    p_dropoff_address: 'درعا البلد',
    p_vehicle_type: 'taxi',
    p_price: 2000,
    p_note: '',
    p_distance_km: 1.2,
    ...over,
  })) as string;
}

/** The driver's offer on a ride, accepted by the passenger outside the app. */
async function agreed(passenger: SupabaseClient, driver: RemoteDriver, rideId: string) {
  // Expects a fresh ride with no offers: it accepts the first offer found, and only with a single
  // one is that sure to be this driver's. The passenger's own session reads and accepts it.
  await driver.offer(rideId, 2000, 4);
  const { data, error } = await passenger.from('offers').select('id').eq('ride_id', rideId);
  assert.equal(error, null);
  await call(passenger, 'accept_offer', { p_offer_id: data![0].id });
}

/** The account deletion's question, shot and declined; the menu, open under it, is closed. */
async function deletionQuestion(page: Page, w: Walker, name: string) {
  // The question opens over the menu, so the order on the way out matters. It is declined and
  // waited away first, so that Escape then goes to the drawer. The account is never deleted, and
  // the caller gets back a closed menu that `fromMenu` can open again.
  await w.fromMenu('حذف الحساب');
  await w.byId('qilto:confirm-ok').waitFor();
  await w.shot(name);
  await w.byId('qilto:confirm-cancel').click();
  await w.byId('qilto:confirm-ok').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('qilto:drawer').waitFor({ state: 'detached' });
}

async function wallet(page: Page, w: Walker, passenger: SupabaseClient) {
  const { t, shot, byId } = w;
  // Held before the menu is opened, because the wallet is asked for as soon as its screen appears.
  const loading = await hold(page, '**/rest/v1/rpc/my_wallet');
  await w.fromMenu('qilto:wallet');
  await byId('qilto:wallet-screen').waitFor();
  await byId('qilto:wallet-loading').waitFor();
  await shot('wallet-loading');
  await loading.release();
  await byId('qilto:wallet-balance').waitFor();
  await shot('wallet-empty');

  const methods = await hold(page, '**/rest/v1/payment_methods*');
  await byId('qilto:wallet-topup').click();
  await byId('qilto:topup-sheet').waitFor();
  await byId('qilto:topup-methods-loading').waitFor();
  await shot('topup-methods-loading');
  await methods.release();
  await byId('qilto:topup-method').first().waitFor();
  await shot('topup-sheet');
  // This amount comes back later as 25,000 in the credited balance and on the pay card of the paid
  // ride, so all three places must change together.
  await byId('qilto:topup-amount').fill('25000');
  await byId('qilto:topup-sender').fill('0933111222');
  await byId('qilto:topup-ref').fill('TX-778899');
  const chooser = page.waitForEvent('filechooser');
  await byId('qilto:topup-receipt').click();
  await (await chooser).setFiles(await picture(page, 'image/png', 900, 1400, 'TX-778899'));
  await byId('qilto:topup-preview').waitFor();
  await byId('qilto:topup-send').scrollIntoViewIfNeeded();
  await shot('topup-filled');
  await byId('qilto:topup-send').click();
  const codeText = byId('qilto:topup-code');
  await codeText.waitFor();
  // The code is eight characters of 0-9 and A-F, and by it the operator command finds this top-up.
  // If the sheet shows no such code, reading the match throws and the pass stops here.
  const code = /([0-9A-F]{8})/.exec(await codeText.innerText())![1];
  await shot('topup-code');
  await page.getByRole('button', { name: t('تمام') }).click();
  await byId('qilto:wallet-pending').waitFor();
  await shot('wallet-pending');

  await operatorCommand('approve-topup', code);
  // The approval also reaches the support thread; read, its lasting bar stays off the next starts.
  await call(passenger, 'mark_admin_messages_read', { p_user: null });
  // The wallet is closed and opened again so that it loads afresh and shows the balance after the
  // approval.
  await byId('qilto:back').click();
  await byId('qilto:wallet-screen').waitFor({ state: 'detached' });
  await w.fromMenu('qilto:wallet');
  await byId('qilto:wallet-balance')
    .filter({ hasText: /25,000/ })
    .waitFor();
  await shot('wallet-credited');
  await byId('qilto:wallet-withdraw').click();
  await byId('qilto:withdraw-amount').waitFor();
  await shot('withdraw-dialog');
  // A withdrawal under review: listed with the top-ups, and named by the deletion question with
  // the balance left; the operator then refuses it, so the balance is whole again.
  await byId('qilto:withdraw-amount').fill('5000');
  await byId('qilto:withdraw-account').fill('0933-111222');
  await byId('qilto:withdraw-send').click();
  await byId('qilto:withdraw-amount').waitFor({ state: 'detached' });
  await byId('qilto:wallet-pending').waitFor();
  await shot('wallet-withdrawal-pending');
  await w.back();
  await byId('qilto:wallet-screen').waitFor({ state: 'detached' });
  await deletionQuestion(page, w, 'delete-account-question-money');
  // Only one withdrawal of this passenger is pending, the one just sent, so the first row is the
  // right one.
  const { data: held } = await passenger
    .from('withdrawal_requests')
    .select('id')
    .eq('status', 'pending');
  // The refusal has to happen before the next step: `paidRide` waits for the full 25,000 on its
  // pay card.
  await operatorCommand('reject-withdrawal', held![0].id, 'tour');
  await call(passenger, 'mark_admin_messages_read', { p_user: null });
}

/** A ride paid from the wallet with a tip; the shell's resume opens it after a restart. */
async function paidRide(page: Page, w: Walker, passenger: SupabaseClient, driver: RemoteDriver) {
  const { t, shot, byId } = w;
  await driver.at(north(HERE, 0.6));
  const rideId = await rideFor(passenger);
  await agreed(passenger, driver, rideId);
  // The driver moves to the pickup before reporting arrival, as on the first ride.
  await driver.at(HERE);
  await driver.status(rideId, 'arrived');
  await driver.status(rideId, 'in_progress');
  // Reloaded while the ride is under way, so the app itself has to find the ride and open its
  // screen. The completion is sent only after that, for the page to receive live.
  await page.reload();
  await byId('qilto:passenger-ride').waitFor();
  await driver.status(rideId, 'completed');
  const card = byId('qilto:ride-pay-card');
  await card
    .getByTestId('qilto:ride-pay-balance')
    .filter({ hasText: /25,000/ })
    .waitFor();
  // The tip of 1,000 comes on top of the agreed 2,000, so 3,000 is due and the balance of 25,000
  // covers it.
  await card.getByRole('button', { name: /1,000/ }).click();
  await shot('pay-card-tip');
  await byId('qilto:pay-ride').click();
  await byId('qilto:ride-paid').waitFor();
  await shot('ride-paid');
  await byId('qilto:passenger-ride')
    .getByRole('button', { name: t('تم') })
    .click();
  await byId('qilto:passenger-ride').waitFor({ state: 'detached' });
}

/** A ride the driver cancels while on the way. */
async function cancelledRide(
  page: Page,
  w: Walker,
  passenger: SupabaseClient,
  driver: RemoteDriver,
) {
  const { t, shot, byId } = w;
  // Uses the other driver, whose cancellation then does not touch the one needed for the bookings.
  await driver.at(north(HERE, 1));
  const rideId = await rideFor(passenger);
  await agreed(passenger, driver, rideId);
  await page.reload();
  await byId('qilto:passenger-ride').waitFor();
  await byId('qilto:ride-status-card').waitFor();
  // Sent from the driver's session after the ride screen is up, so the page has to learn of it
  // while it is open.
  await call(driver.client, 'cancel_ride', { p_ride_id: rideId });
  await byId('qilto:cancelled-text').waitFor();
  await shot('ride-cancelled-by-driver');
  await byId('qilto:passenger-ride')
    .getByRole('button', { name: t('رجوع') })
    .last()
    .click();
  await byId('qilto:passenger-ride').waitFor({ state: 'detached' });
}

/** Two bookings, one waiting for offers and one agreed; the agreed one late. */
async function bookings(page: Page, w: Walker, passenger: SupabaseClient, driver: RemoteDriver) {
  const { t, shot, byId } = w;
  // An ISO time this many hours from now: 3 hours add 10,800,000 ms. Counting from the present
  // moment keeps the bookings in the future whenever the tour runs.
  const later = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
  await rideFor(passenger, { p_scheduled_at: later(5), p_dropoff_address: 'المطار' });
  // Earlier than the other booking by two hours. The steps below take the first card for this one
  // and expect its confirmation text, so they count on the earliest booking standing first.
  const booked = await rideFor(passenger, { p_scheduled_at: later(3) });
  await agreed(passenger, driver, booked);
  await w.fromMenu('qilto:bookings');
  await byId('qilto:booking').waitFor();
  await page.getByTestId('qilto:booking').nth(1).waitFor();
  await shot('bookings');
  await page.getByTestId('qilto:booking').first().getByTestId('qilto:booking-cancel').click();
  await byId('qilto:confirm-ok').waitFor();
  await shot('booking-cancel-question');
  await byId('qilto:confirm-cancel').click();
  await byId('qilto:confirm-ok').waitFor({ state: 'detached' });
  // Waiting for the confirmation text also proves that the card just opened was the agreed booking
  // and not the one still without a driver.
  await page.getByTestId('qilto:booking').first().getByTestId('qilto:booking-open').click();
  await byId('qilto:passenger-ride').waitFor();
  await byId('qilto:passenger-ride').getByText(t('تأكّد حجزك ✅')).waitFor();
  await shot('ride-booked');
  await byId('qilto:passenger-ride')
    .getByRole('button', { name: t('رجوع') })
    .last()
    .scrollIntoViewIfNeeded();
  await shot('ride-booked-end');
  await byId('qilto:passenger-ride')
    .getByRole('button', { name: t('رجوع') })
    .last()
    .click();
  await byId('qilto:passenger-ride').waitFor({ state: 'detached' });
  await w.back();

  // Its time has come while the driver is still busy: a quarter of an hour later it is late.
  for (const [minutes, name] of [
    [5, 'ride-booking-due'],
    [16, 'ride-booking-late'],
  ] as const) {
    // The time is moved in the database rather than waited for: 5 minutes ago, then 16, one on
    // each side of the quarter hour. The booking stays the first card because its time now lies
    // even earlier.
    const res = await asOperator(`/rest/v1/rides?id=eq.${booked}`, {
      method: 'PATCH',
      body: JSON.stringify({ scheduled_at: new Date(Date.now() - minutes * 60_000).toISOString() }),
    });
    // Checked because a refused change would leave the old time in place, and the wait below would
    // fail without saying why. The response body serves as the message.
    assert.equal(res.status < 300, true, await res.text());
    await w.fromMenu('qilto:bookings');
    await byId('qilto:booking').waitFor();
    await page.getByTestId('qilto:booking').first().getByTestId('qilto:booking-open').click();
    await byId('qilto:booking-late').waitFor();
    await shot(name);
    // Only the late round goes through the offer of another driver, and the question is declined
    // so that the booking is still there to be cancelled at the end.
    if (minutes === 16) {
      await byId('qilto:booking-another').click();
      await byId('qilto:confirm-ok').waitFor();
      await shot('ride-booking-another-question');
      await byId('qilto:confirm-cancel').click();
      await byId('qilto:confirm-ok').waitFor({ state: 'detached' });
    }
    await byId('qilto:passenger-ride')
      .getByRole('button', { name: t('رجوع') })
      .last()
      .click();
    await byId('qilto:passenger-ride').waitFor({ state: 'detached' });
    await w.back();
    // The list must be gone before the next round, which opens the menu again and needs a freshly
    // loaded list with the new time.
    await byId('qilto:bookings-screen').waitFor({ state: 'detached' });
  }
  // Gone, so no banner or resume stands over the next screens.
  await call(passenger, 'cancel_ride', { p_ride_id: booked });
}

async function menuLater(page: Page, w: Walker, id: string) {
  const { t, shot, byId } = w;
  await w.fromMenu('سجل الرحلات');
  await byId('qilto:history-ride').waitFor();
  await shot('history');
  await w.back();

  // Written by the operator, so that the thread holds one message from each side once the
  // passenger has answered below.
  await operatorCall('admin_reply_support', {
    p_user: id,
    p_body: 'أهلاً فيك بقلتو، كيف فينا نساعدك؟',
  });
  await w.fromMenu('qilto:menu-inbox');
  await byId('qilto:inbox-admin').waitFor();
  await byId('qilto:inbox-input')
    .locator('textarea')
    .first()
    .fill(w.tag.startsWith('en') ? 'Thanks, all good' : 'شكراً، كلشي تمام');
  await byId('qilto:inbox-send').click();
  await byId('qilto:inbox-own').waitFor();
  await shot('support-thread');
  await w.back();

  // The account has sent one suggestion, in `menuFirst`, so the first row is the one to answer.
  const listed = await asOperator(`/rest/v1/suggestions?select=id&user_id=eq.${id}`);
  const [suggestion] = (await listed.json()) as Array<{ id: string }>;
  await operatorCall('admin_reply_suggestion', {
    p_id: suggestion.id,
    p_reply: 'قريباً إن شاء الله',
  });
  await w.fromMenu('اقتراحاتك');
  await byId('qilto:suggestion-reply').waitFor();
  await w.scrollEnd(page.locator('[data-testid="qilto:suggestions"] .MuiBox-root').first());
  await byId('qilto:suggestion-reply').scrollIntoViewIfNeeded();
  await shot('suggestions-answered');
  await w.back();

  // Four kinds of contact, two of them with an empty label, so the sheet shows rows with and
  // without a name. The list is stored as JSON text, and the reload makes the app read it.
  await operatorCall('admin_set_setting', {
    p_column: 'contacts',
    p_value: JSON.stringify([
      { kind: 'whatsapp', label: 'الدعم الفني', value: '0933 000 111' },
      { kind: 'phone', label: '', value: '+963944000222' },
      { kind: 'instagram', label: 'qilto.app', value: 'https://example.com/links/ig' },
      { kind: 'website', label: '', value: 'https://example.com/links/site' },
    ]),
  });
  await page.reload();
  await byId('qilto:home-normal-passenger').waitFor();
  await w.fromMenu('qilto:contacts');
  await byId('qilto:contacts-sheet').waitFor();
  await shot('contacts-sheet');
  await page.keyboard.press('Escape');
  await byId('qilto:contacts-sheet').waitFor({ state: 'detached' });
  await w.fromMenu('عن التطبيق والمطوّر');
  await byId('qilto:about-contacts').scrollIntoViewIfNeeded();
  await shot('about-with-contacts');
  await w.back();
  void t;
}

/** The shell's other states: announcement and notice, blocked notifications, suspension, a
 * temporary password and a build too old. */
async function shellStates(page: Page, w: Walker, id: string) {
  const { t, shot, byId } = w;
  await operatorCall('admin_set_setting', {
    p_column: 'announcement',
    p_value: 'الخدمة شغالة 24 ساعة، وبين المدن كل يوم 🚌',
  });
  await operatorCall('admin_reply_support', { p_user: id, p_body: 'وصلت دفعتك، شكراً' });
  await page.reload();
  await byId('qilto:announcement').waitFor();
  await byId('qilto:admin-notice').waitFor();
  await w.tiles();
  // `bar` keeps `shot` from waiting for message bars to leave, since the notice is part of the
  // picture.
  await shot('home-announcement-notice', { bar: true });
  await byId('qilto:admin-notice-open').click();
  await byId('qilto:admin-inbox').waitFor();
  await w.back();
  // Cleared before the next reload, so the following pictures of home show one state each.
  await operatorCall('admin_set_setting', { p_column: 'announcement', p_value: '' });

  // Notifications blocked: the browser build never is, so its push stand-in answers "denied".
  const denied = async (route: Route) => {
    // Fetches the real script and swaps the two answers in its text. The text must match the built
    // script to the letter: if the build writes it differently, nothing is replaced and the wait
    // for the blocked notice runs out.
    const res = await route.fetch();
    const body = (await res.text()).replace(
      'async requestPermission(){return`granted`},async checkPermission(){return`granted`}',
      'async requestPermission(){return`denied`},async checkPermission(){return`denied`}',
    );
    await route.fulfill({ response: res, body });
  };
  await page.route('**/assets/index-*.js', denied);
  await page.reload();
  await byId('qilto:push-blocked').waitFor();
  await w.tiles();
  await shot('home-push-blocked');
  // Removed before the next reload, which then gets the script with its usual answers.
  await page.unroute('**/assets/index-*.js', denied);

  await operatorCall('admin_set_banned', { p_user: id, p_banned: true });
  await page.reload();
  await byId('qilto:home-suspended').waitFor();
  await shot('home-suspended');
  // Lifted at once, because the states after this need an account that can reach home. The open
  // page still shows the suspension until the reload that follows.
  await operatorCall('admin_set_banned', { p_user: id, p_banned: false });

  await operatorCall('admin_require_password_change', { p_user: id });
  await page.reload();
  const change = byId('qilto:change-password');
  await change.waitFor();
  await shot('forced-password-change');
  // Both fields get the same value this time, so the change goes through and the account has a new
  // password from here on.
  await change.getByLabel(t('كلمة السر الجديدة'), { exact: true }).fill(FINAL_PASSWORD);
  await change.getByLabel(t('أعد كتابتها')).fill(FINAL_PASSWORD);
  await change.getByRole('button', { name: t('حفظ') }).click();
  await byId('qilto:home-normal-passenger').waitFor();
  await w.toast(t('تغيّرت كلمة السر ✅'));
  await shot('password-changed-bar', { bar: true });

  // A number meant to lie above the running build, which makes the app ask for an update. The
  // setting holds for every account on the backend, so it is taken back right after the picture,
  // and `plainSettings` clears it too if the walk stops in between.
  await operatorCall('admin_set_setting', { p_column: 'min_build', p_value: '999' });
  await page.reload();
  await byId('qilto:update-required').waitFor();
  await shot('update-required');
  await operatorCall('admin_set_setting', { p_column: 'min_build', p_value: 'null' });
  await page.reload();
  await byId('qilto:home-normal-passenger').waitFor();
}

/**
 * Declared below `shellStates`, which uses it. That works because the function runs only after the
 * whole module has been evaluated.
 */
const FINAL_PASSWORD = 'tour-own-choice-7';

/** Signed out again: recovery by a code to the e-mail, and the request to the team. */
async function signedOutAgain(page: Page, w: Walker, local: string, recovery: string) {
  const { t, shot, byId } = w;
  await w.fromMenu('تسجيل الخروج');
  await byId('qilto:role-choice').waitFor();
  await byId('qilto:role-passenger').click();
  await byId('qilto:auth-login').fill(local);
  await byId('qilto:auth-forgot').click();
  const forgot = byId('qilto:forgot-password');
  await forgot.waitFor();
  await shot('forgot-email');
  // The reset code goes to the address that `menuFirst` attached to this account; any other
  // address would leave the mailbox below empty.
  await forgot.getByLabel(t('الإيميل'), { exact: true }).fill(recovery);
  await forgot.getByRole('button', { name: t('ابعتلي الكود') }).click();
  await forgot.getByLabel(t('الكود يلي وصلك بالإيميل')).waitFor();
  // Read only once the code field is showing, which happens after the request for the code was
  // made. The address is unique to this pass and run, so the first mail is the right one, and its
  // first run of six digits is taken as the code.
  const [mail] = await mailsTo(recovery);
  assert.ok(mail, 'the reset mail reached the stand-in');
  await forgot.getByLabel(t('الكود يلي وصلك بالإيميل')).fill(/\d{6}/.exec(mail.text)![0]);
  // Filled in for the picture and never submitted: the walk turns back to the other way of
  // recovery, so the password set earlier stays in force.
  await forgot.getByLabel(t('كلمة السر الجديدة'), { exact: true }).fill(FINAL_PASSWORD + 'x');
  await w.noToast().catch(() => undefined);
  await shot('forgot-code-sent');
  await forgot.getByRole('button', { name: t('ما وصلني كود / غيّر الإيميل') }).click();
  // From here on the account is treated as one without an e-mail, which leads to a written request
  // to the team instead of a code.
  await forgot.getByRole('button', { name: t('ما ربطت إيميل بحسابي') }).click();
  await forgot
    .getByLabel(t('ملاحظة (اختياري)'))
    .fill(w.tag.startsWith('en') ? 'I forgot my password' : 'نسيت كلمة السر');
  await shot('forgot-request');
  await forgot.getByRole('button', { name: t('ابعت الطلب للإدارة') }).click();
  await forgot.getByText(t('وصل طلبك للإدارة ✅')).waitFor();
  await shot('forgot-request-sent');
}
