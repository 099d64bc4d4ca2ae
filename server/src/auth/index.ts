// The auth service (/auth/v1): e-mail and password accounts with sessions, as the hosted auth
// service answers the calls the client library makes. E-mail confirmation is off: a sign-up
// answers with a session at once.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from '../db/database.ts';
import { bearer, HttpError, readBody, sendEmpty, sendJson } from '../http/common.ts';
import { PASSWORD_MAX_BYTES } from '../../../supabase/functions/_shared/password.ts';
import { HashPool } from './hash-pool.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import type { JwtClaims } from './jwt.ts';
import { AddressLimiter, WrongPasswordLimiter } from './limits.ts';

/**
 * Units differ between the fields: jwtExpiry is in seconds, as it is added to a Unix time in
 * seconds, while the clock behind now counts milliseconds. minPasswordLength counts characters and
 * not bytes; the upper bound in bytes comes from PASSWORD_MAX_BYTES.
 */
export interface AuthOptions {
  db: Database;
  jwtSecret: string;
  issuer: string;
  jwtExpiry: number;
  minPasswordLength: number;
  bcryptCost: number;
  /** Seconds during which a just-replaced refresh token may still be used once more. */
  reuseInterval: number;
  /**
   * Requests per client address per five minutes, as `[auth.rate_limit]` of config.toml sets
   * them; null takes none (tests and journeys sign many users up from one address).
   */
  rateLimits: { signInSignUps: number; tokenRefresh: number } | null;
  /** The clock of the request limits, in milliseconds. */
  now?: () => number;
}

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * 65,536 bytes. jsonBody hands this to readBody together with the 413 error for a larger body.
 */
const MAX_BODY = 64 * 1024;
// The hosted service's address format (letters, digits and the usual signs before the @, host
// labels of letters, digits and inner hyphens after it), with a dot in the host as the app
// requires: "a@b" names no host one can mail.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/**
 * Extra fields land beside code and message in the JSON body, as weak_password does with its
 * reasons. The version header goes with the error because handle sends err.headers as they are,
 * while successful replies get the same header from handle itself.
 */
function authError(status: number, code: string, message: string, extra: object = {}): HttpError {
  return new HttpError(status, { code, message, ...extra }, API_VERSION);
}

/**
 * Each entry is a function, so every failure gets an error object of its own and texts that hold a
 * limit are built when needed. Some paths return these instead of throwing them; see refresh.
 */
const errors = {
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  alreadyRegistered: () => authError(422, 'user_already_exists', 'User already registered'),
  weakPassword: (min: number) =>
    authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () =>
    authError(422, 'same_password', 'New password should be different from the old password.'),
  invalidEmail: () =>
    authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  longPassword: () =>
    authError(
      400,
      'validation_failed',
      `Password cannot be longer than ${PASSWORD_MAX_BYTES} characters`,
    ),
  rateLimited: () => authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  noPassword: () => authError(400, 'validation_failed', 'Signup requires a valid password'),
  refreshNotFound: () =>
    authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () =>
    authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () =>
    authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: () =>
    authError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is invalid or expired',
    ),
  sessionNotFound: () =>
    authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  banned: () => authError(400, 'user_banned', 'User is banned'),
  notAdmin: () => authError(403, 'not_admin', 'User not allowed'),
  badJson: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
  saveFailed: () => authError(500, 'unexpected_failure', 'Database error saving new user'),
  notFound: () => authError(404, 'not_found', 'Not found'),
  unsupportedGrant: () => authError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
};

/**
 * One row as USER_COLUMNS selects it. The type argument of a query is not checked at run time, so
 * a field added here reads as undefined until the column list names it too.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

/**
 * Shared by the selects and by the returning clauses of insert and update, so that a row from any
 * of them can go straight to userJson. deleted_at is not among the columns; sign-in tests it in
 * its where clause.
 */
