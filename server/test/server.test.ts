// The server as a whole: functions, keys, CORS, malformed requests, the data folder and restarts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/auth/jwt.ts';
import { startBackend } from '../src/backend.ts';
import {
  anonClient,
  freshDatabase,
  newUser,
  postgresUrl,
  startTestBackend,
} from './support/backend.ts';
import type { TestBackend } from './support/backend.ts';

// A project folder of this file only: one migration, a seed and two functions.
function makeProject(): string {
  // A unique temporary folder per run, so parallel runs do not meet. The caller owns it and has to
  // remove it.
  const dir = mkdtempSync(join(tmpdir(), 'qilto-project-'));
  mkdirSync(join(dir, 'migrations'));
  // Anyone may read, but only signed-in users may insert, and no policy covers update or delete.
  // The tests below rely on this when an anonymous client reads the rows and a signed-in user adds
  // one.
  writeFileSync(
    join(dir, 'migrations', '20260101000000_things.sql'),
    `create table public.things (id serial primary key, body text not null);
     alter table public.things enable row level security;
     create policy "Everyone reads things" on public.things for select using (true);
     create policy "Signed-in users add things" on public.things for insert to authenticated with check (true);`,
  );
  writeFileSync(join(dir, 'seed.sql'), `insert into public.things (body) values ('seeded');`);
  // echo reads SUPABASE_URL once while loading and again per request, so a test can tell whether
  // the environment is there at both moments. broken throws inside its handler, not while loading.
  for (const [name, source] of Object.entries({
    echo: `
      declare const Deno: { serve(h: (req: Request) => Response | Promise<Response>): unknown; env: { get(n: string): string | undefined } };
      const started = Deno.env.get('SUPABASE_URL');
      Deno.serve(async (req: Request) => {
        const body = await req.json();
        return new Response(JSON.stringify({
          body,
          auth: req.headers.get('authorization'),
          url: Deno.env.get('SUPABASE_URL'),
          started,
          anon: Deno.env.get('SUPABASE_ANON_KEY') !== undefined,
          extra: Deno.env.get('EXTRA'),
          forwarded: req.headers.get('x-forwarded-for'),
        }), { headers: { 'Content-Type': 'application/json' } });
      });`,
    broken: `
      declare const Deno: { serve(h: (req: Request) => Response): unknown };
      Deno.serve(() => { throw new Error('boom'); });`,
  })) {
    // Each function lives in functions/<name>/index.ts. The recursive option also creates the
    // functions folder on the first pass.
    mkdirSync(join(dir, 'functions', name), { recursive: true });
    writeFileSync(join(dir, 'functions', name, 'index.ts'), source);
  }
  return dir;
}

/**
 * Both are assigned in beforeAll, after the describe blocks and their it.each tables have been
 * evaluated. A table row must therefore read b inside a callback, not directly.
 */
let project: string;
let b: TestBackend;

beforeAll(async () => {
  project = makeProject();
  b = await startTestBackend({ supabaseDir: project, functionEnv: { EXTRA: 'yes' } });
});
afterAll(async () => {
  // b is still unset if startup failed, and the optional call lets the folder be removed even
  // then. The backend is stopped first because it was started on that folder.
  await b?.stop();
  rmSync(project, { recursive: true, force: true });
});

