import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { getPref, removePref, setPref } from '@/platform/preferences';

// Build settings; without them the app talks to the local backend.
export const SUPABASE_URL: string = import.meta.env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321';
export const SUPABASE_ANON_KEY: string = import.meta.env.VITE_SUPABASE_ANON_KEY || 'local-anon-key';

/** "sb-" + the first label of the backend's host + "-auth-token". */
export function sessionKey(baseUrl: string): string {
  return `sb-${new URL(baseUrl).hostname.split('.')[0]}-auth-token`;
}

export const supabase: SupabaseClient = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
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
