// `npm start`: the local backend, then the app's dev server pointed at it. The dev server
// gets the backend's address and anon key only; the service key stays with the backend.
import { spawn } from 'node:child_process';
import { exitOnStop, launchBackend } from '../server/src/launch.ts';

const { backend, settings } = await launchBackend();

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

const stop = exitOnStop(async () => {
  if (app.exitCode === null) app.kill('SIGTERM');
  await backend.stop();
});
app.on('exit', (code) => stop(code ?? 0));