describe('functions', () => {
  it('runs a function with the caller’s token and the project environment', async () => {
    const u = await newUser(b);
    const { data, error } = await u.client.functions.invoke('echo', {
      body: { lat: 33.5, lng: 36.3 },
    });
    expect(error).toBeNull();
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    expect(data).toEqual({
      body: { lat: 33.5, lng: 36.3 },
      auth: `Bearer ${token}`,
      url: b.url,
      started: b.url,
      anon: true,
      extra: 'yes',
      forwarded: '127.0.0.1',
    });
  });

  it('answers a failing function with an error status and keeps serving', async () => {
    // FunctionsHttpError is the client library's error for a reply with a failure status, as
    // opposed to a connection that broke. The echo call after it shows that the throw did not take
    // the server down.
    const { error } = await anonClient(b).functions.invoke('broken', { body: {} });
    expect(error?.name).toBe('FunctionsHttpError');
    expect((await anonClient(b).functions.invoke('echo', { body: { ok: 1 } })).data.body).toEqual({
      ok: 1,
    });
  });

  // The slash in ..%2Fmigrations is encoded so that fetch does not resolve the dots before
  // sending. A migrations folder really exists one level up, so the 404 is not due to a missing
  // target.
  it.each([
    { name: 'a missing function', path: 'nope', auth: true, status: 404 },
    { name: 'a name outside the folder', path: '..%2Fmigrations', auth: true, status: 404 },
    { name: 'a bad token', path: 'echo', auth: false, status: 401 },
  ])('refuses $name', async ({ path, auth, status }) => {
    // The apikey is valid in every row, which leaves the Authorization header as the only possible
    // cause of the 401.
    const res = await fetch(`${b.url}/functions/v1/${path}`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        Authorization: auth ? `Bearer ${b.anonKey}` : 'Bearer nope',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });
});

describe('requests', () => {
  // Sends the body as given, without serialising it, so malformed JSON reaches the server
  // unchanged. Extra headers come last and can override the defaults.
  const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${b.url}${path}`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json', ...headers },
      body,
    });

  // The seed inserts into a table that the migration creates, so this single row also proves the
  // order.
  it('applied the migrations, then the seed of a new database', async () => {
    const { data } = await anonClient(b).from('things').select('body');
    expect(data).toEqual([{ body: 'seeded' }]);
  });

  // Each request is wrapped in run because b.url is not known while the table is built. The
  // project defines no procedure x, yet 400 and 413 are expected for it: the body is judged before
  // a missing procedure would be reported.
  it.each([
    { name: 'no key', run: () => fetch(`${b.url}/rest/v1/things`), status: 401 },
    {
      name: 'a forged key',
      // Three parts separated by dots, the outward form of a JWT, but with no valid content.
      run: () => fetch(`${b.url}/rest/v1/things`, { headers: { apikey: 'x.y.z' } }),
      status: 401,
    },
    { name: 'bad JSON to a procedure', run: () => post('/rest/v1/rpc/x', '{nope'), status: 400 },
    { name: 'bad JSON to auth', run: () => post('/auth/v1/signup', '[1'), status: 400 },
    {
      name: 'a body too large',
      // The string alone is 2,000,000 characters; with the JSON around it the body comes to
      // 2,000,008 bytes.
      run: () => post('/rest/v1/rpc/x', JSON.stringify({ a: 'x'.repeat(2_000_000) })),
      status: 413,
    },
    { name: 'an unknown service', run: () => fetch(`${b.url}/nothing`), status: 404 },
    {
      name: 'a role no API caller may take',
      // The apikey and the token's signature are both good, so the 401 can only be about the role.
      run: () =>
        fetch(`${b.url}/rest/v1/things`, {
          headers: { apikey: b.anonKey, Authorization: `Bearer ${signed({ role: 'postgres' })}` },
        }),
      status: 401,
    },
  ])('answers $name with a JSON error', async ({ run, status }) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(await res.json()).toHaveProperty('message');
  });

  it('answers bytes that are no HTTP request with JSON and keeps serving', async () => {
    const url = new URL(b.url);
    // Uses a bare socket because fetch cannot send anything that is not HTTP. end() closes just
    // the sending side, so the reply can still be read until the server closes its own.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => socket.end('NONSENSE\r\n\r\n'));
      let text = '';
      socket.on('data', (c) => (text += c));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1.1 400/);
    expect(reply).toMatch(/"message"/);
    expect((await anonClient(b).from('things').select('body')).error).toBeNull();
  });

  it('allows the app’s origin and not others', async () => {
    // A preflight carries no apikey, so it has to be answered before any key check.
    const pre = await fetch(`${b.url}/rest/v1/things`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/apikey/);
    // For a foreign origin only the missing header is checked, not the status: it is the browser
    // that withholds the response when the header is absent.
    const other = await fetch(`${b.url}/rest/v1/things`, {
      headers: { Origin: 'https://elsewhere.example', apikey: b.anonKey },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/**
 * A function declaration, so hoisting lets the table above call it, though only once b is set. exp
 * counts seconds, not milliseconds, and follows the spread, so it wins over an exp passed in
 * claims.
 */
function signed(claims: Record<string, unknown>): string {
  // Signed with the real secret, so only the role is wrong.
  return signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + 60 }, b.jwtSecret);
}

describe('data folder', () => {
  it('keeps data, keys and sessions across a restart, and clients carry on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qilto-data-'));
    // With a Postgres URL the test gets a fresh database, dropped at the end. Without one
    // databaseUrl stays undefined and the backend is given the data folder alone.
    const pgBase = postgresUrl();
    const database = pgBase ? await freshDatabase(pgBase) : undefined;
    const databaseUrl = database?.url;
    // Both starts share the folder, database and project, and only the port differs. Cost 4 is the
    // lowest bcrypt accepts and keeps password hashing quick.
    const start = (port: number) =>
      startBackend({ dataDir, databaseUrl, port, supabaseDir: project, bcryptCost: 4 });
    try {
      const first = await start(0);
      // Port 0 lets the system pick a free port. The one it picked is read back so that the second
      // start can reuse it; otherwise the client's stored URL would lead nowhere.
      const port = Number(new URL(first.url).port);
      const env = readFileSync(join(dataDir, 'env'), 'utf8');
      expect(env).toBe(
        `SUPABASE_URL=${first.url}\nSUPABASE_ANON_KEY=${first.anonKey}\nSUPABASE_SERVICE_ROLE_KEY=${first.serviceKey}\n`,
      );
      // The mask drops the file type bits from mode. 0o600 leaves reading and writing to the owner
      // alone, as both files hold secrets.
      expect(statSync(join(dataDir, 'env')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

      const user = await newUser(first);
      expect((await user.client.from('things').insert({ body: 'kept' })).error).toBeNull();
      // The first backend must be down before the second starts, since both use the same port and
      // data folder.
      await first.stop();

      const second = await start(port);
      try {
        expect(second.url).toBe(first.url);
        expect(second.jwtSecret).toBe(first.jwtSecret);
        // This is the client made before the restart, still using its old token, which verifies
        // because the secret is unchanged. Exactly two rows also show that the seed did not run
        // again.
        const { data, error } = await user.client.from('things').select('body').order('id');
        expect(error).toBeNull();
        expect(data).toEqual([{ body: 'seeded' }, { body: 'kept' }]);
        // Refreshing needs the session on the server side, so this shows that sessions were kept
        // and not only the signing secret.
        const refreshed = await user.client.auth.refreshSession();
        expect(refreshed.error).toBeNull();
      } finally {
        // Stops the backend before the outer block drops its database and deletes its folder.
        await second.stop();
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
