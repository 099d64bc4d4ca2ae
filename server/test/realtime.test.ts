/*
 * Checks realtime change delivery at three levels: through supabase-js channels, as raw WebSocket
 * frames, and on RealtimeService directly with its database reads held back. Rows are written
 * mostly through the backend's own database connection, and the events they cause land in arrays
 * that the tests empty from the front. Tests within a block share one backend and its rt_notes
 * table, so they keep apart through their own topic values and random owner ids. That something
 * was not sent is shown by order rather than by waiting: a hidden change is followed by a visible
 * one, which must be the next event.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/auth/jwt.ts';
import { actAsSql } from '../src/db/session.ts';
import { RealtimeService } from '../src/realtime/service.ts';
import { newUser, startTestBackend, type TestBackend } from './support/backend.ts';

type Harness = TestBackend;

/** A table only its owners may read, published for realtime. */
async function createNotes(h: Harness): Promise<void> {
  await h.db.query(`create table public.rt_notes (
    id uuid primary key default gen_random_uuid(),
    owner_id uuid not null,
    topic text not null,
    body text)`);
  // With row level security on, the grant below lets a user query the table, but only the policies
  // decide which rows come back. PostgreSQL exempts a table's owner from its policies unless they
  // are forced, so h.db, which creates the table, can insert rows for any owner_id.
  await h.db.query(`alter table public.rt_notes enable row level security`);
  await h.db.query(`grant select, insert on public.rt_notes to authenticated`);
  await h.db.query(
    `create policy owner_reads on public.rt_notes for select to authenticated using (owner_id = auth.uid())`,
  );
  await h.db.query(
    `create policy owner_writes on public.rt_notes for insert to authenticated with check (owner_id = auth.uid())`,
  );
  // Membership in the publication is what makes the table open to subscriptions. rt_hidden is
  // created without this step, and a join on it is expected to fail with "Unable to subscribe".
  await h.db.query(`alter publication supabase_realtime add table public.rt_notes`);
}

/**
 * The subject becomes auth.uid() in the policies, so a token sees just the rows whose owner_id
 * equals `id`. JWT expiry is in seconds while Date.now() is in milliseconds, hence the division. A
 * negative expiresIn makes a correctly signed token that has already run out: -10 puts exp ten
 * seconds in the past.
 */
function userToken(h: Harness, id: string, expiresIn = 3600): string {
  return signJwt(
    { sub: id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + expiresIn },
    h.jwtSecret,
  );
}

type Change = Record<string, unknown>;

// The client asks this for its token (as it asks the session), so reconnects and
// heartbeats keep the caller's identity.
const tokens = new WeakMap<SupabaseClient, { token: string }>();

/**
 * Without a token the caller is anonymous and presents the anon key. The token sits in a holder
 * object shared by the accessToken callback and the `tokens` map, so writing to the holder changes
 * the callback's next answer without building a new client.
 */
function caller(
  h: Harness,
  token?: string,
  realtime: Record<string, unknown> = {},
): SupabaseClient {
  const holder = { token: token ?? h.anonKey };
  const c = createClient(h.url, h.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => holder.token,
    realtime,
  });
  tokens.set(c, holder);
  return c;
}

/**
 * The holder must be changed before setAuth(), because setAuth() without an argument asks the
 * accessToken callback for the token and passes the answer on to joined channels. It works only
 * for clients made by caller(); the client that newUser returns has no entry in `tokens`.
 */
async function useToken(c: SupabaseClient, token: string): Promise<void> {
  tokens.get(c)!.token = token;
  await c.realtime.setAuth();
}

