import { tr } from '@/i18n';
import { openLocationSettings } from '@/platform/app-settings';
import { backgroundLocation, type PositionWatch } from '@/platform/background-location';
import { isAppActive } from '@/platform/lifecycle';
import { location, type Position } from '@/platform/location';
import { getBoolPref, setBoolPref } from '@/platform/preferences';
import { confirm, getMyLocation, toast } from '@/utils/feedback';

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
/** A watchdog check of the phone's state is under way. */
let checking = false;
/** The driver was told that the location service is off (once, until it is on again). */
let offTold = false;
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
      // Closed (permission refused or withdrawn, location service off); the watchdog opens a
      // new one once the phone allows it.
      if (sub !== mine) return;
      close();
      void serviceOff();
    },
  );
  sub = mine;
}

const stale = () => {
  const age = ageSeconds();
  return age === null || age > STALE_AFTER_S;
};

/** Whether the location service is off; the first time in a while, the driver is told. */
async function serviceOff(): Promise<boolean> {
  const on = await location()
    .serviceEnabled()
    .catch(() => true);
  if (on) {
    offTold = false;
    return false;
  }
  if (!offTold && users > 0) {
    offTold = true;
    toast(tr('خدمة الموقع مسكّرة بالجهاز — شغّلها ليضل موقعك واصل وتوصلك الطلبات'), {
      durationMs: 10_000,
      action: { label: tr('الإعدادات'), onPress: () => void openLocationSettings() },
    });
  }
  return true;
}

/**
 * A stale stream is opened again only when the phone allows it: with the location service off
 * the stream stays closed (its notification gone) rather than coming and going; without the
 * permission (a refusal) nothing is asked again from here, a screen's next start may ask.
 */
async function reopenIfAllowed(): Promise<void> {
  if (await serviceOff()) {
    close();
    return;
  }
  const permission = await location()
    .checkPermission()
    .catch(() => 'denied');
  if (permission !== 'granted') return;
  if (users > 0 && stale() && isAppActive()) {
    close();
    open();
  }
}

function watch(): void {
  if (watchdog) return;
  watchdog = setInterval(() => {
    // In the background nothing is opened; the first tick back in front does it.
    if (users === 0 || !stale() || !isAppActive() || checking) return;
    checking = true;
    void reopenIfAllowed().finally(() => {
      checking = false;
    });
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
    offTold = false;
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
  checking = false;
}
