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

/**
 * Restores the stored session and starts following the auth state. Called once at start-up;
 * the first build of the gate then finds the session. Never waits for a token refresh.
 */
export function initBackend(): Promise<void> {
  started ??= (async () => {
    supabase.auth.onAuthStateChange((_event, next) => {
      session = next;
      for (const cb of [...sessionListeners]) cb();
    });
    const { data } = await supabase.auth.getSession();
    session = data.session;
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
