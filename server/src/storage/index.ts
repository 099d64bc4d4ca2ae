// The storage service (/storage/v1): objects in buckets, their rows in storage.objects written
// and deleted as the caller, so the migrations' storage policies decide who may do what.
// Bytes are kept under the data folder, one file per object id (never by its name).
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { JwtClaims } from '../auth/jwt.ts';
import { signJwt, verifyJwtPayload } from '../auth/jwt.ts';
import type { Database, Queryable } from '../db/database.ts';
import { RoleError, runAs } from '../db/session.ts';
import { header, HttpError, readBody, sendJson } from '../http/common.ts';
import { isPgError } from '../rest/errors.ts';

/**
 * What the service is built with; the same object is kept for its whole life.
 */
export interface StorageOptions {
  db: Database;
  /** Folder for the bytes; null keeps them in memory. */
  root: string | null;
  /**
   * Both signs the tokens in signed URLs and verifies them, so changing it ends the URLs already
   * given out.
   */
  jwtSecret: string;
  /**
   * Upper bound in bytes for one object. A bucket's own limit can lower it but not raise it.
   */
  maxSize: number;
}

/**
 * The columns of storage.buckets that the service reads. A null file_size_limit falls back to
 * maxSize, and a null or empty allowed_mime_types admits every type.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  last_accessed_at: Date | null;
}

/**
 * No slash is in the set, so an id stays a single folder name when it is joined to the root. The
 * dots are allowed, which is why bucket() refuses `.` and `..` separately.
 */
