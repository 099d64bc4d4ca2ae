// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, httpGetJson } from '@/platform/http';

/**
 * Requests in order of arrival, so the last entry belongs to the call just awaited.
 */
const seen: IncomingMessage[] = [];
const routes: Record<string, (res: ServerResponse) => void> = {
  // UTF-8 bytes under a header that claims another charset.
  '/latin': (res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
    res.end(Buffer.from(JSON.stringify({ name: 'المزة' }), 'utf8'));
  },
  '/busy': (res) => {
    res.writeHead(429, { 'content-type': 'text/html' });
    res.end('<h1>Too many requests</h1>');
  },
  '/silent': () => undefined,
  '/stalls': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Headers and half a body arrive but the response never ends, so the time-out must cover
    // reading the body as well as waiting for the status.
    res.write('{"code":');
  },
};

let base = '';
const server = createServer((req, res) => {
  seen.push(req);
  // The base only makes the relative `req.url` parseable. A path without a route gets no answer at
  // all.
  routes[new URL(req.url ?? '/', 'http://x').pathname]?.(res);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('httpGetJson in the browser', () => {
  it('decodes the body as UTF-8 whatever the headers say', async () => {
    const r = await httpGetJson(`${base}/latin`, { timeoutMs: 2000 });
    expect(r).toEqual({ status: 200, data: { name: 'المزة' } });
  });

  it('gives the status with no data for a body that is not JSON', async () => {
    expect(await httpGetJson(`${base}/busy`, { timeoutMs: 2000 })).toEqual({
      status: 429,
      data: undefined,
    });
  });

  it('sends the other headers but leaves the User-Agent to the browser', async () => {
    await httpGetJson(`${base}/latin`, {
      headers: { 'User-Agent': 'Qilto/test', Accept: 'application/json' },
      timeoutMs: 2000,
    });
    // Read after the await, when the server has recorded this request.
    const req = seen.at(-1)!;
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['user-agent']).not.toBe('Qilto/test');
  });

  it.each(['/silent', '/stalls'])('gives up on %s after the time-out', async (path) => {
    // This runs on real time, so the limit is short: each path costs about 150 ms.
    await expect(httpGetJson(`${base}${path}`, { timeoutMs: 150 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});
