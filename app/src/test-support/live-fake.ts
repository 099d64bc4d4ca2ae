// A stand-in backend client for live row streams in tests: every read waits
// until the test answers it, every channel reports the statuses the test sends.
import type { LiveDeps, Row } from '@/live';

export interface FakeQuery {
  table: string;
  filters: [string, unknown][];
  order: { column: string; ascending: boolean } | null;
  signal: AbortSignal | null;
  resolve(rows: Row[]): void;
  fail(message?: string): void;
}

export interface FakeChannel {
  name: string;
  listens: { type: string; filter: Record<string, unknown> }[];
  removed: boolean;
  /** Sends a row change, as the realtime feed would. */
  change(): void;
  status(status: 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED'): void;
}

/**
 * Reads and channels are collected in the order the code under test opens them. Nothing proceeds
 * by itself: the test picks an entry from queries or channels and drives it.
 */
export function fakeLiveClient() {
  const queries: FakeQuery[] = [];
  const channels: FakeChannel[] = [];

  const client = {
    from(table: string) {
      const q: Omit<FakeQuery, 'resolve' | 'fail'> = {
        table,
        filters: [],
        order: null,
        signal: null,
      };
      const builder = {
        select: () => builder,
        eq(column: string, value: unknown) {
          q.filters.push([column, value]);
          return builder;
        },
        order(column: string, opts: { ascending: boolean }) {
          q.order = { column, ascending: opts.ascending };
          return builder;
        },
        // Ends the chain: only here does the read join queries and become a promise, so a chain
        // without abortSignal is never listed. Aborting the signal does not settle the read; the
        // test can inspect query.signal and still answer late.
        abortSignal(signal: AbortSignal) {
          q.signal = signal;
          return new Promise((resolve) => {
            // The spread copies the table, order and signal as they stand now, so q.signal has to
            // be set first.
            const query: FakeQuery = {
              ...q,
              resolve(rows) {
                settled.add(query);
                resolve({ data: rows, error: null });
              },
              // A failed read resolves with an error field instead of rejecting, which is how the
              // Supabase client reports errors by default.
              fail(message = 'read failed') {
                settled.add(query);
                resolve({ data: null, error: new Error(message) });
              },
            };
            queries.push(query);
          });
        },
      };
      return builder;
    },
    channel(name: string) {
      const handlers: (() => void)[] = [];
      let onStatus: ((status: string) => void) | null = null;
      const fake: FakeChannel = {
        name,
        listens: [],
        removed: false,
        // Runs the handlers of every listen on the channel, whatever their filter, and passes no
        // payload.
        change: () => handlers.forEach((h) => h()),
        // A status sent before subscribe has stored its callback is dropped.
        status: (status) => onStatus?.(status),
      };
      const ch = {
        on(type: string, filter: Record<string, unknown>, cb: () => void) {
          fake.listens.push({ type, filter });
          handlers.push(cb);
          return ch;
        },
        subscribe(cb: (status: string) => void) {
          onStatus = cb;
          return ch;
        },
        fake,
      };
      channels.push(fake);
      return ch;
    },
    // Only sets the flag. Handlers and the status callback stay attached, so a test can still send
    // events after removal.
    removeChannel(ch: { fake: FakeChannel }) {
      ch.fake.removed = true;
      return Promise.resolve('ok');
    },
  };

  const resumeCallbacks: (() => void)[] = [];
  const onResume = (cb: () => void) => {
    resumeCallbacks.push(cb);
    return () => undefined;
  };

  return {
    deps: { client: client as unknown as LiveDeps['client'], onResume } satisfies LiveDeps,
    queries,
    channels,
    /** Reads not answered yet. */
    pending: () => queries.filter((q) => !settled.has(q)),
    // Counts registrations made so far; the function returned by onResume does not lower it.
    resumeSubscriptions: () => resumeCallbacks.length,
    resume: () => resumeCallbacks.forEach((cb) => cb()),
  };
}

/**
 * Holds the answered queries by identity, so clients can share it without mixing their reads. It
 * is first touched when a query is answered or pending() runs, after the module has loaded.
 */
const settled = new WeakSet<FakeQuery>();
