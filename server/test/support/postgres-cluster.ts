// A throw-away Postgres cluster on a free 127.0.0.1 port, installed from Debian's postgresql
// package first when the machine has none (as root only). Used by the tests' Postgres pass
// and the benchmark.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresBinDir } from './postgres-check.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the probe socket has let go of the port, so Postgres can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function install(): string {
  const run = (args: string[]) =>
    execFileSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  console.log('[server-pg] installing Debian postgresql…');
  try {
    // The first try uses the package lists already on the machine. If it fails, the lists are
    // refreshed and the install runs once more; a second failure reaches the caller.
    run(['install', '-y', '--no-install-recommends', 'postgresql']);
  } catch {
    run(['update']);
    run(['install', '-y', '--no-install-recommends', 'postgresql']);
  }
  const bin = postgresBinDir();
  if (!bin) throw new Error('postgresql was installed but no initdb was found');
  return bin;
}

async function waitForServer(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A pg client cannot connect twice, so a new one is made for each try. The deadline is checked
    // after a failed try, and the last connection error is what the caller sees.
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch (e) {
      await c.end().catch(() => undefined);
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// runuser lives in sbin, which a non-login PATH may lack.
const RUNUSER = ['/usr/sbin/runuser', '/sbin/runuser'].find((f) => existsSync(f)) ?? 'runuser';

export async function startPostgresCluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = postgresBinDir() ?? install();
  const root = process.getuid?.() === 0;
  // This directory holds the data, the log and the Unix socket, so removing it in stop() clears
  // them together.
  const dir = mkdtempSync(join(tmpdir(), 'qilto-pg-'));
  const data = join(dir, 'data');
  // initdb and postgres refuse to run as root; the package's own account runs them.
  const as = (cmd: string, args: string[]) =>
    root
      ? execFileSync(RUNUSER, ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  // mkdtemp creates the directory with access for its owner alone. As root it must be handed to
  // the postgres account before initdb, which could not create the data directory inside it
  // otherwise.
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  // Trust authentication is why the address built below carries no password.
  as(`${bin}/initdb`, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  // Switching off fsync, synchronous commit and full-page writes gives up crash recovery for
  // speed, which suits data that is deleted at stop.
  const options = [
    `-h 127.0.0.1 -p ${port} -k ${dir}`,
    '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    '-c max_connections=400 -c shared_buffers=64MB -c timezone=UTC',
  ].join(' ');
  as(`${bin}/pg_ctl`, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitForServer(url);
  return {
    url,
    async stop() {
      try {
        // Immediate mode skips the shutdown checkpoint, as the data goes next; the finally block
        // removes the directory even when pg_ctl fails.
        as(`${bin}/pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
