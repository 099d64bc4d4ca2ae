// Settings of the local backend, all from the environment.
import { resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  appPort: number;
  dataDir: string;
  databaseUrl: string | undefined;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.QILTO_HOST || '127.0.0.1',
    port: Number(env.QILTO_PORT || 54321),
    appPort: Number(env.QILTO_APP_PORT || 5173),
    dataDir: resolve(env.QILTO_DATA || '.data'),
    databaseUrl: env.DATABASE_URL || undefined,
  };
}
