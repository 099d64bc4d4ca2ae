// The password rule as the auth service applies it: at least the project's minimum length
// (supabase/config.toml's minimum_password_length) counted in characters, and at most 72 bytes
// of UTF-8, bcrypt's limit. 44 Arabic letters are 88 bytes; three emoji are three characters.
// The app and the password-reset function check it before anything is sent or spent.

export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_BYTES = 72;

export type PasswordProblem = 'short' | 'long';

/** What the auth service would refuse in the password; null when it would take it. */
export function passwordProblem(password: string): PasswordProblem | null {
  if ([...password].length < PASSWORD_MIN_CHARS) return 'short';
  if (new TextEncoder().encode(password).length > PASSWORD_MAX_BYTES) return 'long';
  return null;
}