/** Waits for a condition that callbacks make true, failing after a timeout. */
function waitable() {
  const waiters: Array<() => void> = [];
  return {
    // splice(0) empties the list before the callbacks run, so each waiter is called at most once.
    // A waiter left behind by a timeout may still be called later, where resolving its settled
    // promise again does nothing.
    wake: () => waiters.splice(0).forEach((w) => w()),
    async until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      // A wake says only that something happened, so the condition is tested again after each one.
      // No wake can slip between the test and the push below, because nothing is awaited between
      // them. The deadline covers the whole wait: with 5000 ms allowed and a wake after 1200 ms,
      // the next round waits at most 3800 ms. After the timer fires, the condition gets one last
      // test before the error.
      while (!check()) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`timed out waiting for ${what}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

/**
 * Returns before the join has finished, so callers await status() before making changes they
 * expect to receive. The random channel name keeps subscriptions on one client from sharing a
 * topic.
 */
function subscribe(c: SupabaseClient, opts: { table?: string; filter?: string } = {}) {
  const events: Change[] = [];
  const statuses: Array<{ status: string; error?: Error }> = [];
  const w = waitable();
  const channel: RealtimeChannel = c
    .channel(`t-${randomUUID()}`)
    .on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table: opts.table ?? 'rt_notes',
        ...(opts.filter ? { filter: opts.filter } : {}),
      } as { event: '*'; schema: string },
      (p) => {
        events.push(p as unknown as Change);
        w.wake();
      },
    )
    .subscribe((status, error) => {
      statuses.push({ status, error });
      w.wake();
    });
  return {
    channel,
    events,
    statuses,
    /** Waits for the n-th status report (counting from 1) and returns it. */
    async status(n = 1) {
      // Reports are kept, not consumed, so the same n gives the same report on every call. After a
      // first SUBSCRIBED, status(2) therefore waits for whatever the channel reports next.
      await w.until(() => statuses.length >= n, `status #${n}`, 8000);
      return statuses[n - 1];
    },
    async next(): Promise<Change> {
      // Takes the oldest event off the list. An event that should not have been sent is thus
      // returned here in place of the expected one and fails the caller's assertion, which is what
      // the ordering checks rely on.
      await w.until(() => events.length > 0, 'an event');
      return events.shift()!;
    },
  };
}

