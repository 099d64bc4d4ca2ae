import { tr } from '@/i18n';
import { passwordProblem } from '../../../supabase/functions/_shared/password.ts';

/**
 * The text telling what the auth service would refuse in a new password (the screen's own words
 * for a short one), or null. The same rule as the password-reset function's.
 */
export function passwordRefusal(password: string, tooShort: string): string | null {
  const problem = passwordProblem(password);
  if (problem === 'short') return tooShort;
  if (problem === 'long') return tr('كلمة السر طويلة كتير، اختار وحدة أقصر');
  return null;
}
