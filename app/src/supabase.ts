import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { getPref, removePref, setPref } from '@/platform/preferences';
import { BuildSettings } from '@/config';

const SUPABASE_URL = BuildSettings.supabaseUrl;
const SUPABASE_ANON_KEY = BuildSettings.supabaseAnonKey;

/** "sb-" + the first label of the backend's host + "-auth-token". */
export function sessionKey(baseUrl: string): string {
  return `sb-${new URL(baseUrl).hostname.split('.')[0]}-auth-token`;
}

export const supabase: SupabaseClient = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
  // One attempt per read: screens and live streams have their own retry turns and time-outs.
  db: { retry: false },
  auth: {
    storageKey: sessionKey(SUPABASE_URL),
    storage: {
      getItem: (key) => getPref(key),
      setItem: (key, value) => setPref(key, value),
      removeItem: (key) => removePref(key),
    },
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
});

let session: Session | null = null;
const sessionListeners = new Set<() => void>();
let started: Promise<void> | null = null;

function storedSession(raw: string | null): Session | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<Session> | null;
    return s && typeof s.access_token === 'string' && typeof s.user?.id === 'string'
      ? (s as Session)
      : null;
  } catch {
    return null;
  }
}

/**
 * Restores the stored session and starts following the auth state. Called once at start-up, so
 * the first build of the gate finds the session. The library refreshes an expired token on its
 * own; start-up does not wait for that (offline it could take half a minute).
 */
export function initBackend(): Promise<void> {
  started ??= (async () => {
    let heard = false;
    supabase.auth.onAuthStateChange((_event, next) => {
      heard = true;
      session = next;
      for (const cb of [...sessionListeners]) cb();
    });
    const restored = storedSession(await getPref(sessionKey(SUPABASE_URL)));
    if (!heard) session = restored;
  })();
  return started;
}

/** The client's current session (kept up to date by the auth-state events). */
export function currentSession(): Session | null {
  return session;
}

/** Calls `cb` on every auth-state event (sign-in, sign-out, refresh, user update). */
export function onAuthChange(cb: () => void): () => void {
  sessionListeners.add(cb);
  return () => {
    sessionListeners.delete(cb);
  };
}
