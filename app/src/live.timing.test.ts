/*
 * Pins down when a live stream reads, joins, rejoins and stops, using a fake client and a fake
 * clock. The tests answer reads by hand, so a read stays in flight until it is resolved or its 12
 * s run out, and requests made meanwhile collapse into one queued read. Counting queries and
 * channels after each step of the clock shows which trigger fired: a change, a status, the 1 s
 * tick or a resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLive, type Row } from '@/live';
import { fakeLiveClient } from '@/test-support/live-fake';

vi.mock('@/supabase', () => ({ supabase: {} }));

const row = (id: string): Row => ({ id, status: 'searching' });

/**
 * Lets promise steps finish without moving the clock, so the tick and the timeouts do not advance.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Answers every waiting read with `rows`. */
async function answerAll(fake: ReturnType<typeof fakeLiveClient>, rows: Row[] = [row('r1')]) {
  // Covers a single round: a queued read that starts once these are answered stays pending until
  // the next call.
  for (const q of fake.pending()) q.resolve(rows);
  await flush();
}

describe('liveRows timing', () => {
  let fake: ReturnType<typeof fakeLiveClient>;
  let live: ReturnType<typeof createLive>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    fake = fakeLiveClient();
    live = createLive(fake.deps);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the filtered table and joins a fresh channel on the first listener', async () => {
    const got: Row[][] = [];
    const stop = live
      .liveRows('messages', 'ride_id', 'r1', { orderBy: 'created_at' })
      .listen((rows) => got.push(rows));
    // The first read and the join happen inside `listen` itself, so nothing has to be awaited
    // here.
    expect(fake.queries).toHaveLength(1);
    expect(fake.queries[0]).toMatchObject({
      table: 'messages',
      filters: [['ride_id', 'r1']],
      order: { column: 'created_at', ascending: true },
    });
    expect(fake.channels).toHaveLength(1);
    // This is the instance's first join, so the name carries the plain clock value, milliseconds
    // times 1000, with nothing added to keep it unique.
    expect(fake.channels[0].name).toBe(`live-messages-r1-${Date.now() * 1000}`);
    expect(fake.channels[0].listens).toEqual([
      {
        type: 'postgres_changes',
        filter: { event: '*', schema: 'public', table: 'messages', filter: 'ride_id=eq.r1' },
      },
    ]);

    await answerAll(fake, [row('m1')]);
    await answerAll(fake, [row('m1')]); // an unchanged list is delivered again
    fake.channels[0].change();
    await answerAll(fake, [row('m1')]);
    expect(got).toEqual([[row('m1')], [row('m1')]]);
    stop();
  });

  it('leaves the order to the table when none is asked for', () => {
    live.liveRows('rides', 'id', 'r1').listen(() => undefined);
    expect(fake.queries[0].order).toBeNull();
  });

  it('runs one read at a time with at most one more queued, however many changes arrive', async () => {
    live.liveRows('rides', 'id', 'r1').listen(() => undefined);
    await answerAll(fake);
    const ch = fake.channels[0];

    // The first change starts a read; the other nine find it running and merely set the same flag.
    // With the opening read that makes 1 + 1 + 1 = 3 queries.
    for (let i = 0; i < 10; i++) ch.change();
    expect(fake.pending()).toHaveLength(1);
    await answerAll(fake);
    expect(fake.pending()).toHaveLength(1); // the one queued read
    await answerAll(fake);
    expect(fake.pending()).toHaveLength(0);
    expect(fake.queries).toHaveLength(3);
  });

  it('reads again when the channel becomes subscribed, but not on a repeated status', async () => {
    live.liveRows('rides', 'id', 'r1').listen(() => undefined);
    await answerAll(fake);
    const ch = fake.channels[0];
    ch.status('SUBSCRIBED');
    expect(fake.queries).toHaveLength(2);
    await answerAll(fake);
    // Only the step from unsubscribed to subscribed starts a read, to pick up rows that changed
    // during the join.
    ch.status('SUBSCRIBED');
    expect(fake.queries).toHaveLength(2);
  });

  it('re-reads every 25 s while subscribed and every 4 s while not', async () => {
    live.liveRows('rides', 'id', 'r1').listen(() => undefined);
    fake.channels[0].status('SUBSCRIBED');
    await answerAll(fake); // the first read, then the queued one (the status arrived during it)
    await answerAll(fake);
    expect(fake.queries).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(24_000);
    expect(fake.queries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.queries).toHaveLength(3);
    await answerAll(fake);

    // The last read began at 25 s. Once the channel is in error the 4 s interval applies, so the
    // next ones start at 29 s and 33 s.
    fake.channels[0].status('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fake.queries).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.queries).toHaveLength(4);
    await answerAll(fake);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fake.queries).toHaveLength(5);
  });

  it('rejoins 30 s after a join that never subscribes, with a new channel name', async () => {
    live.liveRows('rides', 'id', 'r1').listen(() => undefined);
    const first = fake.channels[0];
    // The tick rejoins once more than 29 whole seconds have passed since the join: at 29 s not
    // yet, at 30 s it does.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fake.channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.channels).toHaveLength(2);
    expect(first.removed).toBe(true);
    expect(fake.channels[1].name).not.toBe(first.name);

    // The replaced channel's late status is ignored: still unsubscribed, still 4 s reads.
    await answerAll(fake);
    const reads = fake.queries.length;
    first.status('SUBSCRIBED');
    expect(fake.queries).toHaveLength(reads);
    // Had the old channel's status counted, the stream would be taken as subscribed and no third
    // join would follow.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.channels).toHaveLength(3);
  });

  it('gives up a read after 12 s, and a read asked for meanwhile runs next', async () => {
    const errors: unknown[] = [];
    live.liveRows('rides', 'id', 'r1').listen(
      () => undefined,
      (e) => errors.push(e),
    );
    const stuck = fake.queries[0];
    // One millisecond short of the timeout. The ticks from 4 s on found the read busy, so they
    // left one request waiting, which starts as soon as the timeout frees the slot.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(errors).toEqual([]);
    expect(fake.queries).toHaveLength(1); // the 4 s ticks only queued a read
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toHaveLength(1);
    expect(stuck.signal?.aborted).toBe(true);
    expect(fake.queries).toHaveLength(2);
  });

  it('on resume reads every live stream at once and rejoins those not subscribed', async () => {
    const a = live.liveRows('rides', 'id', 'a');
    const b = live.liveRows('offers', 'ride_id', 'b');
    const c = live.liveRows('messages', 'ride_id', 'c');
    a.listen(() => undefined);
    b.listen(() => undefined);
    c.listen(() => undefined)();
    // All streams of one `createLive` share a single platform subscription, however many of them
    // are listened to.
    expect(fake.resumeSubscriptions()).toBe(1);
    const [chA, chB] = fake.channels;
    chA.status('SUBSCRIBED');
    await answerAll(fake);
    // The second round answers the read that a's SUBSCRIBED status queued. With that still in
    // flight, the resume would only queue another read for a instead of starting one.
    await answerAll(fake);
    const before = fake.queries.length;

    fake.resume();
    // No 'messages' read, because c's listener has left and its resume callback went with it.
    expect(fake.queries.slice(before).map((q) => q.table)).toEqual(['rides', 'offers']);
    expect(chA.removed).toBe(false);
    expect(chB.removed).toBe(true);
    // Same millisecond as the first join, still a name of its own.
    expect(fake.channels.at(-1)?.name).toMatch(/^live-offers-b-/);
    // The clock has not moved, so each join takes the previous number plus one: a has M, b M+1, c
    // M+2 and this one M+3.
    expect(fake.channels.at(-1)?.name).not.toBe(chB.name);
    expect(fake.channels).toHaveLength(4);
  });

  it('stops everything when the last listener leaves and drops the read in flight', async () => {
    const got: Row[][] = [];
    const stream = live.liveRows('rides', 'id', 'r1');
    const stopFirst = stream.listen((rows) => got.push(rows));
    const stopSecond = stream.listen(() => undefined);
    stopFirst();
    // Cancelling again finds the listener already gone and does nothing, so the second listener
    // keeps its channel.
    stopFirst();
    expect(fake.channels[0].removed).toBe(false);
    stopSecond();
    expect(fake.channels[0].removed).toBe(true);

    // Answering the abandoned read delivers nothing, but it frees the stream to read at once when
    // somebody listens again.
    await answerAll(fake);
    expect(got).toEqual([]);
    // A minute is longer than both re-read intervals and the rejoin delay, so a timer left running
    // would show up in the counts.
    await vi.advanceTimersByTimeAsync(60_000);
    fake.resume();
    expect(fake.queries).toHaveLength(1);
    expect(fake.channels).toHaveLength(1);

    // A stopped stream is not used up: a new first listener starts it again with its own read and
    // channel.
    stream.listen((rows) => got.push(rows));
    expect(fake.queries).toHaveLength(2);
    expect(fake.channels).toHaveLength(2);
    await answerAll(fake);
    expect(got).toEqual([[row('r1')]]);
  });
});
