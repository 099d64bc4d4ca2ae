// Live row streams: the complete current list of rows of one table whose
// column equals one value. Every realtime change (whatever it is) leads to a
// whole new read, and a 1 s tick re-reads as a safety net, so listeners always
// get the table's state, never deltas.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '@/supabase';
import { withTimeout } from '@/platform/http';
import { onResume } from '@/platform/lifecycle';
import { numD, type Position } from '@/models';

export type Row = Record<string, unknown>;
export type FilterValue = string | number | boolean;

/** A broadcast stream: every listener gets every event while it listens. */
export interface LiveStream<T> {
  /** Returns the cancel function (safe to call twice). */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
  /** A stream whose events are `fn` of these; `fn` runs per listener event, and what it throws reaches that listener as an error. */
  map<U>(fn: (value: T) => U): LiveStream<U>;
}

export interface LiveDeps {
  client: Pick<SupabaseClient, 'from' | 'channel' | 'removeChannel'>;
  onResume: (cb: () => void) => () => void;
}

export interface LiveOptions {
  orderBy?: string | null;
}

const TICK_MS = 1000;
const FETCH_TIMEOUT_MS = 12_000;
const REFETCH_SUBSCRIBED_S = 25;
const REFETCH_UNSUBSCRIBED_S = 4;
const REJOIN_AFTER_S = 29;

class FetchTimeoutError extends Error {
  override name = 'FetchTimeoutError';
  constructor() {
    super(`no rows within ${FETCH_TIMEOUT_MS} ms`);
  }
}

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void };

function mapped<T, U>(source: LiveStream<T>, fn: (value: T) => U): LiveStream<U> {
  const stream: LiveStream<U> = {
    listen(onData, onError) {
      return source.listen((value) => {
        let out: U;
        try {
          out = fn(value);
        } catch (error) {
          onError?.(error);
          return;
        }
        onData(out);
      }, onError);
    },
    map: (next) => mapped(stream, next),
  };
  return stream;
}

// Foreground observer shared by all streams of one client: one platform
// subscription, callbacks run in the order they were added.
class Resume {
  private readonly callbacks = new Set<() => void>();
  constructor(subscribe: (cb: () => void) => () => void) {
    subscribe(() => {
      for (const cb of [...this.callbacks]) cb();
    });
  }
  add(cb: () => void): void {
    this.callbacks.add(cb);
  }
  remove(cb: () => void): void {
    this.callbacks.delete(cb);
  }
}

