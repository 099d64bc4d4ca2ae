import type { AuthResponse } from '@supabase/supabase-js';
import { supabase } from '@/supabase';
import { cachePeople, mapReply, profiles, rows, rpc, uid } from '@/api-call';
import { AppConfig, BuildSettings } from '@/config';
import { AppSettings, Profile, VehiclePrice, isMap, type Row } from '@/models';
import { L, tr } from '@/i18n';
import { RideOps } from '@/api-rides';
import { MoneyOps } from '@/api-money';
import {
  DatabaseError,
  FunctionError,
  ResetException,
  fromAuth,
  fromFunctions,
} from '@/api-errors';
import { normalizePhone, validPhoneDigits } from '../../supabase/functions/_shared/phone.ts';
import { Push } from '@/push';

async function auth<T extends { error: unknown }>(call: Promise<T>): Promise<T> {
  let reply: T;
  try {
    reply = await call;
  } catch (e) {
    throw fromAuth(e);
  }
  if (reply.error) throw fromAuth(reply.error);
  return reply;
}

/** Invokes a server function; its JSON reply, or a thrown FunctionError / NetworkError. */
async function invoke(fn: string, body: Row): Promise<unknown> {
  const { data, error } = await supabase.functions.invoke(fn, { body });
  if (error) throw await fromFunctions(error);
  return data;
}

async function fetchProfiles(ids: string[]): Promise<void> {
  cachePeople(await rpc('get_profiles', { p_ids: ids }));
}

async function resetFn(body: Row): Promise<Row> {
  let reply: unknown;
  try {
    reply = await invoke('password-reset', body);
  } catch (e) {
    if (e instanceof FunctionError) {
      const b = e.body;
      if (isMap(b) && b.error != null) throw new ResetException(String(b.error));
      throw new ResetException(tr('صار خطأ، جرّب بعد شوي'));
    }
    throw e;
  }
  if (isMap(reply) && reply.error != null) throw new ResetException(String(reply.error));
  return isMap(reply) ? reply : {};
}

