import { createElement } from 'react';
import {
  isAuthError as isSupabaseAuthError,
  isAuthRetryableFetchError,
} from '@supabase/supabase-js';
import { L, tr } from '@/i18n';
import { AuthError, DatabaseError, ResetException } from '@/api-errors';
import { rpc } from '@/api-call';
import { currentSession } from '@/supabase';
import { OutsideAddresses } from '@/config';
import { showDialog } from '@/navigation';
import { launchUrl } from '@/platform/links';
import { location, type Position } from '@/platform/location';
import { ConfirmDialog } from '@/widgets/confirm-dialog';
import { createStore } from '@/utils/store';

export type { Position } from '@/platform/location';

// ---------------------------------------------------------------- message bars

/** A button on a message bar; pressing it also closes the bar. */
export interface ToastAction {
  label: string;
  onPress: () => void;
  testId?: string;
}

export interface ToastOptions {
  /** How long the bar shows; null keeps it until it is closed, swiped away or replaced. */
  durationMs?: number | null;
  action?: ToastAction;
  /** The bar's value key; "qilto:toast" by default. */
  testId?: string;
}

export interface ToastState {
  /** Grows with every toast, so a new bar replaces the one on screen. */
  id: number;
  message: string;
  durationMs: number | null;
  action: ToastAction | null;
  testId: string;
}

const bars = createStore<ToastState | null>(null);

/**
 * A message bar at the bottom, for 4 s unless told otherwise; hides the one on screen first.
 * Callable from anywhere. Returns the bar's id (for `toastStore.hide`).
 */
export function toast(message: string, opts: ToastOptions = {}): number {
  const id = (bars.get()?.id ?? 0) + 1;
  bars.set({
    id,
    message,
    durationMs: opts.durationMs === undefined ? 4000 : opts.durationMs,
    action: opts.action ?? null,
    testId: opts.testId ?? 'qilto:toast',
  });
  return id;
}

/** The message host's view of the bars (get, subscribe, hide). */
export const toastStore = {
  get: bars.get,
  subscribe: bars.subscribe,
  /** Closes bar `id` if it is still the one on screen. */
  hide(id: number): void {
    const shown = bars.get();
    if (shown?.id === id) bars.set({ ...shown, message: '' });
  },
};

// ---------------------------------------------------------------- error texts

const GENERIC = 'حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً';

function authText(message: string): string {
  const m = message.toLowerCase();
  // The auth service's 429 replies ("Request rate limit reached", "Email rate limit exceeded").
  if (m.includes('rate limit')) return tr('محاولات كثيرة، انتظر بضع دقائق وحاول مجدداً');
  if (m.includes('invalid login')) return tr('الإيميل/الرقم أو كلمة المرور غير صحيحة');
  if (m.includes('already registered') || m.includes('already exists')) {
    return tr('هذا الحساب مسجّل مسبقاً، سجّل الدخول');
  }
  if (['pwned', 'leaked', 'easy to guess', 'known to be weak'].some((w) => m.includes(w))) {
    return tr('كلمة السر هي مشهورة وسهلة التخمين، اختار وحدة أصعب (خلط أرقام وأحرف)');
  }
  if (m.includes('password')) return tr('كلمة المرور ضعيفة (6 أحرف على الأقل)');
  return message;
}

/**
 * The user text for any error: the backend's sentence, a fixed auth text or the generic one. A
 * backend message that is not one of the dictionary's sentences (a raw database error, a cast
 * failure on malformed arguments) is never shown as it is.
 */
export function errMsg(error: unknown): string {
  if (error instanceof DatabaseError) return tr(L.knows(error.message) ? error.message : GENERIC);
  if (error instanceof ResetException) return tr(error.message);
  if (error instanceof AuthError) return authText(error.message);
  // An auth error straight from the client library (outside `Api`) is read the same way.
  if (isSupabaseAuthError(error) && !isAuthRetryableFetchError(error)) {
    return authText(error.message);
  }
  return tr(GENERIC);
}

// ---------------------------------------------------------------- confirmation

