// Whether the Postgres pass of the server tests can run on this machine (checked before any
// test starts, so a machine without Postgres skips that pass with a clear message).
import { existsSync, readdirSync } from 'node:fs';

export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(`${root}/${v}/bin/initdb`))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? `${root}/${versions[0]}/bin` : null;
}

export function postgresPassAvailable(): { ok: true } | { ok: false; reason: string } {
  if (process.env.QILTO_SKIP_POSTGRES === '1')
    return { ok: false, reason: 'QILTO_SKIP_POSTGRES=1' };
  if (postgresBinDir()) return { ok: true };
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && existsSync('/usr/bin/apt-get')) return { ok: true };
  return {
    ok: false,
    reason:
      'no Postgres server found in /usr/lib/postgresql and not root to install Debian postgresql',
  };
}
