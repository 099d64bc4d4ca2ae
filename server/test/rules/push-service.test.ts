// Delivery through the push service's HTTP v1 API, against a stand-in of its token and send
// endpoints on 127.0.0.1: the signed service-account assertion, the message as the phone needs
// it, the outcome of each answer, and the "push-send" server function draining the outbox.
import { generateKeyPairSync, verify } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, startStandIn } from '../../../app/src/test-support/stand-in-server.ts';
import type { SeenRequest } from '../../../app/src/test-support/stand-in-server.ts';
import { fcmSettingsFrom, fcmTransport } from '../../../supabase/functions/_shared/push.ts';
import type { FcmSettings, PushMessage } from '../../../supabase/functions/_shared/push.ts';
import { newUser, setClockOffset, startTestBackend } from '../support/backend.ts';
import type { TestBackend } from '../support/backend.ts';

/**
 * A fresh pair for each run: the private half goes into the service account, the public half
 * checks what was signed with it. PEM text is used because the key has to fit into a JSON string.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

/**
 * Filled in beforeAll; the functions below read these when called, so they must not be called
 * while the file is still loading.
 */
let service: Awaited<ReturnType<typeof startStandIn>>;
let account: string;
/**
 * Runs on across all tests in this file, so tests compare it before and after instead of expecting
 * a fixed number.
 */
let tokensIssued = 0;

/** The token endpoint: checks the assertion as the real one does, then hands out a token. */
function tokenEndpoint(req: SeenRequest, res: ServerResponse): void {
  const form = new URLSearchParams(req.body);
  const [head, claims, sig] = (form.get('assertion') ?? '').split('.');
  // The signature covers the first two parts as they were sent, still encoded and joined by a dot.
  // Decoding them first would change the bytes and the check would fail.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${claims}`),
    publicKey,
    Buffer.from(sig ?? '', 'base64url'),
  );
  const c = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
  const good =
    signed &&
    form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
    c.iss === 'sender@qilto-test.iam.example' &&
    c.aud === `${service.url}/token` &&
    c.scope === 'https://www.googleapis.com/auth/firebase.messaging';
  if (!good) return json(400, { error: 'invalid_grant' })(req, res);
  // The number in the token tells the sign-ins apart: the first gives at-1, the next at-2.
  json(200, { access_token: `at-${++tokensIssued}`, expires_in: 3600 })(req, res);
}