export const Api = {
  // Ride, driver, money, message and storage operations; the members below take precedence.
  ...RideOps,
  ...MoneyOps,

  /** The signed-in user's id; throws when nobody is signed in. */
  get uid(): string {
    return uid();
  },

  isEmail(text: string): boolean {
    return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text.trim());
  },

  /** Digits only, with the country code for Syrian (963) and Jordanian (962) mobiles. */
  normalizePhone(text: string): string {
    return normalizePhone(text);
  },

  displayPhone(text: string): string {
    return '+' + Api.normalizePhone(text);
  },

  validPhone(text: string): boolean {
    return validPhoneDigits(Api.normalizePhone(text));
  },

  /** The address the auth service knows the login by (phones get a pseudo e-mail). */
  loginEmail(login: string): string {
    if (Api.isEmail(login)) return login.trim().toLowerCase();
    return `${Api.normalizePhone(login)}@${BuildSettings.phoneLoginDomain}`;
  },

  async signIn(login: string, password: string): Promise<AuthResponse['data']> {
    const reply = await auth(
      supabase.auth.signInWithPassword({ email: Api.loginEmail(login), password }),
    );
    return reply.data;
  },

  /** True when the reply came with a session (signed in at once). */
  async signUp(
    contactPhone: string,
    login: string,
    fullName: string,
    password: string,
    recoveryEmail: string,
  ): Promise<boolean> {
    const meta: Row = { full_name: fullName.trim() };
    if (Api.isEmail(login)) {
      meta.phone = contactPhone.trim() ? Api.displayPhone(contactPhone) : '';
    } else {
      meta.phone = Api.displayPhone(login);
    }
    const rec = recoveryEmail.trim();
    if (rec) meta.recovery_email = rec.toLowerCase();
    // The auth service hides why the backend refused an account, so a recovery e-mail that is
    // taken is asked about first, to show the backend's sentence.
    if (rec) {
      const refusal = await rpc('check_sign_up', {
        p_phone: meta.phone,
        p_recovery_email: meta.recovery_email,
      });
      if (typeof refusal === 'string' && refusal) throw new DatabaseError(refusal);
    }
    const reply = await auth(
      supabase.auth.signUp({ email: Api.loginEmail(login), password, options: { data: meta } }),
    );
    return reply.data.session != null;
  },

  async signOut(): Promise<void> {
    await Push.unregister();
    try {
      await Api.updateLocation(null, null, false);
    } catch {
      // Reporting the driver offline is best effort.
    }
    profiles.clear();
    await auth(supabase.auth.signOut());
  },

  async changePassword(newPassword: string): Promise<void> {
    await auth(supabase.auth.updateUser({ password: newPassword }));
    try {
      await rpc('mark_password_changed');
    } catch {
      // The flag is cleared again by the next change; the password itself is set.
    }
  },

  async sendResetCode(email: string): Promise<void> {
    // The mail is written in the language the user sees.
    await resetFn({ action: 'send', email: email.trim().toLowerCase(), lang: L.lang.get() });
  },

  async resetWithCode(email: string, code: string, newPassword: string): Promise<void> {
    const reply = await resetFn({
      action: 'verify',
      email: email.trim().toLowerCase(),
      code: code.trim(),
      password: newPassword,
    });
    const login = typeof reply.login === 'string' && reply.login ? reply.login : email;
    await Api.signIn(login, newPassword);
  },

  async requestPasswordReset(login: string, contact: string, note: string): Promise<void> {
    await rpc('request_password_reset', {
      p_login_email: Api.loginEmail(login),
      p_login_text: login.trim(),
      p_contact: contact.trim(),
      p_note: note.trim(),
    });
  },

  async myProfile(): Promise<Profile> {
    const p = Profile.fromMap(mapReply(await rpc('my_profile'), 'my_profile'));
    profiles.set(p.id, p);
    return p;
  },

  async profile(id: string, { fresh = false }: { fresh?: boolean } = {}): Promise<Profile | null> {
    if (!id) return null;
    if (!fresh) {
      const hit = profiles.get(id);
      if (hit) return hit;
    }
    await fetchProfiles([id]);
    return profiles.get(id) ?? null;
  },

  cachedProfile(id: string): Profile | null {
    return profiles.get(id) ?? null;
  },

  /** Stores profiles that arrive with other replies (the driver poll's people). */
  cachePeople,

  async settings(): Promise<AppSettings> {
    const row = (await rows(
      supabase.from('app_settings').select('*').eq('id', 1).maybeSingle(),
    )) as Row | null;
    if (!row) return AppSettings.builtIn;
    AppConfig.mapProvider.set(typeof row.map_provider === 'string' ? row.map_provider : 'osm');
    return AppSettings.fromMap(row);
  },

  async vehiclePrices(): Promise<VehiclePrice[]> {
    try {
      const list = (await rows(
        supabase
          .from('vehicle_prices')
          .select('*')
          .eq('active', true)
          .order('sort', { ascending: true }),
      )) as Row[] | null;
      const prices = (list ?? []).map((r) => VehiclePrice.fromMap(r));
      return prices.length ? prices : VehiclePrice.defaults;
    } catch {
      return VehiclePrice.defaults;
    }
  },

  async updateMyProfile(
    fullName: string,
    avatarPath: string | null,
    previousAvatarPath: string | null,
  ): Promise<void> {
    await rpc('update_my_profile', { p_full_name: fullName, p_avatar_path: avatarPath ?? '' });
    profiles.delete(Api.uid);
    if (previousAvatarPath && previousAvatarPath !== avatarPath) {
      try {
        await supabase.storage.from('avatars').remove([previousAvatarPath]);
      } catch {
        // An orphaned picture is harmless.
      }
    }
  },

  async setMyGender(gender: 'm' | 'f' | null): Promise<void> {
    await rpc('set_my_gender', { p_gender: gender });
  },

  async setRecoveryEmail(email: string): Promise<void> {
    await rpc('set_recovery_email', { p_email: email.trim() });
  },

  /**
   * Deletes the account. Stored documents and receipts are left to the backend, which queues
   * them for removal only once it has agreed to the deletion: a refused deletion loses nothing.
   */
  async deleteAccount(): Promise<void> {
    await rpc('delete_my_account');
    profiles.clear();
    try {
      await supabase.auth.signOut();
    } catch {
      // The account is gone; a failed sign-out only leaves a dead session.
    }
  },
};