/** Asks a yes/no question; every way of closing answers (dismissing counts as no). */
export async function confirm(
  title: string,
  body: string,
  label: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) =>
    createElement(ConfirmDialog, { title, body, label, danger, onAnswer: close }),
  );
  return answer === true;
}

// ---------------------------------------------------------------- device position

/** The user whose governorate this run has reported: once per signed-in user, not per run. */
let governorateReportedFor: string | null = null;

function reportGovernorate(lat: number, lng: number): void {
  const user = currentSession()?.user.id;
  if (!user || governorateReportedFor === user) return;
  governorateReportedFor = user;
  rpc('set_my_governorate', { p_lat: lat, p_lng: lng }).catch(() => {
    if (governorateReportedFor === user) governorateReportedFor = null;
  });
}

/** Tests only: a new run of the app as far as the governorate report goes. */
export function resetGovernorateReport(): void {
  governorateReportedFor = null;
}

/**
 * One high-accuracy fix within 15 s, asking for the permission once when it may be asked;
 * none when the service is off, the permission is refused or no fix comes. Never throws.
 */
export async function getMyLocation(): Promise<Position | null> {
  try {
    const loc = location();
    if (!(await loc.serviceEnabled())) return null;
    let permission = await loc.checkPermission();
    if (permission === 'denied') permission = await loc.requestPermission();
    if (permission !== 'granted') return null;
    const p = await loc.currentPosition({ highAccuracy: true, timeoutMs: 15_000 });
    reportGovernorate(p.lat, p.lng);
    return { lat: p.lat, lng: p.lng };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- outside links

/**
 * Opens a link in an outside application: true when it opened, false when nothing could open it;
 * a refused launch rejects.
 */
export async function openUrl(url: string): Promise<boolean> {
  return launchUrl(new URL(url).href);
}

/** The dialler with the number; false (nothing opened) for an empty number. */
export async function callPhone(number: string): Promise<boolean> {
  if (!number) return false;
  return launchUrl(`tel:${number}`);
}

/** The digits of a number as WhatsApp wants them: with the country code, no "+" or "00". */
export function whatsAppDigits(number: string): string {
  let d = number.replace(/[^0-9]/g, '');
  if (d.startsWith('00')) d = d.slice(2);
  if (d.startsWith('07')) d = '962' + d.slice(1);
  if (d.startsWith('0')) d = '963' + d.slice(1);
  return d;
}

export async function openWhatsApp(number: string): Promise<boolean> {
  return launchUrl(`${OutsideAddresses.whatsAppChatUrl}/${whatsAppDigits(number)}`);
}

/** WhatsApp's share address: no phone number, the whole message in "text", encoded. */
export function whatsAppShareUrl(message: string): string {
  return `${OutsideAddresses.whatsAppShareUrl}?text=${encodeURIComponent(message)}`;
}

/**
 * Runs a launch from a tap and tells the user when the link could not be opened (refused, or
 * nothing to open it with) instead of failing silently.
 */
export async function openOrTell(launch: () => Promise<boolean>): Promise<boolean> {
  let opened: boolean;
  try {
    opened = await launch();
  } catch {
    opened = false;
  }
  if (!opened) toast(tr('ما قدرنا نفتح الرابط'));
  return opened;
}

function ll(p: Position): string {
  return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

/** The directions web page from `origin` (when given) to `destination`, by car. */
export function googleMapsDirections(destination: Position, origin: Position | null): string {
  const q = new URLSearchParams();
  q.set('api', '1');
  if (origin) q.set('origin', ll(origin));
  q.set('destination', ll(destination));
  q.set('travelmode', 'driving');
  return `${OutsideAddresses.mapsUrl}/maps/dir/?${q.toString()}`;
}

/**
 * Directions to `destination`: without an origin the map app's turn-by-turn navigation first,
 * else (or when it did not open) the directions web page.
 */
export async function openGoogleMaps(
  destination: Position,
  { origin = null }: { origin?: Position | null } = {},
): Promise<void> {
  if (!origin) {
    try {
      if (await launchUrl(`google.navigation:q=${ll(destination)}&mode=d`)) return;
    } catch {
      // Not installed: the web page below.
    }
  }
  await launchUrl(googleMapsDirections(destination, origin));
}
