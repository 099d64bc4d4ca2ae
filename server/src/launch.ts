// Starting the local backend from a command (`npm run server`, `npm start`): the settings of
// the environment, the app's dev server as the one browser origin, a plain line when it cannot
// start, and one clean stop on Ctrl-C.
import { fcmSettingsFrom, fcmTransport } from '../../supabase/functions/_shared/push.ts';
import { startBackend } from './backend.ts';
import type { Backend } from './backend.ts';
import { readSettings } from './settings.ts';
import type { Settings } from './settings.ts';

export async function launchBackend(): Promise<{ backend: Backend; settings: Settings }> {
  try {
    const settings = readSettings();
    // The push service's settings, when given, make the local backend deliver for real.
    const fcm = fcmSettingsFrom((name) => process.env[name]);
    const backend = await startBackend({
      push: fcm ? { transport: fcmTransport(fcm) } : undefined,
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      host: settings.host,
      port: settings.port,
      corsOrigins: [`http://127.0.0.1:${settings.appPort}`, `http://localhost:${settings.appPort}`],
      log: (line) => console.log(`[backend] ${line}`),
    });
    return { backend, settings };
  } catch (e) {
    console.error(
      `The local backend could not start: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }
}

/**
 * Runs `cleanup` once, on SIGINT, SIGTERM or a call of the returned function, then exits
 * with the given code.
 */
export function exitOnStop(cleanup: () => Promise<void>): (code: number) => Promise<void> {
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await cleanup().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  return stop;
}
