// Push delivery shared by the server function "push-send" (hosted project) and the local
// backend's sender loop: the outbox drain, the one transport interface, and the push service's
// HTTP v1 transport. Web APIs only (fetch, WebCrypto), so the same file runs in both runtimes.

/** One queued message as the outbox hands it out. */
export interface PushMessage {
  id: number;
  token: string;
  kind: string;
  title: string;
  body: string;
  /** 1 on the first try. */
  attempt: number;
}

export type PushOutcome = 'sent' | 'retry' | 'failed' | 'unregistered';

export interface PushResult {
  id: number;
  outcome: PushOutcome;
  error?: string;
}

/** Delivers one message; a throw counts as a failure worth retrying. */
export interface PushTransport {
  readonly name: string;
  send(message: PushMessage): Promise<{ outcome: PushOutcome; error?: string }>;
}

/** The outbox's procedures, called with the service key (or straight as the database owner). */
export interface PushStore {
  /** Reminders, stale messages and pruning; run before a drain. */
  jobs(): Promise<void>;
  claim(limit: number): Promise<PushMessage[]>;
  done(results: PushResult[]): Promise<void>;
}

export interface DrainSummary {
  sent: number;
  retry: number;
  failed: number;
  unregistered: number;
}

export interface DrainOptions {
  /** Messages claimed at a time. */
  batch?: number;
  /** Batches at most per drain; what is left waits for the next one. */
  maxBatches?: number;
  /** Sends in flight at once. */
  concurrency?: number;
}

/** Claims due messages batch by batch, sends each and reports every outcome. */
export async function drainOutbox(
  store: PushStore,
  transport: PushTransport,
  opts: DrainOptions = {},
): Promise<DrainSummary> {
  const batch = opts.batch ?? 100;
  const summary: DrainSummary = { sent: 0, retry: 0, failed: 0, unregistered: 0 };
  for (let n = 0; n < (opts.maxBatches ?? 10); n++) {
    const messages = await store.claim(batch);
    if (messages.length === 0) break;
    const results = await mapLimited(messages, opts.concurrency ?? 8, async (m) => {
      try {
        const r = await transport.send(m);
        return { id: m.id, outcome: r.outcome, ...(r.error ? { error: r.error } : {}) };
      } catch (e) {
        return { id: m.id, outcome: 'retry' as const, error: errorText(e) };
      }
    });
    await store.done(results);
    for (const r of results) summary[r.outcome]++;
    if (messages.length < batch) break;
  }
  return summary;
}

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, 500);
}

/** The outbox through the REST interface with the service key (the server function's way). */
export function restStore(baseUrl: string, serviceKey: string): PushStore {
  async function call<T>(fn: string, params: Record<string, unknown>): Promise<T> {
    const res = await fetch(`${baseUrl}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(params),
      signal: AbortSignal.timeout(15000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${fn}: ${res.status} ${text.slice(0, 200)}`);
    return (text ? JSON.parse(text) : null) as T;
  }
  return {
    async jobs() {
      await call('run_push_jobs', {});
    },
    async claim(limit) {
      return (await call<PushMessage[] | null>('push_claim', { p_limit: limit })) ?? [];
    },
    async done(results) {
      await call('push_done', { p_results: results });
    },
  };
}

// -- the push service's HTTP v1 API -------------------------------------------------------------

/** What the HTTP v1 transport needs; from the service account of the project. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  /** The OAuth token endpoint (the service account's `token_uri`). */
  tokenUrl: string;
  /** The API's base address. */
  apiUrl: string;
}

const FCM_API = 'https://fcm.googleapis.com';
const OAUTH_TOKEN = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The settings from the environment: FCM_SERVICE_ACCOUNT holds the service account's JSON key
 * (as text); FCM_PROJECT_ID and FCM_API_URL may override its project and the API address.
 * Null when no service account is set; a key that cannot be read is an error, not a silent skip.
 */
