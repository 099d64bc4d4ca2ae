// `npm start`: the local backend, then the app's dev server pointed at it. The dev server
// gets the backend's address and anon key only; the service key stays with the backend.
import { spawn } from 'node:child_process';
import { startBackend } from '../server/src/backend.ts';
import { readSettings } from '../server/src/settings.ts';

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

const env = { ...process.env };
delete env.SUPABASE_SERVICE_ROLE_KEY;
delete env.VITE_SUPABASE_SERVICE_ROLE_KEY;
env.VITE_SUPABASE_URL = backend.url;
env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
env.QILTO_APP_PORT = String(settings.appPort);

const app = spawn('npm', ['run', 'dev', '--workspace', 'app'], { stdio: 'inherit', env });
console.log(
  `\n  Backend: ${backend.url}\n  Open the app at http://127.0.0.1:${settings.appPort}\n`,
);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (app.exitCode === null) app.kill('SIGTERM');
  await backend.stop().catch(() => undefined);
  process.exit(code);
}
app.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
