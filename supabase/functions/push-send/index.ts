// Server function "push-send" (service key only): runs the push jobs, then drains the outbox
// through the push service's HTTP v1 API. A scheduled job calls it every minute (retries and
// booking reminders) and a trigger on the outbox calls it after each commit that queued
// messages (see the README); each call sends what is due and answers the counts.
// Settings: FCM_SERVICE_ACCOUNT (the service account's JSON key), optional FCM_PROJECT_ID and
// FCM_API_URL. Without a service account nothing is sent (503) and the messages stay queued
// until the jobs mark them stale.

import { preflight, reply, serve, setting } from '../_shared/http.ts';
import { drainOutbox, fcmSettingsFrom, fcmTransport, restStore } from '../_shared/push.ts';
import type { FcmSettings, PushTransport } from '../_shared/push.ts';

let transport: { settings: FcmSettings; send: PushTransport } | null = null;

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return reply({ error: 'method not allowed' }, 405);
  const key = setting('SUPABASE_SERVICE_ROLE_KEY');
  const given = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1] ?? '';
  if (!key || !sameText(given, key)) return reply({ error: 'غير مسموح' }, 403);

  // The jobs run whether or not messages can be sent: without them stale messages are never
  // marked and the outbox only grows.
  const store = restStore(setting('SUPABASE_URL'), key);
  await store.jobs();

  let settings: FcmSettings | null;
  try {
    settings = fcmSettingsFrom(setting);
  } catch (e) {
    console.error(`[push-send] ${(e as Error).message}`);
    return reply({ error: 'push service not configured' }, 500);
  }
  if (!settings) return reply({ error: 'push service not configured' }, 503);
  if (!transport || transport.settings.privateKey !== settings.privateKey) {
    transport = { settings, send: fcmTransport(settings) };
  }

  const summary = await drainOutbox(store, transport.send);
  return reply(summary);
}

serve(handler);
