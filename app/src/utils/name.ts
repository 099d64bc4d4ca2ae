import { tr } from '@/i18n';

/** The longest name an account keeps, at sign-up and in the profile editor (the backend's). */
export const NAME_MAX = 60;

/** A name's length as the backend counts it, once trimmed: characters, not UTF-16 units. */
export function nameLength(text: string): number {
  return [...text.trim()].length;
}

/** Why a name is too long to keep; null when it fits. */
export function nameTooLong(text: string): string | null {
  return nameLength(text) > NAME_MAX ? tr('الاسم طويل كتير، أقصى شي {} حرف', NAME_MAX) : null;
}