export function createLive(deps: LiveDeps) {
  const { client } = deps;
  let resume: Resume | null = null;
  const resumeInstance = () => (resume ??= new Resume(deps.onResume));
  // Channel names carry the join time in microseconds; the client hands back an
  // existing channel for a repeated name, so two joins in one millisecond must still differ.
  let lastMicros = 0;
  const joinMicros = (ms: number) => (lastMicros = Math.max(ms * 1000, lastMicros + 1));

  function liveRows(
    table: string,
    column: string,
    value: FilterValue,
    { orderBy = null }: LiveOptions = {},
  ): LiveStream<Row[]> {
    const listeners = new Set<Listener<Row[]>>();
    let channel: RealtimeChannel | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let subscribed = false;
    let busy = false;
    let again = false;
    let delivered = false;
    let listening = false;
    let lastFetch = 0;
    let lastJoin = 0;

    const wholeSecondsSince = (t: number) => Math.floor((Date.now() - t) / 1000);

    // A listener that throws must not cost the others their event, nor count as a failed read.
    function each(call: (l: Listener<Row[]>) => void): void {
      for (const l of [...listeners]) {
        try {
          call(l);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
    const emit = (rows: Row[]) => each((l) => l.onData(rows));
    const emitError = (error: unknown) => each((l) => l.onError?.(error));

    async function read(): Promise<Row[]> {
      const abort = new AbortController();
      let query = client.from(table).select('*').eq(column, value);
      if (orderBy) query = query.order(orderBy, { ascending: true });
      const { data, error } = await withTimeout(
        query.abortSignal(abort.signal),
        FETCH_TIMEOUT_MS,
        () => abort.abort(),
        () => new FetchTimeoutError(),
      );
      if (error) throw error;
      return (data ?? []) as Row[];
    }

    async function fetch(): Promise<void> {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      lastFetch = Date.now();
      try {
        const rows = await read();
        if (listening) {
          delivered = true;
          emit(rows);
        }
      } catch (error) {
        // Once a list is showing, a failed refresh is not worth an error: the tick retries.
        if (listening && !delivered) emitError(error);
      } finally {
        busy = false;
        if (again && listening) {
          again = false;
          void fetch();
        }
      }
    }

    function join(): void {
      lastJoin = Date.now();
      try {
        const current = client.channel(`live-${table}-${value}-${joinMicros(lastJoin)}`);
        channel = current;
        current
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` },
            () => void fetch(),
          )
          .subscribe((status) => {
            if (channel !== current) return;
            const was = subscribed;
            subscribed = status === 'SUBSCRIBED';
            // Rows that changed while joining are picked up here.
            if (subscribed && !was) void fetch();
          });
      } catch {
        // The tick rejoins later.
      }
    }

    function leave(): void {
      const old = channel;
      channel = null;
      subscribed = false;
      if (old) {
        try {
          void client.removeChannel(old).catch(() => undefined);
        } catch {
          // Nothing to undo.
        }
      }
    }

    function tick(): void {
      if (
        wholeSecondsSince(lastFetch) >= (subscribed ? REFETCH_SUBSCRIBED_S : REFETCH_UNSUBSCRIBED_S)
      ) {
        void fetch();
      }
      if (!subscribed && wholeSecondsSince(lastJoin) > REJOIN_AFTER_S) {
        leave();
        join();
      }
    }

    function onResumed(): void {
      void fetch();
      if (!subscribed) {
        leave();
        join();
      }
    }

    function start(): void {
      listening = true;
      resumeInstance().add(onResumed);
      void fetch();
      join();
      timer = setInterval(tick, TICK_MS);
    }

    function stop(): void {
      listening = false;
      resumeInstance().remove(onResumed);
      if (timer) clearInterval(timer);
      timer = null;
      leave();
    }

    const stream: LiveStream<Row[]> = {
      listen(onData, onError) {
        const l: Listener<Row[]> = { onData, onError };
        listeners.add(l);
        if (listeners.size === 1) start();
        return () => {
          if (!listeners.delete(l)) return;
          if (listeners.size === 0) stop();
        };
      },
      map: (fn) => mapped(stream, fn),
    };
    return stream;
  }

  // The record mapping is the caller's (`fromMap` of the record); a row it rejects fails that event.
  const list =
    <T>(fromMap: (row: Row) => T) =>
    (rows: Row[]) =>
      rows.map(fromMap);
  const first =
    <T>(fromMap: (row: Row) => T) =>
    (rows: Row[]) =>
      rows.length ? fromMap(rows[0]) : null;

  return {
    liveRows,
    rideStream: <T>(rideId: string, fromMap: (row: Row) => T) =>
      liveRows('rides', 'id', rideId).map(first(fromMap)),
    offersStream: <T>(rideId: string, fromMap: (row: Row) => T) =>
      liveRows('offers', 'ride_id', rideId).map(list(fromMap)),
    messagesStream: <T>(rideId: string, fromMap: (row: Row) => T) =>
      liveRows('messages', 'ride_id', rideId, { orderBy: 'created_at' }).map(list(fromMap)),
    intercityMessagesStream: <T>(bookingId: string, fromMap: (row: Row) => T) =>
      liveRows('intercity_messages', 'booking_id', bookingId, { orderBy: 'created_at' }).map(
        list(fromMap),
      ),
    adminThread: <T>(userId: string, fromMap: (row: Row) => T) =>
      liveRows('admin_messages', 'user_id', userId, { orderBy: 'created_at' }).map(list(fromMap)),
    driverLocationStream: (driverId: string) =>
      liveRows('driver_locations', 'driver_id', driverId).map((rows): Position | null =>
        rows.length && rows[0].lat != null
          ? { lat: numD(rows[0].lat), lng: numD(rows[0].lng) }
          : null,
      ),
  };
}

export type Live = ReturnType<typeof createLive>;

const live: Live = createLive({ client: supabase, onResume });

export const {
  liveRows,
  rideStream,
  offersStream,
  messagesStream,
  intercityMessagesStream,
  adminThread,
  driverLocationStream,
} = live;
