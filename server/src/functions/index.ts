// The functions service (/functions/v1/<name>): runs supabase/functions/<name>/index.ts as a
// hosted project deploys it. The file hands its handler to Deno.serve; a small Deno stand-in
// (serve, env) lets Node load it unchanged.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JwtClaims } from '../auth/jwt.ts';
import { bearer, readBody, sendJson } from '../http/common.ts';

export interface FunctionsOptions {
  dir: string;
  withoutJwt: Set<string>;
  verify: (token: string) => JwtClaims | null;
  env: Record<string, string>;
  log: (line: string) => void;
}

type Handler = (req: Request) => Response | Promise<Response>;

const MAX_BODY = 2 * 1024 * 1024;
/**
 * Dots and slashes do not match, so a name such as `..` is refused before it is joined to the
 * functions folder.
 */
const NAME = /^[A-Za-z0-9_-]{1,100}$/;

// The environment of the function now running (each backend has its own).
const currentEnv = new AsyncLocalStorage<Record<string, string>>();
// Module evaluation calls Deno.serve; loads are serialised so each call lands with its loader.
let loading: { env: Record<string, string>; served: Handler | null } | null = null;
/**
 * The tail of the queue of loads. It must never reject, which is why importHandler stores a caught
 * copy of its result.
 */
let loadLock: Promise<unknown> = Promise.resolve();
let instances = 0;

/**
 * The running function's own store wins; the environment of the load in progress serves code that
 * runs outside any store.
 */
function envNow(): Record<string, string> {
  return currentEnv.getStore() ?? loading?.env ?? {};
}

function installDeno(): void {
  const g = globalThis as { Deno?: unknown };
  if (g.Deno) return;
  g.Deno = {
    serve(...args: unknown[]) {
      // Accepts a handler alone, options followed by a handler, or options holding `handler`; a
      // function passed directly wins.
      const handler = args.find((a) => typeof a === 'function') as Handler | undefined;
      const fromOptions = args.find(
        (a) =>
          a && typeof a === 'object' && typeof (a as { handler?: unknown }).handler === 'function',
      ) as { handler: Handler } | undefined;
      const chosen = handler ?? fromOptions?.handler;
      if (!chosen) throw new TypeError('Deno.serve needs a handler');
      // Outside a load the call registers nothing. Within one load, the last call wins.
      if (loading) loading.served = chosen;
      return { finished: Promise.resolve(), shutdown: async () => undefined, ref() {}, unref() {} };
    },
    env: {
      get: (name: string) => envNow()[name] ?? process.env[name],
      has: (name: string) => name in envNow() || name in process.env,
      toObject: () => ({ ...process.env, ...envNow() }),
    },
  };
}

export class FunctionsService {
  private o: FunctionsOptions;
  private handlers = new Map<string, { mtime: number; handler: Handler }>();
  /**
   * Loads in progress, keyed by name and modification time; finished ones move to `handlers`.
   */
  private loads = new Map<string, Promise<Handler>>();
  private instance = ++instances;

  constructor(o: FunctionsOptions) {
    this.o = o;
    installDeno();
  }

  private async load(name: string): Promise<Handler | null> {
    const file = join(this.o.dir, name, 'index.ts');
    if (!existsSync(file)) return null;
    const mtime = statSync(file).mtimeMs;
    const cached = this.handlers.get(name);
    // A new modification time misses the cache, so an edited index.ts is picked up by the next
    // request without a restart.
    if (cached && cached.mtime === mtime) return cached.handler;
    // Requests that find the file unloaded share one load: a module evaluates once, so a second
    // import of it would never call Deno.serve.
    const version = `${name}@${mtime}`;
    let pending = this.loads.get(version);
    if (!pending) {
      pending = this.importHandler(file, mtime).finally(() => this.loads.delete(version));
      this.loads.set(version, pending);
    }
    const handler = await pending;
    this.handlers.set(name, { mtime, handler });
    return handler;
  }

  private async importHandler(file: string, mtime: number): Promise<Handler> {
    const run = async () => {
      loading = { env: this.o.env, served: null };
      try {
        await currentEnv.run(
          this.o.env,
          () =>
            // A module instance per backend and file version: a changed file is loaded afresh.
            import(
              `${pathToFileURL(file).href}?backend=${this.instance}&mtime=${Math.round(mtime)}&lang.ts`
            ),
        );
        // The value is read before the finally block empties the slot for the next load.
        return loading.served;
      } finally {
        loading = null;
      }
    };
    // `run` is given for both outcomes, so this load starts once the previous one has settled,
    // whether it worked or failed.
    const result = loadLock.then(run, run);
    loadLock = result.catch(() => undefined);
    const handler = await result;
    if (!handler) throw new Error(`${basename(dirname(file))}/index.ts did not call Deno.serve`);
    return handler;
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, baseUrl: string) {
    const m = /^\/([^/]+)(\/.*)?$/.exec(path);
    const name = m ? m[1] : '';
    if (!NAME.test(name)) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    // The verified claims are not handed on; the handler gets the Authorization header itself,
    // copied with the others below.
    if (!this.o.withoutJwt.has(name)) {
      const token = bearer(req);
      if (!token) {
        sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
        return;
      }
      if (!this.o.verify(token)) {
        sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
        return;
      }
    }
    let handler: Handler | null;
    try {
      handler = await this.load(name);
    } catch (e) {
      this.o.log(`function ${name} failed to load: ${(e as Error)?.stack ?? String(e)}`);
      sendJson(res, 500, {
        code: 'BOOT_ERROR',
        message: 'Function failed to start (please check logs)',
      });
      return;
    }
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    let body: Buffer | undefined;
    try {
      // A Request may not carry a body with GET or HEAD, so none is read for them.
      body =
        method === 'GET' || method === 'HEAD'
          ? undefined
          : await readBody(req, MAX_BODY, () => new Error('too large'));
    } catch {
      sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
      return;
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    // The caller's address as the platform's proxy reports it; what a client claims is replaced.
    headers.set('x-forwarded-for', req.socket.remoteAddress ?? 'unknown');
    const request = new Request(`${baseUrl}/functions/v1${path}`, {
      method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });
    let response: Response;
    try {
      // Runs inside the service's environment, which follows the handler through its awaits. A
      // handler that throws at once lands in the same catch as one that rejects.
      response = await currentEnv.run(this.o.env, () => Promise.resolve(handler(request)));
      if (!(response instanceof Response)) throw new TypeError('handler did not return a Response');
    } catch (e) {
      this.o.log(`function ${name} failed: ${(e as Error)?.stack ?? String(e)}`);
      sendJson(res, 500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
      return;
    }
    // The whole answer is collected first, so a streamed response reaches the client in one piece
    // with a known length. That is why the handler's own framing headers are dropped below.
    const out = Buffer.from(await response.arrayBuffer());
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      if (key !== 'content-length' && key !== 'transfer-encoding' && key !== 'connection') {
        outHeaders[key] = value;
      }
    });
    if (!res.headersSent) {
      res.writeHead(response.status, { ...outHeaders, 'Content-Length': String(out.length) });
      // HEAD keeps the Content-Length of the handler's body but sends no bytes of it.
      res.end(method === 'HEAD' ? undefined : out);
    }
  }
}
