// Settings of the local backend, all from the environment.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  host: string;
  port: number;
  appPort: number;
  dataDir: string;
  databaseUrl: string | undefined;
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where data lives unless QILTO_DATA says otherwise. */
export const DEFAULT_DATA_DIR = resolve(REPO_ROOT, '.data');

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // The default data folder is the repository's own, whichever folder a command starts in
  // (npm runs workspace scripts in the workspace); a given relative path is taken from where
  // the command was typed.
  const base = env.INIT_CWD || process.cwd();
  return {
    host: env.QILTO_HOST || '127.0.0.1',
    port: port(env.QILTO_PORT, 54321, 'QILTO_PORT'),
    appPort: port(env.QILTO_APP_PORT, 5173, 'QILTO_APP_PORT'),
    dataDir: env.QILTO_DATA ? resolve(base, env.QILTO_DATA) : DEFAULT_DATA_DIR,
    databaseUrl: env.DATABASE_URL || undefined,
  };
}
