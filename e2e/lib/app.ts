// The built app on a free port, and the backend the app was built against.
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