describe('realtime through supabase-js', () => {
  let h: Harness;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    h = await startTestBackend();
    await createNotes(h);
    // Left out of the publication on purpose, for the refused join on rt_hidden below.
    await h.db.query(`create table public.rt_hidden (id uuid primary key, topic text)`);
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    // h is still undefined if the backend failed to start, and the optional call keeps that first
    // error from being followed by a second one here.
    await h?.stop();
  });

  async function client(token?: string): Promise<SupabaseClient> {
    const c = caller(h, token);
    clients.push(c);
    // Awaited before any channel is opened, so that the first join already carries the holder's
    // token.
    await c.realtime.setAuth();
    return c;
  }

  /** Resolves once the server has handled everything the client sent before. */
  function roundTrip(c: SupabaseClient): Promise<void> {
    return new Promise((resolve) => {
      // The callback also hears other states, such as the heartbeat being sent, so only 'ok', the
      // server's answer, counts. The heartbeat travels on the same socket after the earlier
      // messages, which is why its answer marks them as handled. Later heartbeats may call resolve
      // again without effect.
      c.realtime.onHeartbeat((status) => {
        if (status === 'ok') resolve();
      });
      void c.realtime.sendHeartbeat();
    });
  }

  // Writes through h.db, outside the policies, so `owner` can be any id. The database generates
  // the row's id, which is returned so that tests can recognise its events.
  async function insertNote(owner: string, topic: string, body = 'x'): Promise<string> {
    const { rows } = await h.db.query<{ id: string }>(
      `insert into rt_notes (owner_id, topic, body) values ($1, $2, $3) returning id`,
      [owner, topic, body],
    );
    return rows[0].id;
  }

  it('delivers insert, update and delete of visible rows matching the filter, and nothing else', async () => {
    const user = await newUser(h);
    clients.push(user.client);
    const alice = user.id;
    // A bare id is enough for Bob, as owner_id has no foreign key and he never signs in here.
    const bob = randomUUID();
    await user.client.realtime.setAuth();
    const sub = subscribe(user.client, { filter: 'topic=eq.t1' });
    expect(await sub.status()).toEqual({ status: 'SUBSCRIBED', error: undefined });
    // Each visible change below comes after the hidden ones, and changes arrive in commit
    // order: getting the visible one next shows the hidden ones were never sent.

    const bobs = await insertNote(bob, 't1', 'not for alice');
    // The two hidden rows fail for different reasons: Bob's matches the filter but is barred by
    // the policy, while this one is Alice's own but has topic t2 instead of t1.
    await insertNote(alice, 't2', 'other topic');
    // Written through the API as the user, so the capture trigger runs as an API role.
    const id = randomUUID();
    const written = await user.client
      .from('rt_notes')
      .insert({ id, owner_id: alice, topic: 't1', body: 'hello' });
    // Checked first so that a refused write shows up as its own error and not as a timeout while
    // waiting for the event.
    expect(written.error).toBeNull();
    const insert = await sub.next();
    expect(insert).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'rt_notes',
      new: { id, owner_id: alice, topic: 't1', body: 'hello' },
      old: {},
    });
    expect(typeof insert.commit_timestamp).toBe('string');

    // Bob's row is changed first and Alice's second. If the hidden update leaked, the next event
    // would carry Bob's id and the match below would fail.
    await h.db.query(`update rt_notes set body = 'still hidden' where id = $1`, [bobs]);
    await h.db.query(`update rt_notes set body = 'changed' where id = $1`, [id]);
    expect(await sub.next()).toMatchObject({
      eventType: 'UPDATE',
      new: { id, body: 'changed' },
      old: { id },
    });

    await h.db.query(`delete from rt_notes where id = $1`, [bobs]);
    await h.db.query(`delete from rt_notes where id = $1`, [id]);
    expect(await sub.next()).toMatchObject({ eventType: 'DELETE', old: { id }, new: {} });
  });

  it('sends the delete of a row that existed before the join only to a caller who could see it', async () => {
    const alice = randomUUID();
    const bob = randomUUID();
    // Inserted before either subscription exists, so neither is sure to have been sent the row
    // before its delete. Once deleted, the row is no longer in the table for a select policy to
    // judge, yet the two callers must still be told apart.
    const id = await insertNote(alice, 't3');
    const aliceSub = subscribe(await client(userToken(h, alice)), { filter: 'topic=eq.t3' });
    const bobSub = subscribe(await client(userToken(h, bob)), { filter: 'topic=eq.t3' });
    expect((await aliceSub.status()).status).toBe('SUBSCRIBED');
    expect((await bobSub.status()).status).toBe('SUBSCRIBED');

    await h.db.query(`delete from rt_notes where id = $1`, [id]);
    // Under load the insert made before the join may still be on its way, and Alice may see it.
    let change = await aliceSub.next();
    if (change.eventType === 'INSERT') change = await aliceSub.next();
    expect(change).toMatchObject({ eventType: 'DELETE', old: { id } });
    // Bob's next event is his own row: the delete never reached him.
    const own = await insertNote(bob, 't3');
    expect(await bobSub.next()).toMatchObject({ eventType: 'INSERT', new: { id: own } });
  });

  it('stops sending a row once an update takes it out of the caller’s sight', async () => {
    const alice = randomUUID();
    const sub = subscribe(await client(userToken(h, alice)), { filter: 'topic=eq.t4' });
    expect((await sub.status()).status).toBe('SUBSCRIBED');
    const id = await insertNote(alice, 't4');
    expect(await sub.next()).toMatchObject({ eventType: 'INSERT', new: { id } });
    // The new owner is a random id, so the row leaves Alice's sight while its topic still matches
    // her filter. No event is expected for the update itself: the next one must be the insert of
    // `first`.
    await h.db.query(`update rt_notes set owner_id = $2 where id = $1`, [id, randomUUID()]);
    // Changes reach a subscriber in commit order, so a later visible row marks the update as handled.
    const first = await insertNote(alice, 't4');
    expect(await sub.next()).toMatchObject({ eventType: 'INSERT', new: { id: first } });
    // The row is already hidden when it is deleted, so Alice must not hear of this either,
    // although she was sent its insert. The insert of `second` is the visible change that proves
    // it.
    await h.db.query(`delete from rt_notes where id = $1`, [id]);
    const second = await insertNote(alice, 't4');
    expect(await sub.next()).toMatchObject({ eventType: 'INSERT', new: { id: second } });
  });

  it('folds a burst of changes of a row into events ending with its final state, in order with other rows', async () => {
    const alice = randomUUID();
    const sub = subscribe(await client(userToken(h, alice)), { filter: 'topic=eq.t8' });
    expect((await sub.status()).status).toBe('SUBSCRIBED');
    const id = await insertNote(alice, 't8', '0');
    expect(await sub.next()).toMatchObject({ eventType: 'INSERT', new: { id } });
    // Collects events up to the insert of the marker row and returns them without it. A DELETE
    // carries an empty `new`, so its id is undefined, never equals the marker, and lands in
    // `seen`. This relies on the marker being written last in the same transaction as the burst.
    const until = async (marker: string) => {
      const seen: Change[] = [];
      for (;;) {
        const change = await sub.next();
        if ((change.new as { id?: string }).id === marker) return seen;
        seen.push(change);
      }
    };

    // One commit's 300 updates reach the service together; the row's next read serves them all.
    const first = randomUUID();
    await h.db.transaction(async (tx) => {
      for (let i = 1; i <= 300; i++) {
        await tx.query(`update rt_notes set body = $2 where id = $1`, [id, String(i)]);
      }
      await tx.query(`insert into rt_notes (id, owner_id, topic) values ($1, $2, 't8')`, [
        first,
        alice,
      ]);
    });
    const burst = await until(first);
    expect(burst.length).toBeGreaterThan(0);
    // The bound leaves room for the burst being handled in several parts. However many events
    // come, each must show '300': the values 1 to 299 are never committed on their own, so no
    // other session can read them.
    expect(burst.length).toBeLessThan(10);
    for (const change of burst) {
      expect(change).toMatchObject({ eventType: 'UPDATE', new: { id, body: '300' } });
    }

    // Updates and then the delete: whatever is folded, the row's last event is its delete.
    const second = randomUUID();
    await h.db.transaction(async (tx) => {
      for (let i = 301; i <= 350; i++) {
        await tx.query(`update rt_notes set body = $2 where id = $1`, [id, String(i)]);
      }
      await tx.query(`delete from rt_notes where id = $1`, [id]);
      await tx.query(`insert into rt_notes (id, owner_id, topic) values ($1, $2, 't8')`, [
        second,
        alice,
      ]);
    });
    const gone = await until(second);
    // How many of the updates 301 to 350 are reported is left open; only the last event is fixed.
    // If nothing came before the marker, at(-1) is undefined and the match fails, so a lost delete
    // is caught too.
    expect(gone.at(-1)).toMatchObject({ eventType: 'DELETE', old: { id } });
  });

  it('matches a filter on a value too long to travel with the change', async () => {
    const alice = randomUUID();
    // The letter takes two bytes in UTF-8, so the value is 300 characters but 600 bytes long,
    // which also covers any limit counted in bytes. The row with body 'short' must not match the
    // filter.
    const long = 'ب'.repeat(300);
    const sub = subscribe(await client(userToken(h, alice)), { filter: `body=eq.${long}` });
    expect((await sub.status()).status).toBe('SUBSCRIBED');
    await insertNote(alice, 't7', 'short');
    const id = await insertNote(alice, 't7', long);
    expect(await sub.next()).toMatchObject({ eventType: 'INSERT', new: { id, body: long } });
  });

  it('uses the claims of an access-token update for later changes', async () => {
    const alice = randomUUID();
    // Joins with the anon key. The subscription is accepted although the policies give this caller
    // no rows, so the insert of 'before' is hidden until the token changes.
    const c = await client();
    const sub = subscribe(c, { filter: 'topic=eq.t5' });
    expect((await sub.status()).status).toBe('SUBSCRIBED');
    await insertNote(alice, 't5', 'before');

    await useToken(c, userToken(h, alice));
    // The insert below must come after the server has taken in the new claims. Without this wait,
    // 'after' could be judged under the anonymous claims and never arrive, and the test would fail
    // by timeout.
    await roundTrip(c);
    await insertNote(alice, 't5', 'after');
    // The earlier row is checked when its change is handled, which may already be under the
    // new claims; either way the row written after the update must arrive.
    let change = await sub.next();
    if ((change.new as { body?: string }).body === 'before') change = await sub.next();
    expect(change).toMatchObject({ eventType: 'INSERT', new: { body: 'after' } });
  });

  it('reports CHANNEL_ERROR when an access-token update brings an expired token', async () => {
    const c = await client(userToken(h, randomUUID()));
    const sub = subscribe(c, { filter: 'topic=eq.t6' });
    expect((await sub.status()).status).toBe('SUBSCRIBED');
    // Report 1 was the SUBSCRIBED above, so the refusal of the expired token must be report 2.
    await useToken(c, userToken(h, randomUUID(), -10));
    expect((await sub.status(2)).status).toBe('CHANNEL_ERROR');
  });

  it('acknowledges a broadcast and reports CLOSED when the channel is removed', async () => {
    const c = await client();
    // With ack set, send() waits for the server's reply, so the 'ok' below shows that the
    // broadcast reached it. Without it, the client answers 'ok' as soon as it has sent the
    // message.
    const channel = c.channel(`b-${randomUUID()}`, { config: { broadcast: { ack: true } } });
    const statuses: string[] = [];
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    expect(await channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    expect(await c.removeChannel(channel)).toBe('ok');
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
  });

  it.each([
    [
      'a token with a bad signature',
      { token: signJwt({ role: 'authenticated' }, 'other') },
      /Invalid JWT/,
    ],
    ['an expired token', { token: 'expired' }, /Token has expired/],
    ['a table outside the publication', { table: 'rt_hidden' }, /Unable to subscribe/],
    ['a filter on an unknown column', { filter: 'nope=eq.1' }, /Unable to subscribe/],
    ['a filter other than equality', { filter: 'topic=gt.a' }, /Unable to subscribe/],
    ['a filter value of the wrong type', { filter: 'id=eq.not-a-uuid' }, /Unable to subscribe/],
  ])(
    'refuses a join with %s',
    async (_name, opts: { token?: string; table?: string; filter?: string }, reason) => {
      // The case table is built while the tests are being collected, before beforeAll has set h,
      // so the expired token is named there by the word 'expired' and signed only here. Cases
      // without a token get a valid one, which leaves the table or the filter as the sole cause of
      // the refusal.
      const token =
        opts.token === 'expired'
          ? userToken(h, randomUUID(), -10)
          : (opts.token ?? userToken(h, randomUUID()));
      const c = await client(token);
      const sub = subscribe(c, { table: opts.table, filter: opts.filter });
      const first = await sub.status();
      expect(first.status).toBe('CHANNEL_ERROR');
      expect(first.error?.message).toMatch(reason);
      // A channel in error keeps trying to join again; removing it ends the retries before the
      // next case runs.
      await c.removeChannel(sub.channel);
    },
  );
});

