import { rpc } from '@/api-call';
import { BuildSettings } from '@/config';
import { L } from '@/i18n';
import { withTimeout } from '@/platform/http';
import { pushPlatform, type ForegroundMessage, type PushPermission } from '@/platform/push';
import { currentSession } from '@/supabase';
import { createStore } from '@/utils/store';
import { colors } from '@/theme';

// The app's one notification channel; its texts stay Arabic in both languages.
const CHANNEL = {
  id: 'qilto_rides',
  name: 'طلبات ورحلات قلتو',
  description: 'طلبات جديدة، عروض، وصول السائق، ورسائل',
};
const SMALL_ICON = 'ic_notification';
/** How long sign-out waits for a registration or a save still under way. */
const SIGN_OUT_WAIT_MS = 5000;

let ready = false;
let token: string | null = null;
let refreshListening = false;
let registering: Promise<void> | null = null;
/** The user decided about notifications at some point of this run. */
let decided = false;
const saving = new Set<Promise<unknown>>();
let localIds = 0;

function debugLog(line: string): void {
  if (!BuildSettings.underTest) console.debug(line);
}

/** A whole number for the local notification's id, different for each message. */
function noticeId(m: ForegroundMessage): number {
  const key = m.id || `${Date.now()}-${++localIds}`;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

function showInForeground(m: ForegroundMessage): void {
  // Data-only messages carry nothing to show.
  if (!m.title && !m.body) return;
  pushPlatform()
    .showLocal({
      id: noticeId(m),
      title: m.title ?? '',
      body: m.body ?? '',
      channelId: CHANNEL.id,
      smallIcon: SMALL_ICON,
      iconColor: colors.brand,
    })
    .catch((e: unknown) => debugLog(`push notice failed: ${String(e)}`));
}

/** Saves the current token for the signed-in user in the interface language; nothing otherwise. */
function save(): Promise<void> {
  const t = token;
  if (!t || !currentSession()) return Promise.resolve();
  const call = rpc('save_push_token', {
    p_token: t,
    p_platform: 'android',
    p_lang: L.lang.get() === 'en' ? 'en' : 'ar',
  });
  saving.add(call);
  void call.then(
    () => saving.delete(call),
    () => saving.delete(call),
  );
  return call.then(() => undefined);
}

/**
 * Blocked: refused or switched off. Once the user has decided in this run, no notifications
 * without a refusal on record means they were switched off in the system settings (Android 13
 * and later then reads as not asked yet).
 */
function setBlocked(answer: PushPermission): void {
  if (answer !== 'prompt') decided = true;
  Push.blocked.set(answer === 'denied' || (answer === 'prompt' && decided));
}

async function settle(p: Promise<unknown>): Promise<void> {
  await withTimeout(
    p.catch(() => undefined),
    SIGN_OUT_WAIT_MS,
  ).catch(() => undefined);
}

async function register(): Promise<void> {
  if (!ready) await Push.init();
  if (!ready) return;
  const platform = pushPlatform();
  // One refresh listener for the process, whatever number of shells register.
  if (!refreshListening) {
    refreshListening = true;
    platform.onTokenRefresh((next) => {
      token = next;
      void save();
    });
  }
  try {
    // The system dialog only while the user has not decided: a refusal is not asked again.
    const now = await platform.checkPermission();
    setBlocked(now === 'prompt' ? await platform.requestPermission() : now);
    token = await platform.token();
    await save();
  } catch (e) {
    debugLog(`push register failed: ${String(e)}`);
  }
}

/**
 * Push notifications: the channel and foreground notices at start-up, this device's token on
 * the backend for the signed-in user, removed first at sign-out, and whether notifications are
 * blocked (the blocked bar shows it).
 */
export const Push = {
  /** True while the user has denied the app's notifications. */
  blocked: createStore(false),

  /** Start-up: the channel and the foreground notices. Never fails; safe to call again. */
  async init(): Promise<void> {
    if (ready) return;
    try {
      await pushPlatform().setUp(CHANNEL, showInForeground);
      ready = true;
    } catch (e) {
      debugLog(`push init failed: ${String(e)}`);
    }
  },

  /** After the shell's first load: asks for the permission, then saves the token. Never fails. */
  register(): Promise<void> {
    const run = register();
    registering = run;
    void run.finally(() => {
      if (registering === run) registering = null;
    });
    return run;
  },

  /**
   * First step of sign-out: deletes this device's token on the backend; without a token of
   * this run, nothing (the device is never asked for one here: that would register it). A
   * registration or save under way finishes first, so it cannot bind the token again
   * afterwards. Never fails.
   */
  async unregister(): Promise<void> {
    try {
      if (registering) await settle(registering);
      await Promise.all([...saving].map(settle));
      if (!token) return;
      await rpc('delete_push_token', { p_token: token });
    } catch {
      // Sign-out goes on whatever happens here.
    }
  },

  /** Back in the foreground: reads the permission again (only once set up). */
  async refreshBlocked(): Promise<void> {
    if (!ready) return;
    try {
      setBlocked(await pushPlatform().checkPermission());
    } catch {
      // The flag stays as it was.
    }
  },
};
