// Starts a local backend on a throw-away data folder, builds the app against it, makes sure
// Chromium is there, then runs the journeys with Node's test runner. Journeys find the backend
// through QILTO_E2E_*. The folder lets the backend be restarted with its data (backend-control).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions } from '../server/src/backend.ts';
import { startBackendControl } from './lib/backend-control.ts';
import { findChromium } from './lib/chromium.ts';
import { startOutsideServices } from './lib/outside-services.ts';

const here = import.meta.dirname;
process.env.CHROMIUM_PATH = findChromium();

const outside = await startOutsideServices();
const dataDir = mkdtempSync(join(tmpdir(), 'qilto-e2e-'));
const options: BackendOptions = {
  dataDir,
  port: 0,
  bcryptCost: 4,
  // The journeys sign many users up from one address.
  authLimits: { perAddress: false },
  log: () => {},
  functionEnv: outside.functionEnv,
};
let backend = await startBackend(options);
const control = await startBackendControl({
  db: () => backend.db,
  async restart() {
    await backend.stop();
    backend = await startBackend({ ...options, port: Number(new URL(backend.url).port) });
  },
});
const env = {
  ...process.env,
  QILTO_E2E_OUTSIDE_URL: outside.url,
  QILTO_E2E_BACKEND_URL: backend.url,
  QILTO_E2E_ANON_KEY: backend.anonKey,
  QILTO_E2E_SERVICE_KEY: backend.serviceKey,
  QILTO_E2E_CONTROL_URL: control.url,
  // The backend keeps the mails it sends in <data>/mail/ (e2e/lib/mailbox.ts reads them).
  QILTO_E2E_DATA: dataDir,
};

let status: number;
try {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: join(here, '..'),
    stdio: 'inherit',
    env: {
      ...env,
      ...outside.appEnv,
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
    },
  });

  // `--tours` runs the screen tours (screenshots of every screen, looked at by hand) instead of
  // the journeys; they are not part of `npm test`.
  const tours = process.argv.includes('--tours');
  const only = process.argv.slice(2).filter((a) => a !== '--tours');
  const dir = join(here, tours ? 'tours' : 'tests');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(tours ? '.tour.ts' : '.test.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .map((f) => join(dir, f));
  // Asynchronous on purpose: the backend answers from this process while the journeys run.
  const child = spawn(
    process.execPath,
    ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    { stdio: 'inherit', env },
  );
  status = await new Promise<number>((done) => child.on('exit', (code) => done(code ?? 1)));
} finally {
  await control.close();
  await backend.stop();
  await outside.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
