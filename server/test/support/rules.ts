// What a rules test file starts from: its own backend (`b`, set before its tests run), the
// operator's service-key client (`ops`), SQL as the database owner, and a reply's refusal text.
// Each test file has its own instance of this module, so `b` and `ops` are that file's.
import { afterAll, beforeAll, expect } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendOptions } from '../../src/backend.ts';
import { serviceClient, startTestBackend } from './backend.ts';
import type { TestBackend } from './backend.ts';

export let b: TestBackend;
export let ops: SupabaseClient;

/** Starts the file's backend before its tests and stops it after them. */
export function useBackend(opts?: BackendOptions): void {
  beforeAll(async () => {
    b = await startTestBackend(opts);
    ops = serviceClient(b);
  });
  afterAll(() => b?.stop());
}

/** Rows of a statement run as the database owner (past every policy). */
export async function sql<T = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await b.db.query<T>(text, params)).rows;
}

/** The refusal text of a reply; null when the call went through. */
export async function refusal(
  p: PromiseLike<{ error: { message: string } | null }>,
): Promise<string | null> {
  return (await p).error?.message ?? null;
}

/** The data of a reply that must go through. */
export async function ok<T>(
  p: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await p;
  expect(error?.message ?? null).toBeNull();
  return data;
}
