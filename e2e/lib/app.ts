// The built app on a free port, and the backend the app was built against.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { serveStatic } from './static-server.ts';

export const dist = join(import.meta.dirname, '..', '..', 'app', 'dist');
export const artifacts = join(import.meta.dirname, '..', 'artifacts');

export function backendFromEnv(): { url: string; anonKey: string; serviceKey: string } {
  const url = process.env.QILTO_E2E_BACKEND_URL;
  const anonKey = process.env.QILTO_E2E_ANON_KEY;
  const serviceKey = process.env.QILTO_E2E_SERVICE_KEY;
  if (!url || !anonKey || !serviceKey) throw new Error('run the journeys through e2e/run.ts');
  return { url, anonKey, serviceKey };
}

export function serveApp() {
  return serveStatic(dist);
}

/** Builds the app into `dist` against a backend, with more build settings; only errors are shown. */
export function buildApp(
  backend: { url: string; anonKey: string },
  settings: Record<string, string> = {},
): void {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...settings,
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
    },
  });
}
