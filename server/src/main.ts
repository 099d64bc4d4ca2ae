// `npm run server`: the local backend alone, with the settings of the environment.
import { join } from 'node:path';
import { startBackend } from './backend.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const backend = await (async () => {
  try {
    return await startBackend({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      host: settings.host,
      port: settings.port,
      corsOrigins: [`http://127.0.0.1:${settings.appPort}`, `http://localhost:${settings.appPort}`],
      log: (line) => console.log(`[backend] ${line}`),
    });
  } catch (e) {
    console.error(
      `The local backend could not start: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }
})();
console.log(
  `Local backend on ${backend.url} (${settings.databaseUrl ? 'Postgres server' : 'PGlite'}; ` +
    `data in ${settings.dataDir}; address and keys in ${join(settings.dataDir, 'env')})`,
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await backend.stop().catch(() => undefined);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
