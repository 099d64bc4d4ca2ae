/// <reference types="node" />
// A stand-in for outside services in tests: a local HTTP server on 127.0.0.1
// whose answers the test sets per path prefix.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = (req: SeenRequest, res: ServerResponse) => void;

export function json(status: number, body: unknown, contentType = 'application/json'): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(Buffer.from(JSON.stringify(body), 'utf8'));
  };
}

export async function startStandIn() {
  const seen: SeenRequest[] = [];
  let answers: [string, Answer][] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Browsers' CORS preflight of the backend client.
      if (r.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
        });
        res.end();
        return;
      }
      seen.push(r);
      const hit = answers.find(([prefix]) => r.url.startsWith(prefix));
      (hit?.[1] ?? json(404, { error: 'not here' }))(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    /** Sets the answers for the next requests, by path prefix (first match wins). */
    answer(next: Record<string, Answer>) {
      answers = Object.entries(next);
      seen.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
