// `npm run server`: the local backend alone, with the settings of the environment.
import { join } from 'node:path';
import { exitOnStop, launchBackend } from './launch.ts';

const { backend, settings } = await launchBackend();
console.log(
  `Local backend on ${backend.url} (${settings.databaseUrl ? 'Postgres server' : 'PGlite'}; ` +
    `data in ${settings.dataDir}; address and keys in ${join(settings.dataDir, 'env')})`,
);
exitOnStop(() => backend.stop());
