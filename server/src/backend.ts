// The local backend: one HTTP server answering the REST, auth, storage, functions and realtime
// protocols of a hosted project, over PGlite or a Postgres server.
//
// The data folder ($QILTO_DATA, default <repo>/.data), every file readable by its owner only:
//   pgdata/      the PGlite database (absent when DATABASE_URL names a Postgres server)
//   storage/     object bytes, one file per object id: storage/<bucket>/<object id>
//   mail/        the mails the server functions sent while no mail sender is set, one JSON each
//   jwt-secret   the signing secret, made on first start
//   env          SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, rewritten on each start
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { AuthService } from './auth/index.ts';
import { signJwt, verifyJwt } from './auth/jwt.ts';
import type { JwtClaims } from './auth/jwt.ts';
import { openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { migrate, projectFingerprint } from './db/migrate.ts';
import { FunctionsService } from './functions/index.ts';
import { MAIL_PATH, MailCatcher } from './functions/mail.ts';
import { bearer, header, sendJson } from './http/common.ts';
import { readProjectConfig } from './project-config.ts';
import { DEFAULT_DATA_DIR, REPO_ROOT } from './settings.ts';
import { attachRealtime } from './realtime/index.ts';
import type { Realtime } from './realtime/index.ts';
import { CaptureTransport, PushSender } from './push/sender.ts';
import type { PushTransport } from './push/sender.ts';
import { handleRest } from './rest/index.ts';
import { StorageService } from './storage/index.ts';

export interface BackendOptions {
  /** Where data lives; null keeps everything in memory (tests). */
  dataDir?: string | null;
  /** A Postgres server to use instead of PGlite. */
  databaseUrl?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  jwtSecret?: string;
  supabaseDir?: string;
  functionEnv?: Record<string, string>;
  log?: (line: string) => void;
  /** Browser origins allowed to call (the app's dev server); loopback origins by default. */
  corsOrigins?: string[];
  /** bcrypt work factor; lower only in tests. */
  bcryptCost?: number;
  /**
   * The auth service's per-address request limits: those of config.toml's `[auth.rate_limit]`
   * unless `perAddress` is false (tests and journeys sign many users up from one address);
   * `now` is their clock. The per-login limit on wrong passwords always holds.
   */
  authLimits?: { perAddress?: boolean; now?: () => number };
  /**
   * The push sender: its transport (a capture transport by default) and how often it drains
   * (`intervalMs: 0` runs no loop; tests then call `push.drain()`).
   */
  push?: { transport?: PushTransport; intervalMs?: number; jobsEveryMs?: number };
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: Database;
  /** Drains the push outbox; its transport is a `CaptureTransport` unless one was given. */
  push: PushSender;
  /** The mails the functions sent while no mail sender was set (see functions/mail.ts). */
  mail: MailCatcher;
  stop(): Promise<void>;
}

const PGLITE_VERSION = (
  JSON.parse(
    readFileSync(
      join(
        dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')),
        '..',
        'package.json',
      ),
      'utf8',
    ),
  ) as { version: string }
).version;
// Keys handed out for a local project last ten years, as the hosted ones do.
const KEY_LIFETIME = 10 * 365 * 24 * 3600;

function loadSecret(dataDir: string | null, given: string | undefined): string {
  if (given) return given;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return text;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

// New PGlite databases (in memory for tests and benchmarks, or a new data folder) start from an
// image of a freshly migrated one: making one from nothing takes seconds, loading an image a
// fraction of that.
function snapshotFile(supabaseDir: string): string {
  const version = PGLITE_VERSION;
  const key = createHash('sha256')
    .update(`${version}\0${projectFingerprint(supabaseDir)}`)
    .digest('hex')
    .slice(0, 32);
  return join(REPO_ROOT, 'node_modules', '.cache', 'qilto-pglite', `${key}.tar`);
}

async function readImage(file: string): Promise<Blob | undefined> {
  try {
    return new Blob([readFileSync(file)]);
  } catch {
    return undefined;
  }
}

async function writeImage(file: string, image: Blob): Promise<void> {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, Buffer.from(await image.arrayBuffer()), { mode: 0o600 });
  renameSync(tmp, file);
  // Images of older migration sets are of no more use; keep the folder from growing.
  for (const other of readdirSync(dirname(file))) {
    const path = join(dirname(file), other);
    if (path === file) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > 10 * 60_000) rmSync(path, { force: true });
    } catch {
      // another process removed it first
    }
  }
}