describe('realtime after a server restart', () => {
  it('lets a client reconnect and receive changes again', async () => {
    let h = await startTestBackend();
    await createNotes(h);
    const alice = randomUUID();
    // The short reconnect delay keeps the test from waiting through the client's longer default
    // back-off.
    const c = caller(h, userToken(h, alice), { reconnectAfterMs: () => 50 });
    try {
      await c.realtime.setAuth();
      const sub = subscribe(c, { filter: 'topic=eq.r' });
      expect((await sub.status()).status).toBe('SUBSCRIBED');

      // Both values must be read before h is replaced. The client goes on using its old URL and
      // its old token, so the new backend has to listen on the same port and verify signatures
      // with the same secret.
      const port = Number(new URL(h.url).port);
      const jwtSecret = h.jwtSecret;
      await h.stop();
      expect((await sub.status(2)).status).toBe('CHANNEL_ERROR');
      h = await startTestBackend({ port, jwtSecret });
      // The restarted backend begins without rt_notes; a plain `create table` would fail if it
      // were still there. Reports 1 and 2 were SUBSCRIBED and CHANNEL_ERROR, which is why the loop
      // below starts at 3 and passes over further errors until a join succeeds.
      await createNotes(h);
      // The join may race the table's setup; the client retries until it is in.
      for (let n = 3; (await sub.status(n)).status !== 'SUBSCRIBED'; n++);

      const id = randomUUID();
      await h.db.query(`insert into rt_notes (id, owner_id, topic) values ($1, $2, 'r')`, [
        id,
        alice,
      ]);
      expect(await sub.next()).toMatchObject({ eventType: 'INSERT', new: { id } });
    } finally {
      await c.removeAllChannels();
      await h.stop();
    }
  });
});

