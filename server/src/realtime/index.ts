// The realtime service of the local backend: Phoenix channels over a WebSocket on
// /realtime/v1/websocket, delivering postgres_changes of the published tables.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Database } from '../db/database.ts';
import { actAsSql, API_ROLES } from '../db/session.ts';
import { Connection } from './connection.ts';
import { vsnOf } from './frames.ts';
import { RealtimeService, type Claims } from './service.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

// Frames of this protocol are small; a larger one closes the socket (code 1009).
const MAX_PAYLOAD = 1024 * 1024;

export interface RealtimeOptions {
  server: Server;
  db: Database;
  verifyJwt: (token: string) => JwtClaims | null;
  log?: (line: string) => void;
}

export interface Realtime {
  refresh(): Promise<void>;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  // An 'error' event without a listener would be thrown and could bring down the process, for
  // example when the client has already hung up.
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function attachRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const log = opts.log ?? (() => undefined);
  const { db, server } = opts;
  // Used both for the API key at the upgrade and, through Connection, for the tokens of joins and
  // updates.
  const verify = (token: string): Claims | null => {
    const claims = opts.verifyJwt(token);
    // Only the API roles may be taken; a token naming another role is refused like a bad one.
    return claims && (API_ROLES as readonly string[]).includes(claims.role) ? claims : null;
  };
  const service = new RealtimeService({
    db,
    callerSql: (claims) => actAsSql(claims),
    log,
  });
  // Awaited before the upgrade listener is added, so no socket reaches a service that has not
  // started; if it fails, the server is left without the handler.
  await service.start();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  });
  // Open sockets, kept so that `close` can end them.
  const sockets = new Set<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      // The request line carries only path and query; the base exists to make them parse.
      // Unparsable input falls back to "/", which is treated as a foreign path.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      url = new URL('http://localhost/');
    }
    if (url.pathname !== REALTIME_PATH) {
      // Another upgrade handler may own this path; with none, nobody would ever answer.
      if (server.listeners('upgrade').length <= 1) refuse(socket, '404 Not Found');
      return;
    }
    const header = req.headers.apikey;
    // The query parameter wins over the header.
    const apiKey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    const vsn = vsnOf(url.searchParams.get('vsn'));
    if (!vsn) {
      refuse(socket, '400 Bad Request');
      return;
    }
    if (!apiKey || !verify(apiKey)) {
      refuse(socket, '401 Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const connection = new Connection({ ws, vsn, service, verify, apiKey, log });
      ws.on('message', (data, isBinary) => {
        // ws may hand over a Buffer, a list of fragments or an ArrayBuffer; the connection expects
        // one Buffer.
        const buffer = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        connection.receive(buffer, isBinary);
      });
      ws.on('error', (e) => {
        log(`realtime: socket error: ${e.message}`);
        // Terminating leads to the 'close' event, where the cleanup is done.
        ws.terminate();
      });
      ws.on('close', () => {
        sockets.delete(ws);
        connection.dispose();
      });
    });
  };
  server.on('upgrade', onUpgrade);

  let closing: Promise<void> | null = null;
  return {
    refresh: () => service.refresh(),
    close() {
      // Repeated calls share one shutdown and get the same promise.
      closing ??= (async () => {
        // Removed before the snapshot below, so no new upgrade is taken that the snapshot would
        // miss.
        server.off('upgrade', onUpgrade);
        const open = [...sockets];
        // The listeners are attached before the sockets are asked to close, so no 'close' event is
        // missed.
        const gone = Promise.all(
          open.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve()))),
        );
        for (const ws of open) ws.close(1001, 'server shutting down');
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Clients get up to one second to complete the closing handshake; the timer is cleared so
        // that it does not keep the process alive.
        await Promise.race([
          gone,
          new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000))),
        ]);
        clearTimeout(timer);
        // Sockets that closed in time have already left the set; only the stragglers are cut off.
        for (const ws of sockets) ws.terminate();
        // The service outlasts the grace period, so connections that close during it can still
        // remove their channels.
        await service.close();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      })();
      return closing;
    },
  };
}