const BUCKET_ID = /^[A-Za-z0-9_.!*'() &$@=;:+,?-]{1,100}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Bounds the JSON bodies of sign, list and delete requests; uploads have a limit of their own.
 */
const JSON_LIMIT = 256 * 1024;

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const notFound = () => storageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');

/** An object name as stored: NFC, no repeated slashes; anything that could leave its bucket is refused. */
export function normaliseObjectName(raw: string): string {
  const invalid = () => storageError(400, 'InvalidKey', `Invalid key: ${raw.slice(0, 200)}`);
  // eslint-disable-next-line no-control-regex
  if (raw.length === 0 || raw.length > 1024 || /[\u0000-\u001f\u007f\\]/.test(raw)) throw invalid();
  if (raw.startsWith('/')) throw invalid();
  // NFC gives visually equal names one stored form, so lookups by name match. Then `a//b/` becomes
  // `a/b`. The length check above counts the raw text, before this step.
  const name = raw
    .normalize('NFC')
    .replace(/\/{2,}/g, '/')
    .replace(/\/$/, '');
  // Whole segments are compared, so `a..b` passes while `a/../b` is refused. It runs after the
  // slashes are collapsed, on the name that will be stored.
  if (name === '' || name.split('/').some((seg) => seg === '..' || seg === '.')) throw invalid();
  return name;
}

function decodeSegment(text: string): string {
  // decodeURIComponent throws on a malformed escape such as `%zz`. Turning that into a storage
  // error makes the reply a 400; otherwise handle() would answer 500.
  try {
    return decodeURIComponent(text);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: malformed escape');
  }
}

function iso(d: Date | null): string | null {
  return d ? new Date(d).toISOString() : null;
}

function objectJson(o: ObjectRow) {
  return {
    name: o.name,
    bucket_id: o.bucket_id,
    owner: o.owner,
    id: o.id,
    updated_at: iso(o.updated_at),
    created_at: iso(o.created_at),
    last_accessed_at: iso(o.last_accessed_at),
    metadata: o.metadata,
  };
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}

export class StorageService {
  private o: StorageOptions;
  /**
   * Used only when root is null. Keys are `bucket/id`, mirroring the folder layout on disk, and
   * the contents are gone when the process ends.
   */
  private memory = new Map<string, Buffer>();

  constructor(o: StorageOptions) {
    this.o = o;
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    params: URLSearchParams,
    claims: JwtClaims | null,
  ): Promise<void> {
    // Every operation reports failure by throwing, and this is the one place where that becomes a
    // reply. The PostgreSQL codes 42501 (insufficient privilege) and 23505 (unique violation) must
    // be tested before the general database branch, or they would come out as 400. Unknown errors
    // get a fixed text, so their details do not reach the client.
    try {
      await this.route(req, res, path, params, claims);
    } catch (e) {
      let err: HttpError;
      if (e instanceof HttpError) err = e;
      else if (e instanceof RoleError) err = storageError(403, 'Unauthorized', e.message);
      else if (isPgError(e) && e.code === '42501') {
        err = storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      } else if (isPgError(e) && e.code === '23505') {
        err = storageError(409, 'Duplicate', 'The resource already exists');
      } else if (isPgError(e)) {
        err = storageError(400, 'DatabaseError', String(e.message));
      } else {
        err = storageError(500, 'internal', 'Internal Server Error');
      }
      // Once headers are out, a second status cannot be sent, so a late failure is dropped here.
      if (!res.headersSent) sendJson(res, err.status, err.body);
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    params: URLSearchParams,
    claims: JwtClaims | null,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // The path starts with a slash, so the first piece of the split is empty and is cut off:
    // `/object/a/b` gives `object`, `a`, `b`.
    const parts = path.split('/').slice(1); // ['object', ...]
    if (parts[0] !== 'object') throw storageError(404, 'not_found', 'Route not found');
    const kind = parts[1];
    const read = method === 'GET' || method === 'HEAD';

    // These reads come before the claims check below, because public and signed downloads work
    // without a signed-in caller. The words are also taken before the plain bucket route, so a GET
    // of `/object/public/x/y` means object `y` in bucket `x`, not something in a bucket called
    // `public`.
    if ((kind === 'public' || kind === 'sign' || kind === 'authenticated') && read) {
      const [bucketId, name] = this.target(parts.slice(2));
      if (kind === 'public') return this.download(res, method, bucketId, name, null, true);
      if (kind === 'authenticated') {
        if (!claims) throw storageError(400, 'InvalidJWT', 'invalid signature');
        return this.download(res, method, bucketId, name, claims, false);
      }
      const token = params.get('token') ?? '';
      const payload = verifyJwtPayload(token, this.o.jwtSecret);
      if (!payload)
        throw storageError(
          400,
          'InvalidJWT',
          token ? 'jwt expired or invalid signature' : 'Missing token',
        );
      // The token is good for one object only. Both sides are the bucket id and normalised name
      // joined by a slash, the form signedPath() puts in the token, so differently escaped
      // spellings of the same name still match.
      if (payload.url !== `${bucketId}/${name}`)
        throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
      // Null claims make the download skip the caller's policies: whether the object may be seen
      // was decided when the URL was signed. The last argument is false so that private buckets
      // can be served this way.
      return this.download(res, method, bucketId, name, null, false);
    }
    // From here on each route runs as a caller, so claims are required; the operations below take
    // them as non-null.
    if (!claims) throw storageError(400, 'InvalidJWT', 'invalid signature');

    if (kind === 'sign' && method === 'POST') {
      const body = await this.jsonBody(req);
      // Three parts mean only a bucket was named, with the object names in the body; more parts
      // name a single object.
      if (parts.length === 3) return this.signMany(res, decodeSegment(parts[2]), body, claims);
      const [bucketId, name] = this.target(parts.slice(2));
      return this.signOne(res, bucketId, name, body, claims);
    }
    if (kind === 'list' && method === 'POST' && parts.length === 3) {
      return this.list(res, decodeSegment(parts[2]), await this.jsonBody(req), claims);
    }
    if (method === 'DELETE' && parts.length === 2) {
      return this.remove(res, decodeSegment(parts[1]), await this.jsonBody(req), claims);
    }
    // Comes after the sign and list routes, since a POST to those would otherwise be taken as an
    // upload to a bucket of that name.
    if ((method === 'POST' || method === 'PUT') && parts.length >= 3) {
      const [bucketId, name] = this.target(parts.slice(1));
      return this.upload(req, res, method, bucketId, name, claims);
    }
    if (read && parts.length >= 3) {
      const [bucketId, name] = this.target(parts.slice(1));
      return this.download(res, method, bucketId, name, claims, false);
    }
    throw storageError(404, 'not_found', 'Route not found');
  }

  /** Bucket id and normalised object name from the path segments after the route. */
  private target(segments: string[]): [string, string] {
    if (segments.length < 2) throw storageError(400, 'InvalidKey', 'Invalid key: missing name');
    const bucketId = decodeSegment(segments[0]);
    // Segments are decoded before the name is checked, so an escaped slash or `%2E%2E` meets the
    // same rules as the plain characters. Checking first would let them through.
    const name = normaliseObjectName(segments.slice(1).map(decodeSegment).join('/'));
    return [bucketId, name];
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const buf = await readBody(req, JSON_LIMIT, () =>
      storageError(413, 'Payload too large', 'The request body is too large'),
    );
    // An empty body counts as an empty object, which leaves it to each operation to refuse or
    // default the missing fields.
    if (buf.length === 0) return {};
    try {
      const v = JSON.parse(buf.toString('utf8'));
      // Arrays, null and plain values are valid JSON but fall through to the same 400 as text that
      // does not parse.
      if (v && typeof v === 'object' && !Array.isArray(v)) return v;
    } catch {
      // answered below
    }
    throw storageError(400, 'InvalidRequest', 'The body must be a JSON object');
  }

  private async bucket(id: string): Promise<Bucket> {
    // Refused ids get the same answer as unknown buckets. The test matters beyond the query,
    // because the id is later used as a folder name.
    if (!BUCKET_ID.test(id) || id === '.' || id === '..') throw bucketNotFound();
    // Asked on the database itself rather than through runAs, so no claims are needed; public
    // downloads depend on that.
    const { rows } = await this.o.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  // -- bytes ---------------------------------------------------------------------------------

  private file(bucketId: string, id: string): string {
    // Ids come from database rows, so a mismatch is an internal fault and not a client error: the
    // plain Error ends as a 500. The check keeps separators out of the file name.
    if (!UUID.test(id)) throw new Error('object id is not a uuid');
    return join(this.o.root!, bucketId, id);
  }

  private writeBytes(bucketId: string, id: string, bytes: Buffer): void {
    if (!this.o.root) {
      this.memory.set(`${bucketId}/${id}`, bytes);
      return;
    }
    const target = this.file(bucketId, id);
    mkdirSync(join(this.o.root, bucketId), { recursive: true, mode: 0o700 });
    // The bytes go to a uniquely named file beside the target and are then renamed over it. A
    // reader sees either the old or the new content, never a half-written file, and two uploads at
    // once do not share a temporary file. Staying in the same folder keeps the rename on one file
    // system.
    const tmp = `${target}.${randomUUID()}.tmp`;
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, target);
  }

  private readBytes(bucketId: string, id: string): Buffer | null {
    if (!this.o.root) return this.memory.get(`${bucketId}/${id}`) ?? null;
    // Any read failure, not just an absent file, becomes null, which download() answers as 404.
    try {
      return readFileSync(this.file(bucketId, id));
    } catch {
      return null;
    }
  }

  private deleteBytes(bucketId: string, id: string): void {
    if (!this.o.root) {
      this.memory.delete(`${bucketId}/${id}`);
      return;
    }
    // With force, a file that is already gone is not an error, so a delete can follow a missing
    // file without failing.
    rmSync(this.file(bucketId, id), { force: true });
  }

  // -- operations ----------------------------------------------------------------------------

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    bucketId: string,
    name: string,
    claims: JwtClaims,
  ): Promise<void> {
    const bucket = await this.bucket(bucketId);
    // The smaller limit wins: with a maxSize of 50, a bucket limit of 80 gives 50, one of 10 gives
    // 10, and null gives 50.
    const limit = Math.min(bucket.file_size_limit ?? this.o.maxSize, this.o.maxSize);
    const tooLarge = () =>
      storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    // The extra 64 KiB leaves room for multipart boundaries and form fields around the file. The
    // object itself is held to the exact limit further down, once it has been unwrapped.
    const raw = await readBody(req, limit + 64 * 1024, tooLarge);
    let bytes: Buffer = raw;
    let contentType = header(req, 'content-type') ?? 'text/plain;charset=UTF-8';
    let cacheControl = header(req, 'cache-control') ?? 'no-cache';
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      let form: FormData;
      try {
        // Request is used only as a multipart parser; the URL is a placeholder it requires, and
        // nothing is fetched. The original content type must be passed on, since it carries the
        // boundary.
        form = await new Request('http://local/', {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: new Uint8Array(raw),
        }).formData();
      } catch {
        throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
      }
      // The first field that is not a string is the file, whatever its field name; further files
      // are ignored.
      let file: File | null = null;
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value;
          break;
        }
      }
      if (!file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
      bytes = Buffer.from(await file.arrayBuffer());
      contentType = file.type || 'text/plain;charset=UTF-8';
      const cc = form.get('cacheControl');
      // The form gives a number of seconds, so `3600` is stored as `max-age=3600`. Without the
      // field, the request's own header or `no-cache` stays.
      if (typeof cc === 'string' && cc !== '') cacheControl = `max-age=${cc}`;
    }
    // Checked on the unwrapped bytes, because the read above allowed 64 KiB more than the limit.
    if (bytes.length > limit) throw tooLarge();
    if (!mimeAllowed(contentType, bucket.allowed_mime_types)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
    }
    const upsert = method === 'PUT' || header(req, 'x-upsert') === 'true';
    const now = new Date();
    // Stored with the row and read back by download() for the type, cache and ETag headers, so
    // renaming a key here means changing it there too.
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: contentType,
      cacheControl,
      lastModified: now.toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    // The subject goes to owner only if it is a UUID; owner_id takes it as it is, so callers with
    // another kind of subject are still recorded.
    const owner = sub && UUID.test(sub) ? sub : null;
    const id = await runAs(this.o.db, claims, async (tx) => {
      let objectId: string = randomUUID();
      const values = [objectId, bucketId, name, owner, sub, JSON.stringify(metadata), randomUUID()];
      // PUT replaces an existing object only, and a row that is missing or not open to the caller
      // gives 404. This statement has its own parameter order, unlike the two inserts that share
      // `values`.
      if (method === 'PUT') {
        const { rows } = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $4::jsonb, owner = $2, owner_id = $3, version = $5,
                  updated_at = now(), last_accessed_at = now()
            where bucket_id = $6 and name = $1 returning id`,
          [name, owner, sub, JSON.stringify(metadata), randomUUID(), bucketId],
        );
        if (!rows[0]) throw notFound();
        // The existing id is kept, so the new bytes replace the old ones under the same file name.
        objectId = rows[0].id;
      } else if (upsert) {
        const { rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7)
           on conflict (bucket_id, name) do update
             set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id,
                 version = excluded.version, updated_at = now(), last_accessed_at = now()
           returning id`,
          values,
        );
        // On a conflict the returned id is that of the row already there, not the fresh UUID, and
        // the bytes must go under it.
        objectId = rows[0].id;
      } else {
        // No RETURNING: a bucket whose objects are never read back may have no select policy.
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
          values,
        );
      }
      // Runs only after the row was accepted, so a caller refused by the policies cannot change
      // stored bytes. A failed write throws out of the callback, and the success reply is not
      // sent.
      this.writeBytes(bucketId, objectId, bytes);
      return objectId;
    });
    sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
  }

  private async download(
    res: ServerResponse,
    method: string,
    bucketId: string,
    name: string,
    claims: JwtClaims | null,
    publicOnly: boolean,
  ): Promise<void> {
    const bucket = await this.bucket(bucketId);
    // A private bucket on the public route gets the same 404 as a missing object.
    if (publicOnly && !bucket.public) throw notFound();
    const find = (tx: Queryable) =>
      tx.query<ObjectRow>(
        'select id, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, name],
      );
    // With claims the row is looked up as the caller, so the select policy can hide it; without
    // claims the lookup is direct, as for public and signed URLs.
    const { rows } = claims ? await runAs(this.o.db, claims, find) : await find(this.o.db);
    const row = rows[0];
    const bytes = row ? this.readBytes(bucketId, row.id) : null;
    // A row whose bytes cannot be read is reported as missing too, before any header is written.
    if (!row || !bytes) throw notFound();
    const meta = row.metadata ?? {};
    res.writeHead(200, {
      'Content-Type':
        typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      ...(typeof meta.eTag === 'string' ? { ETag: meta.eTag } : {}),
      ...(row.updated_at ? { 'Last-Modified': new Date(row.updated_at).toUTCString() } : {}),
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers, including the length of the bytes, but no body.
    res.end(method === 'HEAD' ? undefined : bytes);
  }

  private expiresIn(body: Record<string, unknown>): number {
    // Numeric strings such as `60` pass; a missing value becomes NaN and is refused. The upper
    // bound is ten years of 365 days, 315360000 seconds.
    const v = Number(body.expiresIn);
    if (!Number.isInteger(v) || v < 1 || v > 10 * 365 * 24 * 3600) {
      throw storageError(
        400,
        'InvalidRequest',
        'expiresIn must be a positive whole number of seconds',
      );
    }
    return v;
  }

  private signedPath(bucketId: string, name: string, expiresIn: number): string {
    // Token times are in whole seconds, not milliseconds: issued at 1000 with 60 to run, the token
    // has an exp of 1060.
    const iat = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { url: `${bucketId}/${name}`, iat, exp: iat + expiresIn },
      this.o.jwtSecret,
    );
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  }

  /** Which of `names` the caller may see (signing follows the select policy). */
  private async visible(
    bucketId: string,
    names: string[],
    claims: JwtClaims,
  ): Promise<Set<string>> {
    const { rows } = await runAs(this.o.db, claims, (tx) =>
      tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, names],
      ),
    );
    return new Set(rows.map((r) => r.name));
  }

  private async signOne(
    res: ServerResponse,
    bucketId: string,
    name: string,
    body: Record<string, unknown>,
    claims: JwtClaims,
  ): Promise<void> {
    const expiresIn = this.expiresIn(body);
    await this.bucket(bucketId);
    // A name the caller may not see and one that does not exist are answered alike.
    if (!(await this.visible(bucketId, [name], claims)).has(name)) throw notFound();
    sendJson(res, 200, { signedURL: this.signedPath(bucketId, name, expiresIn) });
  }

  private async signMany(
    res: ServerResponse,
    bucketId: string,
    body: Record<string, unknown>,
    claims: JwtClaims,
  ): Promise<void> {
    const expiresIn = this.expiresIn(body);
    if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) {
      throw storageError(400, 'InvalidRequest', 'paths must be a list of object names');
    }
    await this.bucket(bucketId);
    // Bad names become null instead of being dropped, so that names[i] still belongs to paths[i]
    // when the reply is built. One bad path then fails only its own entry, not the whole request.
    const names = (body.paths as string[]).map((p) => {
      try {
        return normaliseObjectName(p);
      } catch {
        return null;
      }
    });
    const seen = await this.visible(
      bucketId,
      names.filter((n): n is string => n !== null),
      claims,
    );
    sendJson(
      res,
      200,
      (body.paths as string[]).map((path, i) => {
        const n = names[i];
        const ok = n !== null && seen.has(n);
        return {
          error: ok ? null : 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: ok ? this.signedPath(bucketId, n, expiresIn) : null,
        };
      }),
    );
  }

  private async list(
    res: ServerResponse,
    bucketId: string,
    body: Record<string, unknown>,
    claims: JwtClaims,
  ): Promise<void> {
    await this.bucket(bucketId);
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
    const trimmed = rawPrefix.replace(/^\/+|\/+$/g, '');
    // The added slash stops at a folder boundary: `/a/b/` becomes `a/b/`, which does not match
    // `a/bc.png`. An empty prefix lists the bucket's top level.
    const prefix = trimmed === '' ? '' : `${normaliseObjectName(trimmed)}/`;
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    // Missing, zero or non-numeric limits become 100; -5 becomes 1 and 5000 becomes 1000.
    const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset) || 0, 0);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Only these column names are accepted and anything else sorts by name, so the value can index
    // an entry later on.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
      String(sortBy.column),
    )
      ? (String(sortBy.column) as 'name' | 'created_at' | 'updated_at' | 'last_accessed_at')
      : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';

    // Comparing with left() takes the prefix literally; with like, a `%` or `_` in a folder name
    // would act as a wildcard. An empty prefix matches each row. No limit is set here, because
    // several rows may fold into one entry.
    const { rows } = await runAs(this.o.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at
           from storage.objects
          where bucket_id = $1 and left(name, char_length($2)) = $2`,
        [bucketId, prefix],
      ),
    );
    const folders = new Set<string>();
    const entries: {
      name: string;
      id: string | null;
      updated_at: string | null;
      created_at: string | null;
      last_accessed_at: string | null;
      metadata: Record<string, unknown> | null;
    }[] = [];
    // Folders have no rows of their own and are derived from the names. With prefix `a/`, the rows
    // `a/x.png`, `a/b/1` and `a/b/2` give the file `x.png` and one folder `b`, whose null id marks
    // it as a folder. The search tests the start of the entry name, not the full path.
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      if (search && !entryName.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        if (folders.has(entryName)) continue;
        folders.add(entryName);
        entries.push({
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      } else {
        const o = objectJson(row);
        entries.push({
          name: entryName,
          id: o.id,
          updated_at: o.updated_at,
          created_at: o.created_at,
          last_accessed_at: o.last_accessed_at,
          metadata: o.metadata,
        });
      }
    }
    // Sorting and paging come after folding, so a folder counts once towards offset and limit. ISO
    // dates compare correctly as text; null dates count as empty text, which puts folders first in
    // ascending date order.
    entries.sort((a, b) => {
      const x = column === 'name' ? a.name : (a[column] ?? '');
      const y = column === 'name' ? b.name : (b[column] ?? '');
      const c = x < y ? -1 : x > y ? 1 : 0;
      return desc ? -c : c;
    });
    sendJson(res, 200, entries.slice(offset, offset + limit));
  }

  private async remove(
    res: ServerResponse,
    bucketId: string,
    body: Record<string, unknown>,
    claims: JwtClaims,
  ): Promise<void> {
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
      throw storageError(
        400,
        'InvalidRequest',
        'prefixes must be a list of 1 to 1000 object names',
      );
    }
    // Entries may be strings or objects with a `path`. Unlike signMany(), one bad name refuses the
    // whole request, before anything is deleted.
    const names = prefixes.map((p) => {
      const path = typeof p === 'string' ? p : (p as { path?: unknown })?.path;
      if (typeof path !== 'string') throw storageError(400, 'InvalidKey', 'Invalid key');
      return normaliseObjectName(path);
    });
    await this.bucket(bucketId);
    // Only rows the statement really deleted come back, so names that are unknown or not open to
    // the caller are simply absent from the reply.
    const { rows } = await runAs(this.o.db, claims, async (tx) => {
      const deleted = await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at`,
        [bucketId, names],
      );
      return deleted;
    });
    // Bytes go last and only for the returned ids, so an object whose row was kept also keeps its
    // content.
    for (const row of rows) this.deleteBytes(bucketId, row.id);
    sendJson(res, 200, rows.map(objectJson));
  }
}