describe('realtime socket protocol', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startTestBackend();
    await createNotes(h);
  });
  afterAll(() => h?.stop());

  // Passing null for the key leaves it out of the URL, whereas undefined would select the default.
  // That default is evaluated on each call, by which time beforeAll has set h.
  async function open(vsn = '2.0.0', apikey: string | null = h.anonKey) {
    const params = new URLSearchParams({ vsn });
    if (apikey) params.set('apikey', apikey);
    const ws = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?${params}`);
    const frames: unknown[] = [];
    const w = waitable();
    // The listeners are attached before the handshake is awaited, so a frame or a close that
    // follows it at once is not missed.
    ws.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      w.wake();
    });
    let closeCode = 0;
    ws.on('close', (code) => {
      closeCode = code;
      w.wake();
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused handshake arrives as an 'error' event whose message holds the HTTP status, and
      // that makes open() reject. If the first error comes only after opening, this listener still
      // takes it, and rejecting the settled promise does nothing.
      ws.once('error', reject);
    });
    return {
      ws,
      async frame(): Promise<unknown> {
        await w.until(() => frames.length > 0, 'a frame');
        return frames.shift();
      },
      async closed(): Promise<number> {
        await w.until(() => ws.readyState === ws.CLOSED, 'the socket to close');
        return closeCode;
      },
    };
  }

  it('answers heartbeats in both protocol versions', async () => {
    const v2 = await open('2.0.0');
    // Version 2.0.0 frames are arrays of join ref, ref, topic, event and payload; version 1.0.0
    // sends the same parts as an object. The ref comes back in the reply so that the sender can
    // pair the two.
    v2.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await v2.frame()).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    v2.ws.close();
    const v1 = await open('1.0.0');
    v1.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' }));
    expect(await v1.frame()).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    v1.ws.close();
  });

  it('pairs binding ids with the join and sends changes in the hosted shape', async () => {
    const s = await open();
    const alice = randomUUID();
    const binding = { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'topic=eq.w' };
    s.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:wire',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: userToken(h, alice) },
      ]),
    );
    const reply = (await s.frame()) as [
      string,
      string,
      string,
      string,
      { status: string; response: { postgres_changes: Array<{ id: number }> } },
    ];
    expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:wire', 'phx_reply']);
    expect(reply[4].status).toBe('ok');
    const [echo] = reply[4].response.postgres_changes;
    // The server returns the binding as it was sent plus a numeric id. Later changes name that id
    // instead of repeating the binding, so it is kept for the comparison of `ids` below.
    expect(echo).toEqual({ id: expect.any(Number), ...binding });
    expect(await s.frame()).toMatchObject([
      '1',
      null,
      'realtime:wire',
      'system',
      { status: 'ok', extension: 'postgres_changes' },
    ]);

    const id = randomUUID();
    await h.db.query(`insert into rt_notes (id, owner_id, topic, body) values ($1, $2, 'w', 'b')`, [
      id,
      alice,
    ]);
    // Unlike toMatchObject, toEqual also fails on extra fields, so this pins the whole frame. The
    // ref is null because the server sends the change unasked, while the join ref '1' still ties
    // it to the join.
    expect(await s.frame()).toEqual([
      '1',
      null,
      'realtime:wire',
      'postgres_changes',
      {
        ids: [echo.id],
        data: {
          schema: 'public',
          table: 'rt_notes',
          type: 'INSERT',
          commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          record: { id, owner_id: alice, topic: 'w', body: 'b' },
          columns: [
            { name: 'id', type: 'uuid' },
            { name: 'owner_id', type: 'uuid' },
            { name: 'topic', type: 'text' },
            { name: 'body', type: 'text' },
          ],
          errors: null,
        },
      },
    ]);
    s.ws.send(JSON.stringify(['1', '2', 'realtime:wire', 'phx_leave', {}]));
    // Leaving yields two frames in a fixed order: the reply to ref '2', then a phx_close that
    // carries the join ref and no ref of its own.
    expect(await s.frame()).toEqual([
      '1',
      '2',
      'realtime:wire',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await s.frame()).toEqual(['1', null, 'realtime:wire', 'phx_close', {}]);
    s.ws.close();
  });

  it.each([
    ['text that is not JSON', '{oops', [null, null, 'phoenix']],
    ['an object frame under 2.0.0', '{"topic":"phoenix"}', [null, null, 'phoenix']],
    ['an array of the wrong length', '[1,2]', [null, null, 'phoenix']],
    ['a topic that is not a string', '[null,"3",5,"phx_join",{}]', [null, '3', 'phoenix']],
    ['an unknown event on phoenix', '[null,"4","phoenix","bogus",{}]', [null, '4', 'phoenix']],
    [
      'a topic never joined',
      '[null,"5","realtime:nope","phx_leave",{}]',
      [null, '5', 'realtime:nope'],
    ],
    [
      'a join with a malformed change list',
      '["6","6","realtime:x","phx_join",{"config":{"postgres_changes":7}}]',
      ['6', '6', 'realtime:x'],
    ],
    [
      'a join with a non-object payload',
      '["7","7","realtime:x","phx_join","hi"]',
      ['7', '7', 'realtime:x'],
    ],
  ])('answers %s with an error reply and keeps the socket', async (_name, text, head) => {
    // `head` holds the join ref, ref and topic expected in the reply. What can be read from the
    // frame is echoed, and the rest falls back: with the topic 5, the ref '3' is kept but the
    // topic becomes 'phoenix'; with text that is not JSON, both refs are null.
    const s = await open();
    s.ws.send(text);
    const reply = (await s.frame()) as unknown[];
    expect(reply.slice(0, 4)).toEqual([...head, 'phx_reply']);
    expect(reply[4]).toMatchObject({ status: 'error' });
    s.ws.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
    expect(await s.frame()).toEqual([
      null,
      '9',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    s.ws.close();
  });

  it('holds at most 100 channels on one socket, refusing more as the hosted service does', async () => {
    const s = await open();
    const join = (ref: number, topic: string) =>
      s.ws.send(JSON.stringify([String(ref), String(ref), topic, 'phx_join', { config: {} }]));
    const statuses = async (n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const [, , topic, event, payload] = (await s.frame()) as [
          unknown,
          unknown,
          string,
          string,
          { status?: string; response?: { reason?: string } },
        ];
        // Replies are reduced to their status and other frames to their event name, followed by
        // the reason if there is one. Leaving c3 thus gives 'realtime:c3 ok' and then 'realtime:c3
        // phx_close', with trim() removing the space left by a missing reason.
        const status = event === 'phx_reply' ? payload.status : event;
        out.push(`${topic} ${status} ${payload.response?.reason ?? ''}`.trim());
      }
      return out;
    };
    for (let i = 1; i <= 100; i++) join(i, `realtime:c${i}`);
    // Sets are compared because the joins may be answered in any order. As 100 different strings
    // must come out of 100 frames, each channel has to be confirmed exactly once.
    expect(new Set(await statuses(100))).toEqual(
      new Set(Array.from({ length: 100 }, (_, i) => `realtime:c${i + 1} ok`)),
    );
    join(101, 'realtime:c101');
    // Joining a topic the socket holds again replaces it and takes no new place.
    join(102, 'realtime:c7');
    // The exact list also shows that replacing c7 brings no phx_close frame between these replies.
    expect(await statuses(2)).toEqual([
      'realtime:c101 error ChannelRateLimitReached: Too many channels',
      'realtime:c7 ok',
    ]);
    s.ws.send(JSON.stringify(['3', '103', 'realtime:c3', 'phx_leave', {}]));
    expect(await statuses(2)).toEqual(['realtime:c3 ok', 'realtime:c3 phx_close']);
    // The same topic that was refused at 100 channels is accepted now, because leaving c3 brought
    // the count down to 99.
    join(104, 'realtime:c101');
    expect(await statuses(1)).toEqual(['realtime:c101 ok']);
    s.ws.close();
  });

  it('answers a binary frame it cannot read with an error reply', async () => {
    const s = await open();
    s.ws.send(Buffer.from([9, 9, 9]));
    expect(await s.frame()).toMatchObject([
      null,
      null,
      'phoenix',
      'phx_reply',
      { status: 'error' },
    ]);
    s.ws.close();
  });

  it('closes a socket that sends an oversized frame and keeps serving others', async () => {
    const s = await open();
    s.ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await s.closed()).toBe(1009);
    // A new connection with an answered heartbeat shows that the server itself outlived the
    // oversized frame and that only the one socket was closed.
    const t = await open();
    t.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await t.frame()).toMatchObject([null, '1', 'phoenix', 'phx_reply', { status: 'ok' }]);
    t.ws.close();
  });

  it.each([
    ['no api key', null],
    ['an api key that is no valid token', 'nonsense'],
  ])('refuses a connection with %s', async (_name, apikey) => {
    await expect(open('2.0.0', apikey)).rejects.toThrow(/401/);
  });
});

describe('realtime delivery queue', () => {
  it('ends a subscription that falls too far behind instead of dropping rows it must re-read', async () => {
    const h = await startTestBackend();
    await createNotes(h);
    let open!: () => void;
    // The promise runs its callback at once, so `open` is set by the end of this statement; the
    // `!` on its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Reads wait at the gate, so every change after the first stays queued.
    const service = new RealtimeService({
      db: {
        query: (sql, params) => h.db.query(sql, params),
        listen: (channel, fn) => h.db.listen(channel, fn),
        // Only transactions wait; query and listen pass straight through. start() and
        // prepareBindings() are awaited while the gate is still shut, so the test would hang if
        // either of them needed a transaction.
        transaction: async (fn) => {
          await gate;
          return h.db.transaction(fn);
        },
      },
      callerSql: (claims) => actAsSql(claims),
      log: () => undefined,
      maxPending: 5,
    });
    try {
      await service.start();
      const delivered: unknown[] = [];
      let overflows = 0;
      const w = waitable();
      service.add({
        claims: { role: 'service_role' },
        bindings: await service.prepareBindings([
          { event: '*', schema: 'public', table: 'rt_notes' },
        ]),
        deliver: (payload) => delivered.push(payload),
        expire: () => undefined,
        overflow: () => {
          overflows++;
          w.wake();
        },
      });
      // One statement brings 20 changes against a limit of 5. They belong to 20 different rows, so
      // folding, which joins changes of the same row, cannot shrink the queue.
      await h.db.query(
        `insert into rt_notes (owner_id, topic) select gen_random_uuid(), 'q' from generate_series(1, 20)`,
      );
      await w.until(() => overflows > 0, 'the overflow');
      // The gate has to open before close(), which waits for the read held there and would
      // otherwise never finish.
      open();
      // Closing waits for the read that was under way: its row goes nowhere either.
      await service.close();
      expect({ overflows, delivered }).toEqual({ overflows: 1, delivered: [] });
    } finally {
      // Repeated for the case where the test fails before reaching open() above: with the gate
      // shut, close() could wait forever. After a success the second open() has no effect, since
      // the promise is already resolved.
      open();
      await service.close();
      await h.stop();
    }
  });
});
