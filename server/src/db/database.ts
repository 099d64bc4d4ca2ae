// One database interface over PGlite (embedded, one connection) and a Postgres server (a pool).
import { mkdirSync } from 'node:fs';
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Database extends Queryable {
  kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database that can also run a script of several statements (migrations). */
export interface ScriptDatabase extends Database {
  exec(script: string): Promise<void>;
  /** Runs a script inside one transaction. */
  execInTransaction(script: string, after?: (tx: Queryable) => Promise<void>): Promise<void>;
}

export interface OpenOptions {
  dataDir: string | null;
  databaseUrl?: string;
  /** A PGlite data folder image to start from (an in-memory database made earlier). */
  loadDataDir?: Blob;
  log?: (line: string) => void;
}

/** A database that can write an image of itself (in-memory PGlite only). */
export interface DumpableDatabase extends ScriptDatabase {
  dump?(): Promise<Blob>;
}

export function openDatabase(opts: OpenOptions): Promise<DumpableDatabase> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.log ?? (() => undefined));
  return openPglite(opts.dataDir, opts.loadDataDir);
}

// Both engines hand back the same JavaScript values: int8 as a number when it fits (PGlite's
// way), numeric as text, timestamps as Date.
function int8(value: string): number | string {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

/** Serialises every use of a single connection: PGlite has one session, shared by all callers. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

async function openPglite(dataDir: string | null, loadDataDir?: Blob): Promise<DumpableDatabase> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pglite = await PGlite.create(dataDir ?? undefined, {
    parsers: { [pgliteTypes.INT8]: (v: string) => int8(v) },
    ...(loadDataDir ? { loadDataDir } : {}),
  });
  const queue = new Queue();
  let closed = false;

  const raw: Queryable = {
    async query<T>(sql: string, params?: unknown[]) {
      if (!params || params.length === 0) {
        // Without parameters, a script of several statements is allowed (as on a server);
        // the rows are those of the last statement.
        const results = await pglite.exec(sql);
        return { rows: (results[results.length - 1]?.rows ?? []) as T[] };
      }
      const r = await pglite.query<T>(sql, params);
      return { rows: r.rows };
    },
  };

  async function inTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    await pglite.exec('begin');
    let result: T;
    try {
      let open = true;
      const tx: Queryable = {
        query: (sql, params) => {
          if (!open) return Promise.reject(new Error('transaction already finished'));
          return raw.query(sql, params);
        },
      };
      try {
        result = await fn(tx);
      } finally {
        open = false;
      }
    } catch (e) {
      await pglite.exec('rollback').catch(() => undefined);
      throw e;
    }
    await pglite.exec('commit');
    return result;
  }

  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => raw.query(sql, params)),
    transaction: (fn) => queue.run(() => inTransaction(fn)),
    exec: (script) => queue.run(async () => void (await pglite.exec(script))),
    execInTransaction: (script, after) =>
      queue.run(() =>
        inTransaction(async (tx) => {
          await pglite.exec(script);
          if (after) await after(tx);
        }),
      ),
    dump: () => queue.run(async () => (await pglite.dumpDataDir('none')) as Blob),
    async listen(channel, onPayload) {
      const unlisten = await queue.run(() => pglite.listen(channel, onPayload));
      return () => queue.run(() => unlisten());
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue.run(() => pglite.close());
    },
  };
}

function lastRows<T>(r: pg.QueryResult | pg.QueryResult[]): T[] {
  const last = Array.isArray(r) ? r[r.length - 1] : r;
  return (last?.rows ?? []) as T[];
}

// Waits between attempts to bring a dropped LISTEN connection back.
const RELISTEN_DELAYS = [100, 500, 2000, 5000];

async function openPostgres(
  databaseUrl: string,
  log: (line: string) => void,
): Promise<ScriptDatabase> {
  const typeParsers = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20 && format !== 'binary') return (v: string) => int8(v);
      return pg.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: typeParsers });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  const listeners = new Set<() => Promise<void>>();

  async function inTransaction<T>(
    fn: (tx: Queryable, client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      let open = true;
      const tx: Queryable = {
        async query<R>(sql: string, params?: unknown[]) {
          if (!open) throw new Error('transaction already finished');
          const r = await client.query(sql, params ?? []);
          return { rows: lastRows<R>(r) };
        },
      };
      let result: T;
      try {
        result = await fn(tx, client);
      } catch (e) {
        open = false;
        await client.query('rollback').catch(() => {
          broken = true;
        });
        throw e;
      }
      open = false;
      await client.query('commit');
      return result;
    } finally {
      client.release(broken);
    }
  }

  await pool.query('select 1');
  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params ?? []);
      return { rows: lastRows<T>(r) };
    },
    transaction: (fn) => inTransaction((tx) => fn(tx)),
    async exec(script) {
      await pool.query(script);
    },
    execInTransaction: (script, after) =>
      inTransaction(async (tx, client) => {
        await client.query(script);
        if (after) await after(tx);
      }),
    async listen(channel, onPayload) {
      // One connection of its own, kept open: NOTIFY reaches only a session that listens.
      // When it drops (server restart, idle cut) it is opened again; what was sent while
      // it was down is lost, as on any reconnect.
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const open = async (): Promise<pg.Client> => {
        const c = new pg.Client({ connectionString: databaseUrl });
        c.on('error', () => undefined); // 'end' follows and reconnects
        c.on('notification', (msg) => {
          if (msg.channel === channel) onPayload(msg.payload ?? '');
        });
        c.on('end', () => {
          if (client !== c || stopped) return;
          client = null;
          log(`database: listener on ${channel} lost its connection; reconnecting`);
          reconnect(0);
        });
        try {
          await c.connect();
          await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          await c.end().catch(() => undefined);
          throw e;
        }
        return c;
      };
      const reconnect = (attempt: number) => {
        const delay = RELISTEN_DELAYS[Math.min(attempt, RELISTEN_DELAYS.length - 1)];
        retry = setTimeout(() => {
          open().then(
            async (c) => {
              if (stopped) return void (await c.end().catch(() => undefined));
              client = c;
              log(`database: listener on ${channel} is back`);
            },
            () => {
              if (!stopped) reconnect(attempt + 1);
            },
          );
        }, delay);
      };
      client = await open();
      const stop = async () => {
        stopped = true;
        clearTimeout(retry);
        listeners.delete(stop);
        const c = client;
        client = null;
        await c?.end().catch(() => undefined);
      };
      listeners.add(stop);
      return stop;
    },
    async close() {
      await Promise.all([...listeners].map((stop) => stop()));
      await pool.end();
    },
  };
}
