// Server function "password-reset" (signed out): e-mails a short-lived code and sets a new password.
// {action: "send", email} -> {ok: true} whether or not an account has the address.
// {action: "verify", email, code, password} -> {login} (the account's login e-mail).
// Refusals reply {error: <text the app translates>}. Limits and codes live in the database
// (password_reset_issue / password_reset_verify, callable with the service key only).
// Settings: MAIL_API_URL, MAIL_API_KEY, MAIL_FROM (the mail sender); without MAIL_API_URL
// (local development) the code is written to the server's log instead.

import { preflight, reply, serve, setting } from '../_shared/http.ts';

const SERVER_ERROR = 'صار خطأ بالسيرفر، جرّب بعد شوي';
const SHORT_PASSWORD = 'كلمة السر 6 أحرف على الأقل';

function env(name: string): string {
  const v = setting(name);
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

function serviceHeaders(): Record<string, string> {
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  return { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
}

async function rpc<T>(fn: string, params: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${env('SUPABASE_URL')}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: serviceHeaders(),
    body: JSON.stringify(params),
    signal: AbortSignal.timeout(10000),
  });
  if (!res.ok) throw new Error(`${fn}: ${res.status}`);
  // A procedure without a reply answers an empty body.
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** The caller's address as the platform's proxy reports it (the limits count per client). */
function clientOf(req: Request): string {
  const fwd = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return (fwd || req.headers.get('x-real-ip') || 'unknown').slice(0, 100);
}

async function sendMail(to: string, code: string): Promise<void> {
  const url = setting('MAIL_API_URL');
  const text = `كود استرجاع كلمة السر: ${code}\nصالح لمدة 15 دقيقة. إذا ما طلبته، تجاهل هالرسالة.`;
  if (!url) {
    console.log(`[password-reset] mail sender not configured; code for ${to}: ${code}`);
    return;
  }
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(setting('MAIL_API_KEY') ? { Authorization: `Bearer ${setting('MAIL_API_KEY')}` } : {}),
    },
    body: JSON.stringify({
      from: setting('MAIL_FROM', 'no-reply@qilto.app'),
      to,
      subject: 'كود استرجاع كلمة السر',
      text,
    }),
    signal: AbortSignal.timeout(10000),
  });
  if (!res.ok) throw new Error(`mail sender: ${res.status}`);
}

async function send(email: string, client: string): Promise<Response> {
  const issued = await rpc<{ error?: string; code?: string; to?: string }>('password_reset_issue', {
    p_email: email,
    p_client: client,
  });
  if (issued.error) return reply({ error: issued.error });
  if (issued.code && issued.to) await sendMail(issued.to, issued.code);
  return reply({ ok: true });
}

async function verify(
  email: string,
  code: string,
  password: string,
  client: string,
): Promise<Response> {
  if (password.length < 6) return reply({ error: SHORT_PASSWORD });
  if (password.length > 72) return reply({ error: 'قيم غير صالحة' });
  const checked = await rpc<{ error?: string; user_id?: string; login?: string }>(
    'password_reset_verify',
    { p_email: email, p_code: code, p_client: client },
  );
  if (checked.error) return reply({ error: checked.error });
  if (!checked.user_id) throw new Error('verify answered no user');
  const res = await fetch(
    `${env('SUPABASE_URL')}/auth/v1/admin/users/${encodeURIComponent(checked.user_id)}`,
    {
      method: 'PUT',
      headers: serviceHeaders(),
      body: JSON.stringify({ password }),
      signal: AbortSignal.timeout(10000),
    },
  );
  if (!res.ok) throw new Error(`password update: ${res.status}`);
  await rpc('password_reset_done', { p_user: checked.user_id });
  return reply({ login: checked.login ?? email });
}

async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return reply({ error: SERVER_ERROR }, 405);
  let body: { action?: unknown; email?: unknown; code?: unknown; password?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return reply({ error: 'قيم غير صالحة' }, 400);
  }
  const email =
    typeof body?.email === 'string' ? body.email.trim().toLowerCase().slice(0, 254) : '';
  const client = clientOf(req);
  try {
    if (body?.action === 'send') return await send(email, client);
    if (body?.action === 'verify') {
      const code = typeof body.code === 'string' ? body.code.trim().slice(0, 16) : '';
      const password = typeof body.password === 'string' ? body.password : '';
      return await verify(email, code, password, client);
    }
    return reply({ error: 'قيم غير صالحة' }, 400);
  } catch (e) {
    console.error(`[password-reset] ${e instanceof Error ? e.message : String(e)}`);
    return reply({ error: SERVER_ERROR }, 500);
  }
}

serve(handler);
