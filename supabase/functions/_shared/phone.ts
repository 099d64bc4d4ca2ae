// A phone number as the app keeps it: digits only, with the country code for Syrian (963) and
// Jordanian (962) mobiles written in their local forms. Sign-up, sign-in and the operator's
// look-up all go through this one rule, so one phone is one login wherever it is typed.

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';

/** Arabic-Indic and Persian digits (what Arabic keyboards type) as Western digits. */
export function westernDigits(text: string): string {
  return text.replace(/[٠-٩۰-۹]/g, (ch) => {
    const i = ARABIC_INDIC.indexOf(ch);
    return String(i >= 0 ? i : PERSIAN.indexOf(ch));
  });
}

// A trunk "0" written after the country code ("+963 0933 …") is never part of a real number;
// without this the same phone would get a second login.
function dropTrunkZero(digits: string): string {
  const sy = /^9630(9\d{8})$/.exec(digits);
  if (sy) return '963' + sy[1];
  const jo = /^9620(7[789]\d{7})$/.exec(digits);
  if (jo) return '962' + jo[1];
  return digits;
}

/** The digits of a phone as typed, in the form every login and look-up uses. */
export function normalizePhone(text: string): string {
  const t = westernDigits(text.trim());
  const d = t.replace(/[^0-9]/g, '');
  if (t.startsWith('+')) return dropTrunkZero(d);
  if (d.startsWith('00')) return dropTrunkZero(d.slice(2));
  if (d.startsWith('963')) return dropTrunkZero(d);
  if (/^09\d{8}$/.test(d)) return '963' + d.slice(1);
  if (/^9\d{8}$/.test(d)) return '963' + d;
  if (d.startsWith('962')) return dropTrunkZero(d);
  if (/^07[789]\d{7}$/.test(d)) return '962' + d.slice(1);
  if (/^7[789]\d{7}$/.test(d)) return '962' + d;
  return d;
}

/** Whether normalised digits make a phone number (international, 8 to 15 digits). */
export function validPhoneDigits(digits: string): boolean {
  return /^[1-9]\d{7,14}$/.test(digits);
}