/** The send endpoint's answer for each test token. */
const ANSWERS: Record<string, [number, unknown]> = {
  ok: [200, { name: 'projects/qilto-test/messages/1' }],
  gone: [
    404,
    { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
  ],
  malformed: [
    400,
    {
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'The registration token is not a valid FCM registration token',
        details: [{ errorCode: 'INVALID_ARGUMENT' }],
      },
    },
  ],
  field: [
    400,
    { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid value at message.data' } },
  ],
  mismatch: [
    403,
    {
      error: {
        code: 403,
        status: 'PERMISSION_DENIED',
        details: [{ errorCode: 'SENDER_ID_MISMATCH' }],
      },
    },
  ],
  busy: [503, { error: { code: 503, status: 'UNAVAILABLE' } }],
  quota: [
    429,
    {
      error: {
        code: 429,
        status: 'RESOURCE_EXHAUSTED',
        details: [{ errorCode: 'QUOTA_EXCEEDED' }],
      },
    },
  ],
  expired: [401, { error: { code: 401, status: 'UNAUTHENTICATED' } }],
};

/**
 * The message's push token picks the answer, so a test chooses its case by the token it sends to.
 * A token not in the table, such as "phone", gets a 500 with an empty object.
 */
function sendEndpoint(req: SeenRequest, res: ServerResponse): void {
  const token = (JSON.parse(req.body) as { message: { token: string } }).message.token;
  const [status, body] = ANSWERS[token] ?? [500, {}];
  json(status, body)(req, res);
}

const sends = () => service.seen.filter((r) => r.url.includes('messages:send'));

beforeAll(async () => {
  service = await startStandIn();
  account = JSON.stringify({
    type: 'service_account',
    project_id: 'qilto-test',
    client_email: 'sender@qilto-test.iam.example',
    private_key: privateKey,
    token_uri: `${service.url}/token`,
  });
});
afterAll(() => service.close());
beforeEach(() => {
  service.answer({ '/token': tokenEndpoint, '/v1/projects/qilto-test/': sendEndpoint });
});

const message = (token: string): PushMessage => ({
  id: 1,
  token,
  kind: 'offer',
  title: 'وصلك عرض جديد',
  body: 'سامر: 6,000 ل.س',
  attempt: 1,
});

/**
 * Passes a lookup function in place of the environment, with every other name left unset. The
 * result is null without an account, hence the assertion at the end.
 */
function settings(): FcmSettings {
  return fcmSettingsFrom((n) =>
    n === 'FCM_SERVICE_ACCOUNT' ? account : n === 'FCM_API_URL' ? service.url : undefined,
  )!;
}

describe('the push service transport', () => {
  it('signs in with the service account once and sends the message as the phone shows it', async () => {
    const transport = fcmTransport(settings());
    const before = tokensIssued;
    // Two sends start together before there is an access token, and a third follows. All three
    // must share one sign-in, so the transport has to share a request still under way as well as
    // keep the finished token.
    await Promise.all([transport.send(message('ok')), transport.send(message('ok'))]);
    expect(await transport.send(message('ok'))).toEqual({ outcome: 'sent' });
    expect(tokensIssued - before).toBe(1);
    const [first] = sends();
    expect(first.headers.authorization).toBe(`Bearer at-${tokensIssued}`);
    // An exact comparison: an extra field fails it too. The message's id and attempt number are
    // therefore not sent to the phone.
    expect(JSON.parse(first.body)).toEqual({
      message: {
        token: 'ok',
        notification: { title: 'وصلك عرض جديد', body: 'سامر: 6,000 ل.س' },
        data: { kind: 'offer' },
        android: {
          priority: 'high',
          notification: {
            channel_id: 'qilto_rides',
            icon: 'ic_notification',
            color: '#3DDC84',
            sound: 'default',
          },
        },
      },
    });
  });

  // The status alone does not decide. "malformed" and "field" are both 400 with INVALID_ARGUMENT,
  // but only the first, whose message and details concern the registration token, counts as
  // unregistered. A refused access token (401) is worth another try, while a sender mismatch (403)
  // is final.
  it.each([
    { token: 'ok', outcome: 'sent' },
    { token: 'gone', outcome: 'unregistered' },
    { token: 'malformed', outcome: 'unregistered' },
    { token: 'field', outcome: 'failed' },
    { token: 'mismatch', outcome: 'failed' },
    { token: 'busy', outcome: 'retry' },
    { token: 'quota', outcome: 'retry' },
    { token: 'expired', outcome: 'retry' },
  ])('sorts the answer for "$token" as $outcome', async ({ token, outcome }) => {
    // A new transport for each case, so no access token carries over from the case before.
    expect((await fcmTransport(settings()).send(message(token))).outcome).toBe(outcome);
  });

  it('signs in again after the service refused the access token', async () => {
    const transport = fcmTransport(settings());
    await transport.send(message('expired'));
    // Counted after the refused send, which had a sign-in of its own. The difference of 1 is thus
    // the second sign-in, showing that the refused token was not used again.
    const before = tokensIssued;
    await transport.send(message('ok'));
    expect(tokensIssued - before).toBe(1);
  });

  it('reads its settings from the service account key, and refuses a broken one', () => {
    // No account at all is a valid state and gives null; an account that is present but unusable
    // throws.
    expect(fcmSettingsFrom(() => undefined)).toBeNull();
    expect(settings()).toMatchObject({
      projectId: 'qilto-test',
      tokenUrl: `${service.url}/token`,
      apiUrl: service.url,
    });
    // Two ways to be broken: text cut off in the middle of the JSON, and sound JSON without the
    // needed fields. Each has its own error.
    expect(() =>
      fcmSettingsFrom((n) => (n === 'FCM_SERVICE_ACCOUNT' ? '{"x":' : undefined)),
    ).toThrow(/not a JSON service account key/);
    expect(() =>
      fcmSettingsFrom((n) => (n === 'FCM_SERVICE_ACCOUNT' ? '{"project_id":"p"}' : undefined)),
    ).toThrow(/lacks/);
  });
});

/** A user with these push tokens and one support reply queued for them. */
async function userWithQueuedMessage(b: TestBackend, tokens: string[]) {
  const u = await newUser(b);
  for (const token of tokens) {
    // Saved through the user's own client, so the tokens belong to that user.
    const { error } = await u.client.rpc('save_push_token', {
      p_token: token,
      p_platform: 'android',
      p_lang: 'ar',
    });
    expect(error).toBeNull();
  }
  // The reply goes in with the service key, as the operator's side would send it, and leaves a
  // message in the outbox for the user's tokens.
  const ops = await fetch(`${b.url}/rest/v1/rpc/admin_reply_support`, {
    method: 'POST',
    headers: {
      apikey: b.serviceKey,
      Authorization: `Bearer ${b.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ p_user: u.id, p_body: 'أهلا' }),
  });
  expect(ops.status).toBe(200);
  return u;
}

/**
 * Just the bearer key varies. The apikey header stays the anon key, so a difference in the answer
 * comes from the bearer.
 */
const pushSend = (b: TestBackend, key: string) =>
  fetch(`${b.url}/functions/v1/push-send`, {
    method: 'POST',
    headers: { apikey: b.anonKey, Authorization: `Bearer ${key}` },
  });

describe('the push-send server function', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      push: { intervalMs: 0 },
      functionEnv: { FCM_SERVICE_ACCOUNT: account, FCM_API_URL: service.url },
    });
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(() => b?.stop());

  it('drains the outbox with the service key and deletes unregistered tokens', async () => {
    const u = await userWithQueuedMessage(b, ['ok', 'gone']);
    // The anon key is refused before anything goes out, and the message stays queued for the call
    // with the service key below.
    expect((await pushSend(b, b.anonKey)).status).toBe(403);
    expect(sends()).toEqual([]);
    const res = await pushSend(b, b.serviceKey);
    // One reply to two tokens counts as two deliveries, one for each token's outcome.
    expect(await res.json()).toEqual({ sent: 1, retry: 0, failed: 0, unregistered: 1 });
    // Sorted because the order in which the tokens are served is not part of what is promised.
    expect(
      sends()
        .map((r) => JSON.parse(r.body).message.token)
        .sort(),
    ).toEqual(['gone', 'ok']);
    const { rows } = await b.db.query<{ token: string }>(
      `select token from public.push_tokens where user_id = $1`,
      [u.id],
    );
    // The token answered with UNREGISTERED is deleted; the one that worked stays.
    expect(rows).toEqual([{ token: 'ok' }]);
  });
});

describe('the push-send server function without a push service', () => {
  it.each<{ name: string; env: Record<string, string>; status: number }>([
    { name: 'no service account', env: {}, status: 503 },
    { name: 'a broken service account', env: { FCM_SERVICE_ACCOUNT: 'not a key' }, status: 500 },
  ])('$name: answers $status after the jobs, so stale messages are still marked', async (c) => {
    // Each case starts its own backend, because the function's environment is handed over at the
    // start.
    const b = await startTestBackend({ push: { intervalMs: 0 }, functionEnv: c.env });
    try {
      const u = await userWithQueuedMessage(b, ['phone']);
      // Moves the clock two hours on (7200 seconds) after the message was queued, which makes it
      // too old to send. Moved before queuing, the message would still be fresh.
      await setClockOffset(b, 2 * 3600);
      const res = await pushSend(b, b.serviceKey);
      expect(res.status).toBe(c.status);
      const { rows } = await b.db.query<{ status: string; last_error: string | null }>(
        `select status, last_error from private.push_outbox where user_id = $1`,
        [u.id],
      );
      // The error status does not mean that nothing happened: the old message has been marked
      // failed all the same. One token gives one row.
      expect(rows).toEqual([{ status: 'failed', last_error: 'stale' }]);
    } finally {
      // Runs even when an expectation above fails, so the backend is not left running.
      await b.stop();
    }
  });
});