export function fcmSettingsFrom(get: (name: string) => string | undefined): FcmSettings | null {
  const raw = get('FCM_SERVICE_ACCOUNT')?.trim();
  if (!raw) return null;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not a JSON service account key');
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const settings: FcmSettings = {
    projectId: text(get('FCM_PROJECT_ID')) || text(account.project_id),
    clientEmail: text(account.client_email),
    privateKey: typeof account.private_key === 'string' ? account.private_key : '',
    tokenUrl: text(account.token_uri) || OAUTH_TOKEN,
    apiUrl: (text(get('FCM_API_URL')) || FCM_API).replace(/\/+$/, ''),
  };
  if (!settings.projectId || !settings.clientEmail || !settings.privateKey) {
    throw new Error('FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
  }
  return settings;
}

function base64url(bytes: Uint8Array | string): string {
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBytes(pem: string): Uint8Array {
  const body = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A signed OAuth assertion (RS256 JWT) for the service account. */
export async function serviceAssertion(s: FcmSettings, nowSeconds: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBytes(s.privateKey) as BufferSource,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: s.clientEmail,
      scope: SCOPE,
      aud: s.tokenUrl,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key,
    new TextEncoder().encode(`${head}.${claims}`),
  );
  return `${head}.${claims}.${base64url(new Uint8Array(signature))}`;
}

interface FcmError {
  error?: { code?: number; status?: string; message?: string; details?: unknown[] };
}

/** Sorts the push service's answer into what the outbox does next. */
export function fcmOutcome(
  status: number,
  reply: FcmError | null,
): { outcome: PushOutcome; error?: string } {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const err = reply?.error;
  const codes = (err?.details ?? [])
    .map((d) => (d && typeof d === 'object' ? (d as { errorCode?: unknown }).errorCode : undefined))
    .filter((c): c is string => typeof c === 'string');
  const code = codes[0] ?? err?.status ?? '';
  const error = `${status} ${code} ${err?.message ?? ''}`.trim().slice(0, 500);
  // Only the service's own word deletes a token: a wrong project or key would otherwise wipe them all.
  if (code === 'UNREGISTERED') return { outcome: 'unregistered', error };
  // An INVALID_ARGUMENT of the push service itself (not of a field) is a malformed token.
  if (code === 'INVALID_ARGUMENT' && /registration token/i.test(err?.message ?? '')) {
    return { outcome: 'unregistered', error };
  }
  if (status === 401 || status === 429 || status >= 500 || code === 'THIRD_PARTY_AUTH_ERROR') {
    return { outcome: 'retry', error };
  }
  return { outcome: 'failed', error };
}

/** The push service's HTTP v1 API: one request per message, with a cached access token. */
export function fcmTransport(s: FcmSettings, now: () => number = Date.now): PushTransport {
  let access: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const assertion = await serviceAssertion(s, Math.floor(now() / 1000));
    const res = await fetch(s.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(10000),
    });
    const reply = (await res.json().catch(() => null)) as {
      access_token?: string;
      expires_in?: number;
    } | null;
    if (!res.ok || !reply?.access_token) throw new Error(`access token: ${res.status}`);
    access = {
      token: reply.access_token,
      until: now() + Math.max((reply.expires_in ?? 3600) - 60, 30) * 1000,
    };
    return reply.access_token;
  }

  async function token(): Promise<string> {
    if (access && access.until > now()) return access.token;
    // One exchange at a time: concurrent sends wait for the same token.
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    name: 'fcm',
    async send(m) {
      const res = await fetch(
        `${s.apiUrl}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${await token()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: m.token,
              notification: { title: m.title, body: m.body },
              data: { kind: m.kind },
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
          }),
          signal: AbortSignal.timeout(10000),
        },
      );
      const reply = (await res.json().catch(() => null)) as FcmError | null;
      const result = fcmOutcome(res.status, reply);
      if (res.status === 401) access = null;
      return result;
    },
  };
}
