// A live row stream as a test follows it: the rows of one table and filter that reach a client
// through realtime, with a wait for the n-th one.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { TestUser } from './backend.ts';

export interface Followed {
  /** The new rows delivered so far, in order. */
  rows: Record<string, unknown>[];
  channel: RealtimeChannel;
  /** Waits (at most 5 s) until `n` rows have come. */
  until(n: number): Promise<void>;
}

/** Follows every change of `table` matching `filter` as `viewer`; resolves once subscribed. */
export async function follow(viewer: TestUser, table: string, filter: string): Promise<Followed> {
  const rows: Record<string, unknown>[] = [];
  let wake = () => {};
  await viewer.client.realtime.setAuth();
  const channel = viewer.client.channel(`follow-${randomUUID()}`);
  await new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (e) => {
        rows.push(e.new as Record<string, unknown>);
        wake();
      })
      .subscribe((st, err) => {
        if (st === 'SUBSCRIBED') resolve();
        else if (err) reject(err);
      });
  });
  return {
    rows,
    channel,
    async until(n: number) {
      const deadline = Date.now() + 5000;
      while (rows.length < n) {
        if (Date.now() > deadline) throw new Error(`waited for ${n} ${table} changes`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 100);
        });
      }
    },
  };
}
