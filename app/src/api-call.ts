import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { fromPostgrest } from '@/api-errors';
import { Profile, isMap, type Row } from '@/models';
import { currentSession, supabase } from '@/supabase';
import { withTimeout } from '@/platform/http';

// The calls and the profile cache shared by the identity, ride, money and intercity operations.
// They live apart from `api` so that `api` can gather these operations without a circular import.

/** Calls a stored procedure; the reply's JSON, or the refusal as a thrown error. */
export async function rpc(fn: string, params?: Row): Promise<unknown> {
  const { data, error, status } = await supabase.rpc(fn, params);
  if (error) throw fromPostgrest(error, status);
  return data;
}

/**
 * A server function's reply within `ms` (also the request's own time-out); rejects on the
 * function's error, on no answer and after `ms`. For the services' first, backend step.
 */
export async function functionReply(
  client: Pick<SupabaseClient, 'functions'>,
  fn: string,
  body: Row,
  ms: number,
): Promise<unknown> {
  const { data, error } = await withTimeout(client.functions.invoke(fn, { body, timeout: ms }), ms);
  if (error) throw error;
  return data;
}

/** Awaits a table query and throws its error. */
export async function rows(
  query: PromiseLike<{ data: unknown; error: PostgrestError | null; status: number }>,
): Promise<unknown> {
  const { data, error, status } = await query;
  if (error) throw fromPostgrest(error, status);
  return data;
}

/** The signed-in user's id; throws when nobody is signed in. */
export function uid(): string {
  const id = currentSession()?.user.id;
  if (!id) throw new Error('No signed-in user');
  return id;
}

/** A reply that must be one map; a copy of it. */
export function mapReply(value: unknown, what: string): Row {
  if (!isMap(value)) throw new TypeError(`${what}: expected a map`);
  return { ...value };
}

/** A reply that must be a text. */
export function textReply(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: expected a text`);
  return value;
}

/** A list whose entries must all be maps, each read by `read`. */
export function mapList<T>(value: unknown, what: string, read: (m: Row) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list`);
  return value.map((entry) => {
    if (!isMap(entry)) throw new TypeError(`${what}: expected a list of maps`);
    return read(entry);
  });
}

/** Profiles already read, by id: the own one, looked-up ones and the driver poll's people. */
export const profiles = new Map<string, Profile>();

/** Stores a list of profile maps (none is an empty list). */
export function cachePeople(reply: unknown): void {
  for (const p of mapList(reply ?? [], 'profiles', Profile.fromMap)) profiles.set(p.id, p);
}

/** Resolves once the call is done, with nothing: the reply of a write is not read. */
export async function write(fn: string, params?: Row): Promise<void> {
  await rpc(fn, params);
}
