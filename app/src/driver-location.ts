import { tr } from '@/i18n';
import { backgroundLocation, type PositionWatch } from '@/platform/background-location';
import { isAppActive } from '@/platform/lifecycle';
import type { Position } from '@/platform/location';
import { getBoolPref, setBoolPref } from '@/platform/preferences';
import { confirm, getMyLocation } from '@/utils/feedback';

// The drivers' one position stream, kept running while a driver works (the driver home while
// online, the ride screen, the intercity driving screen) and shared by a count of its users.

const CONSENT_KEY = 'bg_location_ok';
const WATCHDOG_MS = 12_000;
/** A stream whose last fix is older than this (in whole seconds) is opened again. */
const STALE_AFTER_S = 40;
/** `current` answers a streamed fix younger than this (in whole seconds). */
const FRESH_FOR_S = 20;

type FixListener = (p: Position) => void;

let users = 0;
let sub: PositionWatch | null = null;
let lastFix: Position | null = null;
let lastFixAt: number | null = null;
let watchdog: ReturnType<typeof setInterval> | null = null;
const fixListeners = new Set<FixListener>();

function ageSeconds(): number | null {
  return lastFixAt === null ? null : Math.floor((Date.now() - lastFixAt) / 1000);
}

function close(): void {
  sub?.stop();
  sub = null;
}

function open(): void {
  if (sub) return;
  watch();
  const mine = backgroundLocation().watch(
    {
      title: tr('قلتو — إنت متصل'),
      text: tr('موقعك شغّال لتوصلك الطلبات القريبة'),
    },
    (p) => {
      if (sub !== mine) return;
      lastFix = { lat: p.lat, lng: p.lng };
      lastFixAt = Date.now();
      for (const l of [...fixListeners]) l(lastFix);
    },
    () => {
      // Closed quietly (permission withdrawn, service off); the watchdog opens a new one.
      if (sub === mine) close();
    },
  );
  sub = mine;
}

function watch(): void {
  if (watchdog) return;
  watchdog = setInterval(() => {
    const age = ageSeconds();
    const stale = age === null || age > STALE_AFTER_S;
    // In the background nothing is opened; the first tick back in front does it.
    if (users > 0 && stale && isAppActive()) {
      close();
      open();
    }
  }, WATCHDOG_MS);
}

export const DriverLocation = {
  /** One more user; opens the stream unless it is open. */
  start(): void {
    users++;
    open();
  },

  /** One user less; the last one stops everything and forgets the last fix. */
  stop(): void {
    if (users > 0) users--;
    if (users > 0) return;
    if (watchdog) clearInterval(watchdog);
    watchdog = null;
    close();
    lastFix = null;
    lastFixAt = null;
  },

  /** A streamed fix under 20 s old, else a one-shot fix (none without one). Never throws. */
  async current(): Promise<Position | null> {
    const age = ageSeconds();
    if (lastFix && age !== null && age < FRESH_FOR_S) return lastFix;
    return getMyLocation();
  },

  /**
   * Every streamed fix as it comes, also while the app is in the background (where timers
   * lag): the screens upload from here. Returns the unsubscribe.
   */
  onFix(listener: FixListener): () => void {
    fixListeners.add(listener);
    return () => {
      fixListeners.delete(listener);
    };
  },

  /**
   * The one-time consent to the position in the background: true at once once given (kept for
   * good), else asked in a dialog while the caller is still shown. A dismissed dialog is a no.
   */
  async explain(shown: () => boolean): Promise<boolean> {
    if (await getBoolPref(CONSENT_KEY)) return true;
    if (!shown()) return false;
    const yes = await confirm(
      tr('موقعك وإنت متصل'),
      tr(
        'قلتو بيستعمل موقعك الدقيق وإنت متصل كسائق ليوصلك الطلبات القريبة ويشوفك الراكب بالرحلة، حتى لو طفّيت الشاشة أو فتحت تطبيق تاني. بيضل إشعار ظاهر طول الوقت، وبيوقف لما تفصل.',
      ),
      tr('موافق'),
    );
    if (yes) await setBoolPref(CONSENT_KEY, true);
    return yes;
  },

  /** How many users hold the stream (for tests and the screens' own checks). */
  get users(): number {
    return users;
  },
};

/** Tests only: the stream as at the app's start. */
export function resetDriverLocation(): void {
  users = 1;
  DriverLocation.stop();
  fixListeners.clear();
}
