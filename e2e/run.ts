// Starts a local backend in memory, builds the app against it, makes sure Chromium is there, then
// runs the journeys with Node's test runner. Journeys find the backend through QILTO_E2E_*.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend } from '../server/src/backend.ts';
import { findChromium } from './lib/chromium.ts';
import { startMailStandIn } from './lib/mail-stand-in.ts';

const here = import.meta.dirname;
process.env.CHROMIUM_PATH = findChromium();

// Password-reset mails go to a stand-in the journeys can read.
const mail = await startMailStandIn();
const backend = await startBackend({
  dataDir: null,
  port: 0,
  bcryptCost: 4,
  log: () => {},
  functionEnv: { MAIL_API_URL: `${mail.url}/send`, MAIL_FROM: 'no-reply@qilto.test' },
});
const env = {
  ...process.env,
  QILTO_E2E_MAIL_URL: mail.url,
  QILTO_E2E_BACKEND_URL: backend.url,
  QILTO_E2E_ANON_KEY: backend.anonKey,
  QILTO_E2E_SERVICE_KEY: backend.serviceKey,
};

let status: number;
try {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: join(here, '..'),
    stdio: 'inherit',
    env: { ...env, VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey },
  });

  const only = process.argv.slice(2);
  const files = readdirSync(join(here, 'tests'))
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .map((f) => join(here, 'tests', f));
  // Asynchronous on purpose: the backend answers from this process while the journeys run.
  const child = spawn(
    process.execPath,
    ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    { stdio: 'inherit', env },
  );
  status = await new Promise<number>((done) => child.on('exit', (code) => done(code ?? 1)));
} finally {
  await backend.stop();
  await mail.stop();
}
process.exit(status);