function apiKey(role: 'anon' | 'service_role', secret: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', ref: 'local', role, iat, exp: iat + KEY_LIFETIME }, secret);
}

/** Writes the address and keys for the app's dev server, the operator command and tests. */
export function writeEnvFile(dataDir: string, values: Record<string, string>): string {
  const file = join(dataDir, 'env');
  const text = Object.entries(values)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  writeFileSync(file, text + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

const CORS_HEADERS =
  'authorization, apikey, content-type, x-client-info, prefer, accept-profile, content-profile, ' +
  'range, x-upsert, cache-control, x-supabase-api-version, x-retry-count, x-metadata, accept';

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.log ?? (() => undefined);
  const dataDir = opts.dataDir === undefined ? DEFAULT_DATA_DIR : opts.dataDir;
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const supabaseDir = opts.supabaseDir ?? join(REPO_ROOT, 'supabase');
  const config = readProjectConfig(supabaseDir);
  const jwtSecret = loadSecret(dataDir, opts.jwtSecret);
  const anonKey = apiKey('anon', jwtSecret);
  const serviceKey = apiKey('service_role', jwtSecret);
  const verify = (token: string) => verifyJwt(token, jwtSecret);

  const pgdata = dataDir ? join(dataDir, 'pgdata') : null;
  const fresh = !opts.databaseUrl && (!pgdata || !existsSync(join(pgdata, 'PG_VERSION')));
  const snapshot = fresh ? snapshotFile(supabaseDir) : null;
  const image = snapshot && existsSync(snapshot) ? await readImage(snapshot) : undefined;
  const db = await openDatabase({
    dataDir: opts.databaseUrl ? null : pgdata,
    databaseUrl: opts.databaseUrl,
    loadDataDir: image,
    log,
  });
  const server = createServer();
  let realtime: Realtime | null = null;
  let push: PushSender | null = null;
  try {
    const { created, applied } = await migrate(db, supabaseDir, log);
    if (snapshot && (created || applied.length > 0) && db.dump) {
      await writeImage(snapshot, await db.dump()).catch(() => undefined);
    }

    const host = opts.host ?? '127.0.0.1';
    const port = opts.port ?? 54321;
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        ok();
      });
    });
    const address = server.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : shownHost}:${address.port}`;

    const auth = new AuthService({
      db,
      jwtSecret,
      issuer: `${url}/auth/v1`,
      jwtExpiry: config.jwtExpiry,
      minPasswordLength: config.minPasswordLength,
      bcryptCost: opts.bcryptCost ?? 10,
      reuseInterval: config.refreshTokenReuseInterval,
      rateLimits: opts.authLimits?.perAddress === false ? null : config.authRateLimits,
      now: opts.authLimits?.now,
    });
    const storage = new StorageService({
      db,
      root: dataDir ? join(dataDir, 'storage') : null,
      jwtSecret,
      maxSize: config.fileSizeLimit,
    });
    const mail = new MailCatcher(dataDir ? join(dataDir, 'mail') : null, log);
    // A mail sender named by the caller or the environment is used as it is, an empty one
    // included (a hosted project without mail settings).
    const mailSet = opts.functionEnv?.MAIL_API_URL !== undefined || !!process.env.MAIL_API_URL;
    const functions = new FunctionsService({
      dir: join(supabaseDir, 'functions'),
      withoutJwt: config.functionsWithoutJwt,
      verify,
      env: {
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: anonKey,
        SUPABASE_SERVICE_ROLE_KEY: serviceKey,
        ...(opts.databaseUrl ? { SUPABASE_DB_URL: opts.databaseUrl } : {}),
        ...(mailSet ? {} : mail.env(url)),
        ...opts.functionEnv,
      },
      log,
    });
    const corsOrigins = new Set(opts.corsOrigins ?? []);
    const allowedOrigin = (origin: string | undefined) => {
      if (!origin) return undefined;
      if (corsOrigins.has(origin)) return origin;
      if (!opts.corsOrigins && /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)) {
        return origin;
      }
      return undefined;
    };

    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const origin = allowedOrigin(header(req, 'origin'));
      if (origin) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
        res.setHeader(
          'Access-Control-Expose-Headers',
          'Content-Range, X-Supabase-Api-Version, Content-Length, Content-Type, ETag',
        );
      }
      if (req.method === 'OPTIONS') {
        if (origin) {
          res.setHeader(
            'Access-Control-Allow-Methods',
            'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          );
          res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
          res.setHeader('Access-Control-Max-Age', '600');
        }
        if (origin) res.writeHead(204).end();
        else sendJson(res, 403, { message: 'Origin not allowed' });
        return;
      }
      route(req, res).catch((e: unknown) => {
        log(`request failed: ${(e as Error)?.stack ?? String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
        else res.destroy();
      });
    });
    server.on('clientError', (_err, socket) => {
      // A request the HTTP parser cannot read (bad framing, oversized headers) still gets JSON.
      const body = JSON.stringify({ message: 'Malformed HTTP request' });
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else {
        socket.destroy();
      }
    });

    async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
      req.on('error', () => undefined);
      let parsed: URL;
      try {
        parsed = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendJson(res, 400, { message: 'Malformed request address' });
        return;
      }
      // Routed on the path as sent: the URL parser would resolve "." and ".." segments and so
      // let a request name one object (or service) and reach another.
      const path = (req.url ?? '/').split('?')[0];
      const dotSegment = path.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg));
      if (dotSegment || !path.startsWith('/')) {
        if (path.startsWith('/storage/')) {
          sendJson(res, 400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
        } else {
          sendJson(res, 400, { message: 'Malformed request address' });
        }
        return;
      }
      if (path === MAIL_PATH) {
        await mail.handle(req, res);
        return;
      }
      const service = /^\/(rest|auth|storage|functions)\/v1(\/.*)?$/.exec(path);
      if (!service) {
        sendJson(res, 404, { message: 'no Route matched with those values' });
        return;
      }
      const [, name, rest = '/'] = service;

      // Public and signed object links are opened by the browser itself, without keys.
      if (
        name === 'storage' &&
        /^\/object\/(public|sign)\//.test(rest) &&
        (req.method === 'GET' || req.method === 'HEAD')
      ) {
        await storage.handle(req, res, rest, parsed.searchParams, null);
        return;
      }

      // As at the hosted gateway: every call carries a project key; the bearer token, if any,
      // says who calls, and without one the key does.
      const key = header(req, 'apikey') ?? parsed.searchParams.get('apikey') ?? undefined;
      if (!key) {
        sendJson(res, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
        return;
      }
      // A project key names the anon or service role and no user (a user's token is no key).
      const keyClaims = verify(key);
      if (!keyClaims || !['anon', 'service_role'].includes(keyClaims.role) || keyClaims.sub) {
        sendJson(res, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
        return;
      }
      const token = bearer(req);
      let claims: JwtClaims | null = keyClaims;
      if (token !== undefined && token !== key) {
        claims = verify(token);
        if (!claims && name === 'rest') {
          const expired = verifyJwt(token, jwtSecret, -Infinity) !== null;
          sendJson(res, 401, {
            code: expired ? 'PGRST303' : 'PGRST301',
            message: expired ? 'JWT expired' : 'JWT could not be decoded',
            details: null,
            hint: null,
          });
          return;
        }
      }

      switch (name) {
        case 'rest':
          await handleRest(db, req, res, rest, parsed.searchParams, claims);
          return;
        case 'auth':
          await auth.handle(req, res, rest, parsed.searchParams);
          return;
        case 'storage':
          if (!claims) {
            sendJson(res, 400, {
              statusCode: '403',
              error: 'Unauthorized',
              message: 'invalid signature',
            });
            return;
          }
          await storage.handle(req, res, rest, parsed.searchParams, claims);
          return;
        case 'functions':
          await functions.handle(req, res, rest, url);
          return;
      }
    }

    realtime = await attachRealtime({ server, db, verifyJwt: verify, log });
    push = new PushSender(db, opts.push?.transport ?? new CaptureTransport(log), {
      intervalMs: opts.push?.intervalMs,
      jobsEveryMs: opts.push?.jobsEveryMs,
      log,
    });
    await push.start();
    const sender = push;

    if (dataDir) {
      writeEnvFile(dataDir, {
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: anonKey,
        SUPABASE_SERVICE_ROLE_KEY: serviceKey,
      });
    }
    log(`local backend listening on ${url}`);

    let stopped: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceKey,
      jwtSecret,
      db,
      push: sender,
      mail,
      stop() {
        stopped ??= (async () => {
          await sender.stop();
          await realtime?.close().catch(() => undefined);
          server.closeAllConnections();
          await new Promise<void>((ok) => server.close(() => ok()));
          await auth.close();
          await db.close();
        })();
        return stopped;
      },
    };
  } catch (e) {
    await push?.stop().catch(() => undefined);
    await realtime?.close().catch(() => undefined);
    server.close();
    await db.close().catch(() => undefined);
    throw e;
  }
}
