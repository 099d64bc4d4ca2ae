// Turns what an operator types (an e-mail, a phone number as a user would type it, or a user id)
// into the form the database looks up.

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Phone digits as the app normalises them at sign-up (Syrian and Jordanian local forms). */
export function normalizePhone(text: string): string {
  const t = text
    .trim()
    .replace(/[٠-٩]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[۰-۹]/g, (c) => String(c.charCodeAt(0) - 0x6f0));
  const d = t.replace(/[^0-9]/g, '');
  if (t.startsWith('+')) return d;
  if (d.startsWith('00')) return d.slice(2);
  if (d.startsWith('963')) return d;
  if (/^09\d{8}$/.test(d)) return '963' + d.slice(1);
  if (/^9\d{8}$/.test(d)) return '963' + d;
  if (d.startsWith('962')) return d;
  if (/^07[789]\d{7}$/.test(d)) return '962' + d.slice(1);
  if (/^7[789]\d{7}$/.test(d)) return '962' + d;
  return d;
}

/** The text handed to admin_find_user: an id, a lower-case e-mail, or phone digits. */
export function loginKey(input: string): string {
  const t = input.trim();
  if (ID.test(t)) return t.toLowerCase();
  if (t.includes('@')) return t.toLowerCase();
  return normalizePhone(t);
}
