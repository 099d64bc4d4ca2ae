/*
 * Checks how live row streams treat failing reads, badly behaved listeners and rows that cannot be
 * mapped, without a network or a real clock. Each test gets a fresh fake client and a fresh
 * `createLive`; listening starts a read, the test settles it through `fake.queries`, and a flush
 * lets the outcome reach the listeners. Moving the fake clock triggers the re-reads in between, so
 * the index of a query depends on how far the clock has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLive, type Row } from '@/live';
import { fakeLiveClient } from '@/test-support/live-fake';

// Importing `@/live` builds the app-wide instance from this module. An empty object is enough,
// because `createLive` does not touch the client until a stream is listened to.
vi.mock('@/supabase', () => ({ supabase: {} }));

/**
 * Advancing by 0 ms leaves the clock where it is but lets pending promise steps run, so a settled
 * read gets through to the listeners.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('liveRows errors', () => {
  let fake: ReturnType<typeof fakeLiveClient>;
  let live: ReturnType<typeof createLive>;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeLiveClient();
    live = createLive(fake.deps);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The channel is never subscribed here, so re-reads come every 4 s: query 1 at 4 s, query 2 at 8
  // s. A third starts at 12 s and times out at 24 s, just where the last two advances end.
  it('passes read errors only until the first list, then drops them', async () => {
    const events: string[] = [];
    live.liveRows('rides', 'id', 'r1').listen(
      (rows) => events.push(`rows:${rows.length}`),
      (e) => events.push(`error:${(e as Error).message}`),
    );
    fake.queries[0].fail('offline');
    await flush();
    await vi.advanceTimersByTimeAsync(4_000);
    fake.queries[1].resolve([{ id: 'r1' }]);
    await flush();
    await vi.advanceTimersByTimeAsync(4_000);
    fake.queries[2].fail('offline again');
    await flush();
    await vi.advanceTimersByTimeAsync(12_000); // a read that times out
    await vi.advanceTimersByTimeAsync(4_000);
    expect(events).toEqual(['error:offline', 'rows:1']);
  });

  it('keeps reporting errors to a new listener when the only list was dropped', async () => {
    const stream = live.liveRows('rides', 'id', 'r1');
    stream.listen(() => undefined)();
    fake.queries[0].resolve([{ id: 'r1' }]); // answered after the listener left: not a delivery
    // Needed before listening again: the old read has to finish while nobody listens. Otherwise
    // its rows would count as delivered and the later failure would be kept quiet.
    await flush();
    const errors: unknown[] = [];
    stream.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    fake.queries[1].fail();
    await flush();
    expect(errors).toHaveLength(1);
  });

  it('keeps a throwing listener from costing the others their list', async () => {
    const reported: (() => void)[] = [];
    // The stream rethrows a listener's error in a microtask. Collecting those callbacks instead of
    // running them keeps the error from surfacing as uncaught and lets the test call one itself.
    const spy = vi
      .spyOn(globalThis, 'queueMicrotask')
      .mockImplementation((cb) => reported.push(cb));
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const stream = live.liveRows('rides', 'id', 'r1');
    stream.listen(() => {
      throw new Error('screen bug');
    });
    stream.listen(
      (rows) => got.push(rows),
      (e) => errors.push(e),
    );
    fake.queries[0].resolve([{ id: 'r1' }]);
    await flush();
    spy.mockRestore();
    expect(got).toEqual([[{ id: 'r1' }]]);
    expect(errors).toEqual([]);
    expect(reported[0]).toThrow('screen bug');
  });

  describe('record streams', () => {
    const rideFromMap = (m: Row) => {
      if (typeof m.id !== 'string') throw new TypeError('id');
      return { id: m.id };
    };

    it.each([
      { name: 'no ride', rows: [], out: null },
      { name: 'the first ride', rows: [{ id: 'a' }, { id: 'b' }], out: { id: 'a' } },
    ])('rideStream gives $name', async ({ rows, out }) => {
      const got: unknown[] = [];
      live.rideStream('a', rideFromMap).listen((v) => got.push(v));
      expect(fake.queries[0]).toMatchObject({ table: 'rides', filters: [['id', 'a']] });
      fake.queries[0].resolve(rows);
      await flush();
      expect(got).toEqual([out]);
    });

    // The mapper runs over the whole list, so the second row, which has no `id`, spoils the event
    // although the first is fine. Mapping happens per listener, hence two errors from one read.
    it('turns a row its record rejects into an error for every listener', async () => {
      const errors: unknown[] = [];
      const data: unknown[] = [];
      const stream = live.offersStream('r1', rideFromMap);
      stream.listen(
        (v) => data.push(v),
        (e) => errors.push(e),
      );
      stream.listen(
        (v) => data.push(v),
        (e) => errors.push(e),
      );
      fake.queries[0].resolve([{ id: 'o1' }, { ride_id: 'r1' }]);
      await flush();
      expect(data).toEqual([]);
      expect(errors).toHaveLength(2);
      expect(errors[0]).toBeInstanceOf(TypeError);
    });

    // A null `lat` gives null even though `lng` is there, while the text '33.5' comes out as the
    // number 33.5.
    it.each([
      { name: 'nothing before the first position row', rows: [], out: null },
      { name: 'nothing while lat is null', rows: [{ lat: null, lng: 36.2 }], out: null },
      {
        name: 'the position read leniently',
        rows: [{ lat: '33.5', lng: 36.3 }],
        out: { lat: 33.5, lng: 36.3 },
      },
    ])('driverLocationStream gives $name', async ({ rows, out }) => {
      const got: unknown[] = [];
      live.driverLocationStream('d1').listen((v) => got.push(v));
      expect(fake.queries[0]).toMatchObject({
        table: 'driver_locations',
        filters: [['driver_id', 'd1']],
      });
      fake.queries[0].resolve(rows);
      await flush();
      expect(got).toEqual([out]);
    });

    it.each([
      ['messagesStream', 'messages', 'ride_id'],
      ['intercityMessagesStream', 'intercity_messages', 'booking_id'],
      ['adminThread', 'admin_messages', 'user_id'],
    ] as const)('%s reads %s by %s in created_at order', (op, table, column) => {
      // Listening issues the query synchronously, so it can be inspected without a flush.
      live[op]('x1', (m) => m).listen(() => undefined);
      expect(fake.queries[0]).toMatchObject({
        table,
        filters: [[column, 'x1']],
        order: { column: 'created_at', ascending: true },
      });
    });
  });
});
