// Turns what an operator types (an e-mail, a phone number as a user would type it, or a user id)
// into the form the database looks up.

import { normalizePhone } from '../../../supabase/functions/_shared/phone.ts';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The text handed to admin_find_user: an id, a lower-case e-mail, or phone digits. */
export function loginKey(input: string): string {
  const t = input.trim();
  if (ID.test(t)) return t.toLowerCase();
  if (t.includes('@')) return t.toLowerCase();
  return normalizePhone(t);
}
