// Server functions against stand-in geocoder, router and mail services on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newUser, setClockOffset, startTestBackend } from '../support/backend.ts';
import type { TestBackend, TestUser } from '../support/backend.ts';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in service: records each request and answers with the current behaviour. */
async function standIn() {
  const seen: Seen[] = [];
  // The server handler reads this variable at the moment a request body is complete, so assigning
  // a new function changes how later requests are answered without restarting the server. Until a
  // test sets a behaviour, the reply is 200 with an empty JSON object.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}');
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before answering, so a request counts even when the reply is held back or never
      // comes, and a caller that has its reply can rely on the entry being there.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    answer(fn: typeof answer) {
      answer = fn;
    },
    json(status: number, body: unknown) {
      answer = (_q, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
    },
    /** Never answers (until the stand-in closes). */
    hang() {
      answer = () => undefined;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

type StandIn = Awaited<ReturnType<typeof standIn>>;

let geocoder: StandIn;
let router: StandIn;
let mail: StandIn;
let b: TestBackend;
let user: TestUser;
/**
 * Clock offset of the shared backend, in seconds. The password-reset tests only ever add to it, so
 * each one runs later than those before it and does not land in a limit window they used up.
 */
let offset = 0;

beforeAll(async () => {
  [geocoder, router, mail] = await Promise.all([standIn(), standIn(), standIn()]);
  b = await startTestBackend({
    functionEnv: {
      GEOCODE_URL: geocoder.url,
      ROUTE_URL: `${router.url}/routed-car`,
      APP_USER_AGENT: 'Qilto-test/1.0',
      GEOCODE_TIMEOUT_MS: '300',
      ROUTE_TIMEOUT_MS: '300',
      GEOCODE_MIN_INTERVAL_MS: '0',
      MAIL_API_URL: `${mail.url}/send`,
      MAIL_API_KEY: 'mail-key',
      MAIL_FROM: 'no-reply@example.com',
    },
  });
  user = await newUser(b);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before assigning these
  // variables. The backend stops before the services it calls.
  await b?.stop();
  await Promise.all([geocoder, router, mail].map((s) => s?.close()));
});

/**
 * Posts with plain fetch so that tests see the exact status and body. A string body is sent as it
 * is, which lets a test send invalid JSON. Without a token the anon key serves as the bearer,
 * which is the signed-out case. The reply must be JSON, or reading it throws.
 */
async function call(
  name: string,
  body: unknown,
  token?: string,
  on: TestBackend = b,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${on.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: on.anonKey,
      Authorization: `Bearer ${token ?? on.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Waits (at most 5 s) until `done` holds: the mail goes out after the function replied. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  while (!done()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Needs a user whose client holds a session; without one the non-null assertion lets a null
 * through and the property read throws.
 */
async function token(u: TestUser): Promise<string> {
  return (await u.client.auth.getSession()).data.session!.access_token;
}

describe('geocode', () => {
  it('asks the configured geocoder with the app User-Agent and caches the answer', async () => {
    geocoder.json(200, { name: '', address: { road: 'شارع بغداد', city: 'دمشق' } });
    // The list of requests is never cleared between tests, so each test remembers the length
    // beforehand and looks only at what was added.
    const before = geocoder.seen.length;
    const { data, error } = await user.client.functions.invoke('geocode', {
      body: { lat: 33.51234567, lng: 36.29123456, lang: 'en' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ name: '', address: { road: 'شارع بغداد', city: 'دمشق' } });
    const req = geocoder.seen[before];
    expect(req.headers['user-agent']).toBe('Qilto-test/1.0');
    const q = new URL(req.url, geocoder.url);
    expect(q.pathname).toBe('/reverse');
    expect(Object.fromEntries(q.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '33.51234567',
      lon: '36.29123456',
      zoom: '17',
      addressdetails: '1',
      'accept-language': 'en,ar',
    });
    // These coordinates differ from the first ones after the fifth decimal, yet no second request
    // may go out. The cache has to treat both as the same place, although the geocoder itself was
    // sent the full precision.
    await call('geocode', { lat: 33.51234, lng: 36.29123, lang: 'en' }, await token(user));
    expect(geocoder.seen.length).toBe(before + 1);
  });

  // Each row breaks one thing only. The signed-out row has valid coordinates, so its 401 can come
  // only from the token, and the text longitude must be refused rather than converted to a number.
  it.each([
    ['signed out', { lat: 33.5, lng: 36.3, lang: 'ar' }, false, 401],
    ['a latitude out of range', { lat: 91, lng: 36.3, lang: 'ar' }, true, 400],
    ['a text longitude', { lat: 33.5, lng: '36.3', lang: 'ar' }, true, 400],
    ['an unknown language', { lat: 33.5, lng: 36.3, lang: 'fr' }, true, 400],
    ['a body that is no JSON', 'lat=1', true, 400],
  ])('refuses %s', async (_name, body, signedIn, status) => {
    const before = geocoder.seen.length;
    const res = await call('geocode', body, signedIn ? await token(user) : undefined);
    expect(res.status).toBe(status);
    // Refused input must not cost a request to the geocoder.
    expect(geocoder.seen.length).toBe(before);
  });

  it('answers an error when the geocoder fails or does not answer in time', async () => {
    // The geocoder's own 429 reaches the caller as 502, not as 429. The coordinates in this test
    // are not used by the earlier ones, so no cached answer can hide the failure.
    geocoder.json(429, { error: 'slow down' });
    expect(
      (await call('geocode', { lat: 32.1, lng: 36.1, lang: 'ar' }, await token(user))).status,
    ).toBe(502);
    geocoder.hang();
    const started = Date.now();
    const res = await call('geocode', { lat: 32.2, lng: 36.1, lang: 'ar' }, await token(user));
    expect(res).toEqual({ status: 504, body: { error: 'timeout' } });
    // The configured timeout is 300 ms. The wide margin tolerates a slow machine but still catches
    // a function that waits on the hanging service.
    expect(Date.now() - started).toBeLessThan(3000);
    // Failures are not cached: the next call asks again.
    geocoder.json(200, { name: 'المزة', address: {} });
    expect(
      (await call('geocode', { lat: 32.2, lng: 36.1, lang: 'ar' }, await token(user))).body,
    ).toEqual({
      name: 'المزة',
      address: {},
    });
  });
});

describe('route', () => {
  // The smallest router reply the function needs. Points are in longitude, latitude order, as in
  // the request's `a` and `b`.
  const osrm = {
    code: 'Ok',
    routes: [
      {
        geometry: {
          coordinates: [
            [36.1, 32.6],
            [36.2, 32.7],
          ],
        },
        distance: 15000,
        duration: 900,
      },
    ],
  };

  it('asks the configured router and answers line, metres and seconds', async () => {
    router.json(200, osrm);
    const before = router.seen.length;
    const { data, error } = await user.client.functions.invoke('route', {
      body: { a: [36.1, 32.6], b: [36.2, 32.7] },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      coordinates: [
        [36.1, 32.6],
        [36.2, 32.7],
      ],
      distance: 15000,
      duration: 900,
    });
    const req = router.seen[before];
    // The path prefix comes from the configured ROUTE_URL, and the two ends are joined as
    // `lng,lat;lng,lat`. Swapping the order would ask for a different place.
    expect(req.url).toBe(
      '/routed-car/route/v1/driving/36.1,32.6;36.2,32.7?overview=simplified&geometries=geojson',
    );
    expect(req.headers['user-agent']).toBe('Qilto-test/1.0');
    // The same ends again: the count below stays at one because the second answer comes from the
    // cache.
    await call('route', { a: [36.1, 32.6], b: [36.2, 32.7] }, await token(user));
    expect(router.seen.length).toBe(before + 1);
  });

  it.each([
    ['a router without a route', () => router.json(200, { code: 'NoRoute', routes: [] }), 502],
    ['a router error', () => router.json(500, {}), 502],
    ['a router that never answers', () => router.hang(), 504],
  ])('answers an error for %s', async (_name, arrange, status) => {
    arrange();
    // The random part puts the end latitude between 33.6 and 33.61, so each row asks for a route
    // of its own.
    const res = await call(
      'route',
      { a: [36.3, 33.5], b: [36.4, 33.6 + Math.random() / 100] },
      await token(user),
    );
    expect(res.status).toBe(status);
  });

  it.each([
    ['signed out', { a: [36.1, 32.6], b: [36.2, 32.7] }, false, 401],
    ['a latitude out of range', { a: [36.1, 95], b: [36.2, 32.7] }, true, 400],
    ['a missing end', { a: [36.1, 32.6] }, true, 400],
  ])('refuses %s', async (_name, body, signedIn, status) => {
    expect((await call('route', body, signedIn ? await token(user) : undefined)).status).toBe(
      status,
    );
  });
});

describe('limits per user on the outside services', () => {
  let lb: TestBackend;
  beforeAll(async () => {
    lb = await startTestBackend({
      functionEnv: {
        GEOCODE_URL: geocoder.url,
        ROUTE_URL: router.url,
        GEOCODE_TIMEOUT_MS: '2000',
        ROUTE_TIMEOUT_MS: '2000',
        ROUTE_MAX_CONCURRENT: '2',
        ROUTE_MAX_PER_MINUTE: '4',
        GEOCODE_MIN_INTERVAL_MS: '500',
        GEOCODE_MAX_WAITING: '2',
      },
    });
  });
  afterAll(async () => {
    // Restores the real clock even when a test fails before reaching its own reset.
    vi.useRealTimers();
    await lb?.stop();
  });

  /** Holds the stand-in's answers until `release`; `until(n)` waits for n requests held. */
  function hold(service: StandIn, body: unknown) {
    // Replies received but not yet ended. Its length is the number held right now, not the number
    // ever received, since `release` empties it.
    const held: ServerResponse[] = [];
    const waiting: Array<() => void> = [];
    service.answer((_q, res) => {
      held.push(res);
      // Each arrival wakes all waiters and clears the list; a waiter whose count is not reached
      // yet registers again in its loop.
      waiting.splice(0).forEach((wake) => wake());
    });
    return {
      held,
      async until(n: number) {
        while (held.length < n) await new Promise<void>((resolve) => waiting.push(resolve));
      },
      // Answers what is held now but leaves the holding behaviour in place, so a later request
      // hangs until the test sets another answer.
      release() {
        for (const res of held.splice(0)) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        }
      },
    };
  }

  const osrm = {
    code: 'Ok',
    routes: [
      {
        geometry: {
          coordinates: [
            [36, 33],
            [36.1, 33.1],
          ],
        },
        distance: 1,
        duration: 1,
      },
    ],
  };
  // Different numbers give different routes and the same number repeats one, which is how the test
  // chooses between a router call and a cache hit. For example, `leg(10)` ends at latitude 33.01
  // and `leg(11)` at 33.011.
  const leg = (n: number) => ({ a: [36.2, 33.2], b: [36.3, 33 + n / 1000] });

  it('lets one user have two router calls at once and four a minute; others keep theirs', async () => {
    // Only `Date` is faked, so timers and network calls run normally, and it keeps advancing with
    // real time until the test jumps ahead.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    const [a, other] = await Promise.all([newUser(lb), newUser(lb)]);
    const [ta, tOther] = await Promise.all([token(a), token(other)]);
    const upstream = hold(router, osrm);
    const before = router.seen.length;
    const burst = Array.from({ length: 5 }, (_, i) => call('route', leg(i), ta, lb));
    // Three are refused while the router still holds the first two (or all five reach it).
    const refusals = new Promise<void>((resolve) => {
      let refused = 0;
      for (const p of burst) void p.then((r) => r.status === 429 && ++refused === 3 && resolve());
    });
    // Waiting for five held requests as well means that a limit that lets everything through ends
    // in a failed expectation instead of a test timeout.
    await Promise.race([refusals, upstream.until(5)]);
    // The refusals may come back before the two admitted calls have reached the router, so both
    // are awaited before counting.
    await upstream.until(2);
    expect(upstream.held).toHaveLength(2);
    // Sent while the first user still has two calls open. It reaches the router only if the count
    // is kept per user.
    const others = call('route', leg(100), tOther, lb);
    await upstream.until(3);
    upstream.release();
    const replies = await Promise.all([...burst, others]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(replies.filter((r) => r.status === 429).map((r) => r.body)).toEqual(
      Array(3).fill({ error: 'busy' }),
    );
    // Two calls of the first user and one of the other; the refused ones never reached the router.
    expect(router.seen.length - before).toBe(3);

    // Two more calls fill the minute (cached routes cost nothing); a minute later there is room.
    router.json(200, osrm);
    // The first user's minute holds two calls from the burst, then `leg(10)` and `leg(11)`, which
    // makes four. The repeated `leg(11)` is cached and free, and `leg(12)` would be the fifth. The
    // burst's three refusals therefore must not have counted.
    expect((await call('route', leg(10), ta, lb)).status).toBe(200);
    expect((await call('route', leg(11), ta, lb)).status).toBe(200);
    expect((await call('route', leg(11), ta, lb)).status).toBe(200);
    expect(await call('route', leg(12), ta, lb)).toEqual({ status: 429, body: { error: 'busy' } });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call('route', leg(12), ta, lb)).status).toBe(200);
    vi.useRealTimers();
  });

  it('hands the geocoder’s spaced turns to users in rotation, so one user cannot starve another', async () => {
    const [a, other] = await Promise.all([newUser(lb), newUser(lb)]);
    const [ta, tOther] = await Promise.all([token(a), token(other)]);
    // Echoes the requested latitude as the name, so a reply can be matched to its request.
    geocoder.answer((q, res) => {
      const lat = new URL(q.url ?? '', geocoder.url).searchParams.get('lat');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ name: lat, address: {} }));
    });
    const before = geocoder.seen.length;
    // One call takes the turn, two wait and one gets 503. The race below ends on that 503, because
    // the other replies turn into promises that never settle; if nothing is refused, it ends when
    // all four are done.
    const mine = [1, 2, 3, 4].map((n) => call('geocode', { lat: 10 + n / 10, lng: 36 }, ta, lb));
    // The fourth of them finds two waiting already and is refused at once.
    await Promise.race([
      ...mine.map((p) => p.then((r) => (r.status === 503 ? undefined : new Promise(() => {})))),
      Promise.all(mine),
    ]);
    const theirs = await call('geocode', { lat: 20.1, lng: 36 }, tOther, lb);
    expect(theirs).toEqual({ status: 200, body: { name: '20.1', address: {} } });
    const replies = await Promise.all(mine);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 503]);
    const order = geocoder.seen
      .slice(before)
      .map((r) => new URL(r.url, geocoder.url).searchParams.get('lat'));
    // The other user's request went out before the first user's last one.
    expect(order).toHaveLength(4);
    // First come, first served would put this request last, at index 3. The first user's opening
    // call and next turn go ahead, then the rotation reaches the other user before the first
    // user's remaining call.
    expect(order.indexOf('20.1')).toBe(2);
  });
});

describe('password-reset', () => {
  // Each test starts past the ten-minute window of the per-client limit (all calls come from 127.0.0.1).
  beforeEach(async () => {
    // The offset is set as an absolute value, so it has to accumulate; setting 660 seconds each
    // time would not move the clock between tests.
    offset += 11 * 60;
    await setClockOffset(b, offset);
  });

  /** The last mail to `to`, once the stand-in has one (it goes out after the reply). */
  async function lastMail(to: string): Promise<Seen> {
    const sent = () => mail.seen.filter((m) => JSON.parse(m.body).to === to);
    // This waits for one mail to the address, not for a new one. A test that sends twice to the
    // same address must first wait for the second mail in some other way.
    await until(() => sent().length > 0);
    return sent().at(-1)!;
  }

  async function lastCode(to: string): Promise<string> {
    const text = JSON.parse((await lastMail(to)).body).text as string;
    return /\d{6}/.exec(text)![0];
  }

  it('mails a code to the recovery address and sets the new password with it, once', async () => {
    const u = await newUser(b);
    // Saved in mixed case and requested in lower case: the lookup must ignore case, and the mail
    // goes to the lower-case form.
    expect(
      (await u.client.rpc('set_recovery_email', { p_email: 'Me.Again@Example.com' })).error,
    ).toBeNull();
    const sent = await call('password-reset', { action: 'send', email: 'me.again@example.com' });
    expect(sent).toEqual({ status: 200, body: { ok: true } });
    const m = await lastMail('me.again@example.com');
    expect(m.url).toBe('/send');
    expect(m.headers.authorization).toBe('Bearer mail-key');
    expect(JSON.parse(m.body)).toMatchObject({
      to: 'me.again@example.com',
      from: 'no-reply@example.com',
    });
    const code = await lastCode('me.again@example.com');

    // Five characters, one too few. The same code succeeds in the next step, so a rejected
    // password must not use it up.
    const short = await call('password-reset', {
      action: 'verify',
      email: 'me.again@example.com',
      code,
      password: '12345',
    });
    expect(short.body).toEqual({ error: 'كلمة السر 6 أحرف على الأقل' });
    // The spaces around the code imitate a pasted one and must be ignored.
    const ok = await call('password-reset', {
      action: 'verify',
      email: 'me.again@example.com',
      code: ` ${code} `,
      password: 'brand-new-1',
    });
    // The reply names the account's login address, which differs from the recovery address the
    // code was sent to.
    expect(ok).toEqual({ status: 200, body: { login: u.email } });
    expect(
      (await u.client.auth.signInWithPassword({ email: u.email, password: 'brand-new-1' })).error,
    ).toBeNull();
    const again = await call('password-reset', {
      action: 'verify',
      email: 'me.again@example.com',
      code,
      password: 'other-pass',
    });
    expect(again.body).toEqual({ error: 'الكود غلط أو انتهت صلاحيته، اطلب كود جديد' });
  });

  it('answers an unknown address as a known one and mails nothing', async () => {
    const before = mail.seen.length;
    expect(await call('password-reset', { action: 'send', email: 'nobody@example.com' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(mail.seen.length).toBe(before);
  });

  it('refuses a fourth code within the hour', async () => {
    const u = await newUser(b);
    for (let i = 0; i < 3; i++) {
      expect((await call('password-reset', { action: 'send', email: u.email })).body).toEqual({
        ok: true,
      });
    }
    expect((await call('password-reset', { action: 'send', email: u.email })).body).toEqual({
      error: 'طلبت أكواد كتير، جرّب بعد ساعة',
    });
  });

  it('blocks the address for an hour after five wrong codes', async () => {
    const u = await newUser(b);
    await call('password-reset', { action: 'send', email: u.email });
    const code = await lastCode(u.email);
    // Makes sure the guess is wrong even if the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = [];
    for (let i = 0; i < 5; i++) {
      replies.push(
        (
          await call('password-reset', {
            action: 'verify',
            email: u.email,
            code: wrong,
            password: 'abcdef',
          })
        ).body.error,
      );
    }
    expect(replies).toEqual([
      ...Array(4).fill('الكود غلط أو انتهت صلاحيته، اطلب كود جديد'),
      'محاولات كتير، اطلب كود جديد بعد ساعة',
    ]);
    // Once the address is blocked, even the correct code is refused. The test makes seven calls in
    // all, so the limit of ten per client plays no part.
    const right = await call('password-reset', {
      action: 'verify',
      email: u.email,
      code,
      password: 'abcdef',
    });
    expect(right.body).toEqual({ error: 'محاولات كتير، اطلب كود جديد بعد ساعة' });
  });

  it('lets a code expire after 15 minutes', async () => {
    const u = await newUser(b);
    await call('password-reset', { action: 'send', email: u.email });
    const code = await lastCode(u.email);
    // One minute past the code's lifetime. Adding to the shared offset keeps later tests ahead of
    // this one.
    offset += 16 * 60;
    await setClockOffset(b, offset);
    const res = await call('password-reset', {
      action: 'verify',
      email: u.email,
      code,
      password: 'abcdef',
    });
    expect(res.body).toEqual({ error: 'الكود غلط أو انتهت صلاحيته، اطلب كود جديد' });
  });

  it('replies before the mail goes out, and logs a mail that failed without its code', async () => {
    const u = await newUser(b);
    // Replaced only when the mail request arrives, so `release` must not be called before that
    // request has been seen.
    let release = () => {};
    mail.answer((_q, res) => {
      release = () => res.end('{}');
    });
    const before = mail.seen.length;
    // The mail service is holding its reply at this point, so this call would not return if the
    // function waited for the mail.
    expect(await call('password-reset', { action: 'send', email: u.email })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await until(() => mail.seen.length > before);
    release();

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      mail.json(500, { error: 'down' });
      await call('password-reset', { action: 'send', email: u.email });
      // The failure is logged after the reply. By then the second mail has been recorded too, so
      // `lastCode` reads the newest code and not the one from the first send.
      await until(() => errors.mock.calls.length > 0);
      const code = await lastCode(u.email);
      const lines = errors.mock.calls.map((c) => c.map(String).join(' '));
      expect(lines).toEqual([expect.stringContaining('reset mail not sent')]);
      expect(lines.join('\n')).not.toContain(code);
    } finally {
      errors.mockRestore();
      mail.json(200, {});
    }
  });

  // The two limits count differently. The upper one goes by bytes: 44 letters of two bytes each
  // make 88. The lower one goes by characters: three emoji have a JavaScript `length` of 6, so a
  // plain length check would let them pass.
  it.each([
    ['44 Arabic letters (88 bytes)', 'ب'.repeat(44), 'كلمة السر طويلة كتير، اختار وحدة أقصر'],
    ['three emoji (three characters)', '😀😀😀', 'كلمة السر 6 أحرف على الأقل'],
  ])('refuses %s as the auth service would, before the code is spent', async (_n, bad, error) => {
    const u = await newUser(b);
    await call('password-reset', { action: 'send', email: u.email });
    const code = await lastCode(u.email);
    const refused = await call('password-reset', {
      action: 'verify',
      email: u.email,
      code,
      password: bad,
    });
    expect(refused).toEqual({ status: 200, body: { error } });
    // The code still works, which shows that the refused password left it unspent.
    const done = await call('password-reset', {
      action: 'verify',
      email: u.email,
      code,
      password: 'good-pass-1',
    });
    expect(done).toEqual({ status: 200, body: { login: u.email } });
  });

  // Every call names a different address, so the limit per address cannot be what stops the
  // eleventh.
  it('limits one client to ten calls in ten minutes', async () => {
    const replies = [];
    for (let i = 0; i < 11; i++) {
      replies.push(
        (await call('password-reset', { action: 'send', email: `x${i}@example.com` })).body,
      );
    }
    expect(replies.slice(0, 10)).toEqual(Array(10).fill({ ok: true }));
    expect(replies[10]).toEqual({ error: 'طلبات كتير، جرّب بعد شوي' });
  });
});

describe('password-reset without a mail sender', () => {
  function send(local: TestBackend, body: Record<string, unknown>) {
    return fetch(`${local.url}/functions/v1/password-reset`, {
      method: 'POST',
      headers: {
        apikey: local.anonKey,
        Authorization: `Bearer ${local.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ action: 'send', ...body }),
    });
  }

  it('refuses on a hosted project without mail settings, issuing and logging no code', async () => {
    const hosted = await startTestBackend({ functionEnv: { MAIL_API_URL: '' } });
    // Both console methods are silenced but still record their calls, so everything printed can be
    // searched for a code afterwards.
    const out = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')].map((s) =>
      s.mockImplementation(() => undefined),
    );
    try {
      const u = await newUser(hosted);
      const res = await send(hosted, { email: u.email });
      expect([res.status, await res.json()]).toEqual([
        503,
        { error: 'استرجاع كلمة السر بالإيميل مو متاح هلق، ابعت طلب للإدارة' },
      ]);
      // Looks in the table directly: the account exists, yet no code may have been issued for it.
      const { rows } = await hosted.db.query('select 1 from private.reset_codes');
      expect(rows).toEqual([]);
      const printed = out.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(' ')));
      expect(printed.filter((l) => /\d{6}/.test(l))).toEqual([]);
    } finally {
      for (const s of out) s.mockRestore();
      await hosted.stop();
    }
  });

  it.each([
    ['ar', 'كود استرجاع كلمة السر'],
    ['en', 'Your password reset code'],
  ])(
    'keeps a mail in the language of the request (%s) as a file of the data folder',
    async (lang, subject) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qilto-mail-'));
      const lines: string[] = [];
      const local = await startTestBackend({ dataDir, log: (l) => lines.push(l) });
      try {
        const u = await newUser(local);
        const res = await send(local, { email: u.email, lang });
        expect(await res.json()).toEqual({ ok: true });
        // The reply comes before the mail is stored, so the log line is the sign that the file can
        // be read.
        await until(() => lines.some((l) => l.startsWith('mail to ')));
        const notice = lines.find((l) => l.startsWith('mail to '))!;
        // The path is taken from the end of the log line and must contain no whitespace to match.
        const file = /kept in (\S+\.json)$/.exec(notice)![1];
        expect(file.startsWith(join(dataDir, 'mail'))).toBe(true);
        const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
        expect(Object.keys(kept).sort()).toEqual(['sent_at', 'subject', 'text', 'to']);
        expect(kept).toMatchObject({ to: u.email, subject });
        const code = /\d{6}/.exec(kept.text)![0];
        // The log may say where the mail is kept but must not show the code itself.
        expect(lines.filter((l) => l.includes(code))).toEqual([]);
        expect(local.mail.sent.at(-1)).toEqual(kept);
      } finally {
        // The backend stops before its data folder is deleted.
        await local.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
