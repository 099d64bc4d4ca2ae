// Starts a backend for a test file: in-memory PGlite, or a fresh database of the test Postgres
// server when the file runs in the Postgres pass. Clients are the real supabase-js ones.
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import { startBackend } from '../../src/backend.ts';
import type { Backend, BackendOptions } from '../../src/backend.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    qiltoPostgresUrl: string | undefined;
  }
}

export type TestBackend = Backend & {
  /** 'pglite' or 'postgres': the engine under test. */
  engine: 'pglite' | 'postgres';
};

let databaseCounter = 0;

/** The test Postgres server's address when this file runs in the Postgres pass. */
export function postgresUrl(): string | undefined {
  try {
    return inject('qiltoPostgresUrl') || undefined;
  } catch {
    return undefined;
  }
}

/** A new, empty database on the Postgres server of `adminUrl`, and how to drop it. */
export async function freshDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qilto_test_${process.pid}_${++databaseCounter}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // template0 takes no connections, so databases made side by side never wait on it.
    await admin.query(`create database ${name} template template0`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const base: BackendOptions = {
    dataDir: null,
    port: 0,
    bcryptCost: 4,
    // Test files sign many users up from one address; the limit tests turn the limits on.
    authLimits: { perAddress: false },
    ...opts,
  };
  const pgUrl = opts.databaseUrl === undefined ? postgresUrl() : undefined;
  if (!pgUrl) {
    const b = await startBackend(base);
    return Object.assign(b, {
      engine: (opts.databaseUrl ? 'postgres' : 'pglite') as TestBackend['engine'],
    });
  }
  const database = await freshDatabase(pgUrl);
  let b: Backend;
  try {
    b = await startBackend({ ...base, databaseUrl: database.url });
  } catch (e) {
    await database.drop().catch(() => undefined);
    throw e;
  }
  const stop = b.stop.bind(b);
  let stopping: Promise<void> | null = null;
  return Object.assign(b, {
    engine: 'postgres' as const,
    stop() {
      stopping ??= stop().then(() => database.drop());
      return stopping;
    },
  });
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
} as const;

export function anonClient(b: Backend): SupabaseClient {
  return createClient(b.url, b.anonKey, clientOptions);
}

export function serviceClient(b: Backend): SupabaseClient {
  return createClient(b.url, b.serviceKey, clientOptions);
}

export interface NewUserOptions {
  email?: string;
  phone?: string;
  full_name?: string;
  password?: string;
  /** Further sign-up metadata. */
  data?: Record<string, unknown>;
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

/** A phone user's login address, as the app builds it from the normalised number. */
export const PHONE_LOGIN_DOMAIN = 'phone.qilto.test';

let userCounter = 0;

/** Signs up a user (confirmation is off, so the client holds a session at once). */
export async function newUser(b: Backend, opts: NewUserOptions = {}): Promise<TestUser> {
  const n = ++userCounter;
  const digits = opts.phone?.replace(/\D/g, '');
  const email =
    opts.email ??
    (digits
      ? `${digits}@${PHONE_LOGIN_DOMAIN}`
      : `user${n}-${randomBytes(4).toString('hex')}@example.com`);
  const password = opts.password ?? `pass-${randomBytes(6).toString('hex')}`;
  const client = anonClient(b);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: {
      data: {
        full_name: opts.full_name ?? `User ${n}`,
        phone: digits ? `+${digits}` : '',
        ...opts.data,
      },
    },
  });
  if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
  if (!data.session || !data.user) throw new Error(`sign-up of ${email} gave no session`);
  return { client, id: data.user.id, email, password };
}

/** The document kinds a new driver application needs in "driver-docs". */
export const DRIVER_DOC_KINDS = ['id', 'license', 'car'] as const;

/** Uploads the three document photos a new application needs, as the app does. */
export async function uploadDriverDocs(u: TestUser): Promise<void> {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  for (const kind of DRIVER_DOC_KINDS) {
    const { error } = await u.client.storage
      .from('driver-docs')
      .upload(`${u.id}/${kind}`, bytes, { contentType: 'image/jpeg', upsert: true });
    if (error) throw new Error(`upload of ${kind} failed: ${error.message}`);
  }
}

/** Moves the database clock (public.app_now()) by `seconds` from the real one. */
export async function setClockOffset(b: Backend, seconds: number): Promise<void> {
  const { rows } = await b.db.query<{ ok: boolean }>(
    `select to_regclass('private.clock_offset') is not null as ok`,
  );
  if (!rows[0].ok)
    throw new Error('private.clock_offset does not exist (the first migration makes it)');
  // One row is the rule; replace whatever is there.
  await b.db.transaction(async (tx) => {
    await tx.query('delete from private.clock_offset');
    await tx.query('insert into private.clock_offset (seconds) values ($1)', [seconds]);
  });
}