const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
  confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at,
  is_anonymous`;

/**
 * A missing date becomes undefined rather than null, and JSON.stringify then leaves the key out of
 * the object altogether.
 */
function iso(d: Date | null | undefined): string | undefined {
  return d ? new Date(d).toISOString() : undefined;
}

/**
 * Builds the public form of a user field by field, so encrypted_password never reaches a client by
 * being part of the row. The identities list is not stored data here: it is made up from the user
 * row, with one e-mail entry if the account has an address and none otherwise.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  const meta = u.raw_user_meta_data ?? {};
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: meta,
    identities: u.email
      ? [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: {
              email: u.email,
              email_verified: true,
              phone_verified: false,
              sub: u.id,
            },
            provider: 'email',
            last_sign_in_at: iso(u.last_sign_in_at),
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email,
          },
        ]
      : [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * A plain SHA-256 without salt, because refresh finds the token by equality and needs the same
 * input to give the same output. Slow hashing as for passwords is not needed: the input is 24
 * random bytes, not something a person chose.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 24 random bytes give 32 base64url characters with no padding. The text goes to the client; the
 * tables get its digest.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The address a request came from, as the per-address limits count it. */
function clientAddress(req: IncomingMessage): string {
  // A dual-stack socket reports an IPv4 client with the ::ffff: prefix. Cutting it makes both
  // spellings of one address count in the same bucket. A socket that no longer knows its peer
  // gives the empty string, so such requests share one bucket.
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/**
 * A ban whose time has passed counts as none, so it runs out without anyone clearing the column.
 */
function isBanned(u: UserRow): boolean {
  return u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now();
}

/** Go-style durations as the admin API takes them ("24h", "90m", "none"). */
function banUntil(duration: unknown): Date | null | undefined {
  // The three results mean different things to applyUserChanges: undefined leaves banned_until as
  // it is, null clears it, and a date sets it.
  if (duration === undefined) return undefined;
  if (duration === 'none') return null;
  if (typeof duration !== 'string')
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  const units: Record<string, number> = { h: 3600_000, m: 60_000, s: 1000, ms: 1 };
  let total = 0;
  // The ms alternative has to stand before m. Otherwise 500ms would match as 500m, that is 500
  // minutes, with a stray s left over.
  const re = /(\d+(?:\.\d+)?)(ms|h|m|s)/g;
  let matched = '';
  // Adds up the parts: 1h30m gives 3,600,000 + 1,800,000 = 5,400,000 ms from now. The matched
  // pieces are also joined again for the check below.
  for (const m of duration.matchAll(re)) {
    total += Number(m[1]) * units[m[2]];
    matched += m[0];
  }
  // matchAll skips over text that does not fit, so the joined pieces are compared with the whole
  // input. For "1h 30m" they give "1h30m", which differs by the space and is refused. The second
  // test catches the empty string, which would otherwise equal the empty join and mean a ban of
  // zero length.
  if (matched !== duration || matched === '') {
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  }
  return new Date(Date.now() + total);
}

/**
 * Answers the auth calls over HTTP. handle reads the body, route picks the method, and a thrown
 * HttpError becomes the error reply. Sign-up and password sign-in both end in startSession, which
 * stores a session and its first refresh token; refresh replaces that token within the same
 * session. Access tokens are signed and not stored, but caller looks up the session they name, so
 * deleting a session row also ends the access tokens that carry its id.
 */
export class AuthService {
  private o: AuthOptions;
  private hashes = new HashPool();
  // Compared against when no account matches, so a wrong e-mail costs as long as a wrong password.
  private dummyHash: Promise<string> | null = null;
  // As the hosted service splits them: sign-ups and user updates each have their own bucket per
  // address from `sign_in_sign_ups`; password sign-ins and refreshes share one (`token_refresh`).
  private limits: {
    signups: AddressLimiter;
    userUpdates: AddressLimiter;
    tokens: AddressLimiter;
  } | null;
  private wrongPasswords: WrongPasswordLimiter;

  constructor(o: AuthOptions) {
    this.o = o;
    const now = o.now ?? Date.now;
    const r = o.rateLimits;
    // With rateLimits null this stays null and limit lets each request pass. The two buckets built
    // from signInSignUps are separate objects, so sign-ups do not use up the allowance for user
    // updates.
    this.limits = r && {
      signups: new AddressLimiter(r.signInSignUps, now),
      userUpdates: new AddressLimiter(r.signInSignUps, now),
      tokens: new AddressLimiter(r.tokenRefresh, now),
    };
    // Made whatever rateLimits says: the limit on wrong passwords per e-mail holds even where the
    // limits per address are off.
    this.wrongPasswords = new WrongPasswordLimiter(now);
  }

  /** Ends the hashing threads. */
  close(): Promise<void> {
    return this.hashes.close();
  }

  /**
   * For new passwords and the dummy hash, so both cost what bcryptCost sets. Comparing goes to the
   * pool directly, since a bcrypt hash carries its own cost.
   */
  private hash(password: string): Promise<string> {
    return this.hashes.hash(password, this.o.bcryptCost);
  }

  /**
   * The bucket type is taken from the limits field, so a misspelt bucket name fails to compile.
   */
  private limit(bucket: keyof NonNullable<AuthService['limits']>, req: IncomingMessage): void {
    if (this.limits && !this.limits[bucket].take(clientAddress(req))) throw errors.rateLimited();
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, params: URLSearchParams) {
    try {
      const method = (req.method ?? 'GET').toUpperCase();
      // The body is parsed before the path is looked at, so malformed JSON sent to an unknown path
      // gets the 400 and not the 404. GET and HEAD get an empty object without reading the
      // request.
      const body = method === 'GET' || method === 'HEAD' ? {} : await this.jsonBody(req);
      const reply = await this.route(method, path, params, body, req);
      // Only null means no content; logout answers that way.
      if (reply === null) sendEmpty(res, 204, API_VERSION);
      else sendJson(res, 200, reply, API_VERSION);
    } catch (e) {
      // Anything that is not an HttpError, such as a database failure, is answered with a general
      // 500, so its text does not reach the client.
      const err =
        e instanceof HttpError ? e : authError(500, 'unexpected_failure', 'Unexpected failure');
      sendJson(res, err.status, err.body, err.headers);
    }
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const buf = await readBody(req, MAX_BODY, () =>
      authError(413, 'request_too_large', 'Request body too large'),
    );
    // An empty body counts as an empty object, so calls such as logout need not send one. Missing
    // fields are then refused by the method that needs them.
    if (buf.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      throw errors.badJson();
    }
    // JSON.parse also accepts null, numbers, strings and arrays. The route methods read named
    // fields from the result, so only a plain object passes.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw errors.badJson();
    return parsed as Record<string, unknown>;
  }

  private async route(
    method: string,
    path: string,
    params: URLSearchParams,
    body: Record<string, unknown>,
    req: IncomingMessage,
  ): Promise<unknown> {
    if (method === 'POST' && path === '/signup') {
      this.limit('signups', req);
      return this.signUp(body);
    }
    if (method === 'POST' && path === '/token') {
      const grant = params.get('grant_type');
      // Checked before the limit, so a request with an unknown grant type takes nothing from the
      // bucket that password sign-ins and refreshes share.
      if (grant !== 'password' && grant !== 'refresh_token') throw errors.unsupportedGrant();
      this.limit('tokens', req);
      return grant === 'password' ? this.signIn(body) : this.refresh(body);
    }
    if (path === '/user' && method === 'GET') return this.getUser(req);
    if (path === '/user' && method === 'PUT') {
      this.limit('userUpdates', req);
      return this.updateUser(req, body);
    }
    if (path === '/logout' && method === 'POST') return this.logout(req, params.get('scope'));
    if (path === '/settings' && method === 'GET') {
      return {
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
      };
    }
    if (path === '/health' && method === 'GET') {
      return { version: 'local', name: 'auth', description: 'local auth service' };
    }
    // The id is optional: /admin/users leaves admin[1] undefined and means the whole list,
    // /admin/users/abc gives abc. A trailing slash with nothing after it does not match and ends
    // in the 404. The id is still percent-encoded at this point; admin decodes it.
    const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
    if (admin) return this.admin(req, method, admin[1], body, params);
    throw errors.notFound();
  }

  // -- accounts ------------------------------------------------------------------------------

  private validEmail(value: unknown): string {
    if (typeof value !== 'string') throw errors.invalidEmail();
    // Queries compare this value with lower(email), so it must be in lower case before it is used.
    // The length and format tests apply to the trimmed text.
    const email = value.trim().toLowerCase();
    if (email.length > 255 || !EMAIL.test(email)) throw errors.invalidEmail();
    return email;
  }

  /** At least the minimum in characters, at most 72 bytes (checked first, as hosted). */
  private checkPassword(value: unknown): string {
    if (typeof value !== 'string' || value === '') throw errors.noPassword();
    // Counted in UTF-8 bytes because bcrypt takes in no more than 72 of them; two longer passwords
    // with the same beginning would count as equal.
    if (Buffer.byteLength(value) > PASSWORD_MAX_BYTES) throw errors.longPassword();
    // Spreading the string counts code points, so a character that takes two UTF-16 units counts
    // once here, where value.length would say two.
    if ([...value].length < this.o.minPasswordLength)
      throw errors.weakPassword(this.o.minPasswordLength);
    return value;
  }

  /** `hash` is made before the transaction: PGlite serves nobody else while one is open. */
  private async createUser(
    tx: Queryable,
    email: string,
    hash: string,
    data: Record<string, unknown>,
    appMeta: Record<string, unknown> = {},
  ): Promise<UserRow> {
    // Gives the usual answer for a known address without running into the insert. It cannot see a
    // sign-up still open in another transaction; the unique violation caught below covers that
    // case.
    const existing = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (existing.rows.length > 0) throw errors.alreadyRegistered();
    const id = randomUUID();
    // The client's data is spread first so that the fixed fields win: a sign-up that sends its own
    // sub or email in data cannot override the real ones.
    const meta = { ...data, email, email_verified: true, phone_verified: false, sub: id };
    try {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
            raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, now(),
            $4::jsonb, $5::jsonb, now(), now())
         returning ${USER_COLUMNS}`,
        [
          id,
          email,
          hash,
          JSON.stringify({ provider: 'email', providers: ['email'], ...appMeta }),
          JSON.stringify(meta),
        ],
      );
      return rows[0];
    } catch (e) {
      // 23505 is the PostgreSQL code for a unique violation, the sign that another request took
      // the address after the select above.
      if ((e as { code?: string }).code === '23505') throw errors.alreadyRegistered();
      // A trigger of the migrations refused the row; the hosted service hides the reason too.
      throw errors.saveFailed();
    }
  }

  private async signUp(body: Record<string, unknown>) {
    const email = this.validEmail(body.email);
    const password = this.checkPassword(body.password);
    const data =
      body.data && typeof body.data === 'object' && !Array.isArray(body.data)
        ? (body.data as Record<string, unknown>)
        : {};
    // Runs after both checks, so a bad address or password costs no hashing, and before the
    // transaction opens.
    const hash = await this.hash(password);
    return this.o.db.transaction(async (tx) => {
      const user = await this.createUser(tx, email, hash, data);
      // Comes before startSession because that reads the user row again for its reply, which then
      // shows the new last_sign_in_at. The user, the session and the token are written in one
      // transaction, so a failure leaves no account without a session.
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.startSession(tx, user.id);
    });
  }

  private async signIn(body: Record<string, unknown>) {
    // Missing or mistyped fields get the same answer as a wrong password. The length rules are not
    // applied here, so accounts made under an earlier minimum can still sign in.
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw errors.invalidCredentials();
    }
    const email = body.email.trim().toLowerCase();
    // Taken before any database or hashing work, and keyed by the normalised address, so changes
    // in case or surrounding spaces count as the same account. An attempt that was begun must be
    // ended with done, hence the finally below.
    const attempt = this.wrongPasswords.begin(email);
    if (!attempt) throw errors.rateLimited();
    let user: UserRow | undefined;
    let right: boolean | null = null;
    try {
      const { rows } = await this.o.db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
        [email],
      );
      user = rows[0];
      // Keeps the promise and not the result, so sign-ins that arrive together share one hashing
      // job. The first sign-in starts it even if the account exists.
      this.dummyHash ??= this.hash(randomBytes(12).toString('hex'));
      const stored = user?.encrypted_password || (await this.dummyHash);
      // The second condition matters when the dummy hash was compared: without a stored password
      // the result is false whatever compare says.
      right = (await this.hashes.compare(body.password, stored)) && !!user?.encrypted_password;
    } finally {
      // Passes true or false once the comparison has given a verdict, and null if the query or the
      // hashing failed before that, so the limiter can tell a failure of the server from a wrong
      // password.
      attempt.done(right);
    }
    if (!user || !right) throw errors.invalidCredentials();
    // Tested after the password, so only someone who knows the password learns that the account is
    // banned.
    if (isBanned(user)) throw errors.banned();
    return this.o.db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.startSession(tx, user.id);
    });
  }

  /**
   * Must run in the caller's transaction: the session, its refresh token and the row read for the
   * reply belong together. The plain token exists only in the reply, as the table receives its
   * digest.
   */
  private async startSession(tx: Queryable, userId: string) {
    const { rows } = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [userId],
    );
    const token = newRefreshToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
      [digest(token), userId, rows[0].id],
    );
    return this.sessionJson(tx, userId, rows[0].id, token);
  }

  private async sessionJson(
    tx: Queryable,
    userId: string,
    sessionId: string,
    refreshToken: string,
  ) {
    // Read through tx so that changes made earlier in the same transaction, such as
    // last_sign_in_at or a new account, are visible.
    const { rows } = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [userId],
    );
    const user = rows[0];
    // JWT times are whole seconds, while Date.now counts milliseconds. With a jwtExpiry of 3600, a
    // token issued at second 1,000,000 has exp 1,003,600, and the same number goes out as
    // expires_at.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.o.jwtExpiry;
    // The claims are a copy taken at signing: a later change of e-mail or metadata shows up in the
    // token after the next refresh or sign-in. session_id is what lets caller and logout find the
    // session again.
    const claims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: this.o.issuer,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.o.jwtSecret),
      token_type: 'bearer',
      expires_in: this.o.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private async refresh(body: Record<string, unknown>) {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      throw errors.refreshNotFound();
    }
    const hash = digest(body.refresh_token);
    // Failures are returned from the callback and thrown only after it. An error thrown inside
    // would undo the transaction, and with it the session delete for a token that was used too
    // late.
    const outcome = await this.o.db.transaction(async (tx) => {
      // The row lock makes two refreshes with the same token run one after the other, so the
      // second sees revoked already set by the first. age is the number of seconds since the row
      // was last updated, which for a revoked token means since it was replaced.
      const { rows } = await tx.query<{
        id: number;
        user_id: string;
        session_id: string;
        revoked: boolean;
        age: number;
      }>(
        `select id, user_id, session_id, revoked,
                extract(epoch from (now() - updated_at))::float8 as age
           from auth.refresh_tokens where token_hash = $1 for update`,
        [hash],
      );
      const row = rows[0];
      if (!row) return { error: errors.refreshNotFound() };
      // With a reuseInterval of 10, a token replaced 4 seconds ago still gets a new one, which
      // helps a client that lost the reply or refreshed from two tabs. At 30 seconds the session
      // is deleted instead.
      if (row.revoked && row.age > this.o.reuseInterval) {
        // A replaced token used again after the grace period: treat the session as stolen.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: errors.refreshUsed() };
      }
      const users = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where id = $1`,
        [row.user_id],
      );
      if (!users.rows[0]) return { error: errors.refreshNotFound() };
      if (isBanned(users.rows[0])) return { error: errors.banned() };
      // A token reused within the interval is not updated again, so the interval keeps running
      // from the first replacement and does not start afresh.
      if (!row.revoked) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
          [row.id],
        );
      }
      // The new token stays in the same session, so session_id in the access token does not change
      // over a refresh. parent_hash records which token it replaced.
      const token = newRefreshToken();
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash)
         values ($1, $2, $3, $4)`,
        [digest(token), row.user_id, row.session_id, hash],
      );
      await tx.query(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
        [row.session_id],
      );
      return { session: await this.sessionJson(tx, row.user_id, row.session_id, token) };
    });
    if (outcome.error) throw outcome.error;
    return outcome.session;
  }

  /** The user and session of the request's access token. */
  private async caller(req: IncomingMessage): Promise<{ user: UserRow; claims: JwtClaims }> {
    const token = bearer(req);
    if (!token) throw errors.noAuthorization();
    const claims = verifyJwt(token, this.o.jwtSecret);
    if (!claims || typeof claims.sub !== 'string' || claims.sub === '') throw errors.badJwt();
    // Comparing the id as text means a sub that is not a UUID finds no row and gives the proper
    // error, where a cast to uuid would make the query fail.
    const { rows } = await this.o.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id::text = $1`,
      [claims.sub],
    );
    if (!rows[0]) throw errors.userNotFound();
    // The signature alone would let an access token live on until exp. This lookup makes it stop
    // working as soon as logout, a password change or a ban removes the session. A token without
    // session_id skips the check.
    if (typeof claims.session_id === 'string') {
      const s = await this.o.db.query('select 1 from auth.sessions where id::text = $1', [
        claims.session_id,
      ]);
      if (s.rows.length === 0) throw errors.sessionNotFound();
    }
    return { user: rows[0], claims };
  }

  private async getUser(req: IncomingMessage) {
    return userJson((await this.caller(req)).user);
  }

  private async updateUser(req: IncomingMessage, body: Record<string, unknown>) {
    const { user, claims } = await this.caller(req);
    const session = typeof claims.session_id === 'string' ? claims.session_id : null;
    return userJson(await this.applyUserChanges(user, body, { self: session }));
  }

  /**
   * `who` is the admin API or the user, with the session of the request if it names one. A new
   * password ends the account's sessions as the hosted service does: every one when set through
   * the admin API (a reset, a temporary password), every other one when the user sets it.
   */
  private async applyUserChanges(
    user: UserRow,
    body: Record<string, unknown>,
    who: 'admin' | { self: string | null },
  ): Promise<UserRow> {
    const by = who === 'admin' ? 'admin' : 'self';
    // Each field adds one assignment to sets and one entry to values, so an update touches just
    // the columns the request named. All checks and hashing happen before the transaction at the
    // end.
    const sets: string[] = [];
    const values: unknown[] = [user.id];
    // The user id already holds $1, so the first added value becomes $2. A change of password and
    // e-mail gives encrypted_password = $2, email = $3. The sql text must be a constant from this
    // method, with the client's data going through value. Only the first question mark is
    // replaced.
    const add = (sql: string, value: unknown) => {
      values.push(value);
      sets.push(sql.replace('?', `$${values.length}`));
    };
    if (body.password !== undefined) {
      const password = this.checkPassword(body.password);
      // Applies to users alone: an admin may set the password an account already has, which still
      // ends its sessions.
      if (
        by === 'self' &&
        user.encrypted_password &&
        (await this.hashes.compare(password, user.encrypted_password))
      ) {
        throw errors.samePassword();
      }
      add('encrypted_password = ?', await this.hash(password));
    }
    if (body.email !== undefined) {
      const email = this.validEmail(body.email);
      // Sending the current address again is no change, so it needs neither the lookup nor an
      // update.
      if (email !== user.email) {
        const taken = await this.o.db.query(
          'select 1 from auth.users where lower(email) = $1 and id <> $2',
          [email, user.id],
        );
        if (taken.rows.length > 0) {
          throw authError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        add('email = ?', email);
      }
    }
    // Users send their metadata as data; the admin API takes user_metadata and falls back to data.
    // app_metadata and ban_duration below are read for admins only, so a user who sends them
    // changes nothing.
    const userMeta = by === 'self' ? body.data : (body.user_metadata ?? body.data);
    if (userMeta !== undefined) {
      if (!userMeta || typeof userMeta !== 'object' || Array.isArray(userMeta))
        throw errors.badJson();
      // Merges at the top level and then drops nulls, so sending null deletes a key: {a: 1, b: 2}
      // with {b: null} becomes {a: 1}. A nested object is replaced as a whole, not merged.
      // coalesce covers a column that is still null.
      add(
        `raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}') || ?::jsonb)`,
        JSON.stringify(userMeta),
      );
    }
    if (by === 'admin' && body.app_metadata !== undefined) {
      const m = body.app_metadata;
      if (!m || typeof m !== 'object' || Array.isArray(m)) throw errors.badJson();
      add(
        `raw_app_meta_data = jsonb_strip_nulls(coalesce(raw_app_meta_data, '{}') || ?::jsonb)`,
        JSON.stringify(m),
      );
    }
    if (by === 'admin') {
      const until = banUntil(body.ban_duration);
      if (until !== undefined) add('banned_until = ?', until);
    }
    // Nothing to change: the row goes back as it was read, and updated_at stays as it is.
    if (sets.length === 0) return user;
    const banned =
      by === 'admin' && body.ban_duration !== undefined && body.ban_duration !== 'none';
    const ending = banned || body.password !== undefined;
    // The session kept: the caller's own when users set their password, none otherwise.
    const keep = who === 'admin' ? null : who.self;
    return this.o.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        values,
      );
      // Done in the same transaction as the update, so a new password or ban never takes effect
      // with the old sessions left in place. A null keep deletes every session of the user; this
      // also happens when users change their password with a token that names no session.
      if (ending) {
        await tx.query(
          'delete from auth.sessions where user_id = $1 and ($2::text is null or id::text <> $2)',
          [user.id, keep],
        );
      }
      return rows[0];
    });
  }

  private async logout(req: IncomingMessage, scope: string | null) {
    const { user, claims } = await this.caller(req);
    const session = typeof claims.session_id === 'string' ? claims.session_id : null;
    // local and others need to know the current session. Any other scope, a missing one, or a
    // token without session_id falls through to the last branch and ends all sessions of the user.
    if (scope === 'local' && session) {
      await this.o.db.query('delete from auth.sessions where id::text = $1', [session]);
    } else if (scope === 'others' && session) {
      await this.o.db.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [
        user.id,
        session,
      ]);
    } else {
      await this.o.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    }
    return null;
  }

  // -- admin (service key only): used by server functions and the operator ---------------------

  private async admin(
    req: IncomingMessage,
    method: string,
    rawId: string | undefined,
    body: Record<string, unknown>,
    params: URLSearchParams,
  ): Promise<unknown> {
    const token = bearer(req);
    // Only the signature and the role claim count here. Unlike caller, this looks up no user or
    // session, since a service key stands for no account.
    const claims = token ? verifyJwt(token, this.o.jwtSecret) : null;
    if (!claims) throw errors.noAuthorization();
    if (claims.role !== 'service_role') throw errors.notAdmin();
    const byId = async (id: string) => {
      const { rows } = await this.o.db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where id::text = $1`,
        [id],
      );
      if (!rows[0]) throw authError(404, 'user_not_found', 'User not found');
      return rows[0];
    };
    if (rawId === undefined) {
      if (method === 'POST') {
        const email = this.validEmail(body.email);
        const password = this.checkPassword(body.password);
        const meta = (body.user_metadata ?? body.data ?? {}) as Record<string, unknown>;
        const app = (body.app_metadata ?? {}) as Record<string, unknown>;
        // As in signUp, hashing comes before the transaction. No session is started: the admin
        // gets the user back, not tokens.
        const hash = await this.hash(password);
        const user = await this.o.db.transaction((tx) =>
          this.createUser(tx, email, hash, meta, app),
        );
        return userJson(user);
      }
      if (method === 'GET') {
        // A missing, zero or non-numeric per_page falls back to 50, and the rest is held between 1
        // and 1000: 5000 becomes 1000, -3 becomes 1. Page 3 with 50 per page skips 100 rows.
        // Ordering by id after created_at keeps rows with equal times in a fixed order across
        // pages.
        const perPage = Math.min(Math.max(Number(params.get('per_page')) || 50, 1), 1000);
        const page = Math.max(Number(params.get('page')) || 1, 1);
        const { rows } = await this.o.db.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
          [perPage, (page - 1) * perPage],
        );
        return { users: rows.map(userJson), aud: 'authenticated' };
      }
      throw errors.notFound();
    }
    let id: string;
    try {
      // decodeURIComponent throws on a broken escape such as %zz; that is answered as a path that
      // does not exist, not as a 500.
      id = decodeURIComponent(rawId);
    } catch {
      throw errors.notFound();
    }
    if (method === 'GET') return userJson(await byId(id));
    if (method === 'PUT')
      return userJson(await this.applyUserChanges(await byId(id), body, 'admin'));
    if (method === 'DELETE') {
      // Read first, both for the 404 on an unknown id and because the reply shows the user as it
      // was before the delete.
      const user = await byId(id);
      await this.o.db.query('delete from auth.users where id = $1', [user.id]);
      return userJson(user);
    }
    throw errors.notFound();
  }
}
