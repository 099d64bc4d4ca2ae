// Server function "password-reset" (signed out): e-mails a short-lived code and sets a new password.
// {action: "send", email, lang} -> {ok: true} whether or not an account has the address; the mail
// (in the request's language, "ar" or "en") goes out after the reply, so the reply takes as long
// either way.
// {action: "verify", email, code, password} -> {login} (the account's login e-mail).
// Refusals reply {error: <text the app translates>}. Limits and codes live in the database
// (password_reset_issue / password_reset_verify, callable with the service key only).
// Settings: MAIL_API_URL, MAIL_API_KEY, MAIL_FROM (the mail sender, _shared/mail.ts); without a
// sender "send" refuses and issues no code. Codes are never written to a log.

import { inBackground, preflight, reply, serve, setting } from '../_shared/http.ts';
import { mailConfigured, sendMail } from '../_shared/mail.ts';
import { passwordProblem } from '../_shared/password.ts';

const SERVER_ERROR = 'صار خطأ بالسيرفر، جرّب بعد شوي';
const SHORT_PASSWORD = 'كلمة السر 6 أحرف على الأقل';
const LONG_PASSWORD = 'كلمة السر طويلة كتير، اختار وحدة أقصر';
const NO_MAIL = 'استرجاع كلمة السر بالإيميل مو متاح هلق، ابعت طلب للإدارة';

type Lang = 'ar' | 'en';

const MAIL_TEXT: Record<Lang, { subject: string; text: (code: string) => string }> = {
  ar: {
    subject: 'كود استرجاع كلمة السر',
    text: (code) =>
      `كود استرجاع كلمة السر: ${code}\nصالح لمدة 15 دقيقة. إذا ما طلبته، تجاهل هالرسالة.`,
  },
  en: {
    subject: 'Your password reset code',
    text: (code) =>
      `Your password reset code: ${code}\nIt is valid for 15 minutes. If you did not ask for it, ignore this message.`,
  },
};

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

async function send(email: string, client: string, lang: Lang): Promise<Response> {
  // Checked first: without a sender no code is issued, for any address.
  if (!mailConfigured()) return reply({ error: NO_MAIL }, 503);
  const issued = await rpc<{ error?: string; code?: string; to?: string }>('password_reset_issue', {
    p_email: email,
    p_client: client,
  });
  if (issued.error) return reply({ error: issued.error });
  if (issued.code && issued.to) {
    const words = MAIL_TEXT[lang];
    const mailed = sendMail({
      to: issued.to,
      subject: words.subject,
      text: words.text(issued.code),
    });
    inBackground(
      mailed.catch((e: unknown) => {
        console.error(
          `[password-reset] reset mail not sent: ${e instanceof Error ? e.message : String(e)}`,
        );
      }),
    );
  }
  return reply({ ok: true });
}

async function verify(
  email: string,
  code: string,
  password: string,
  client: string,
): Promise<Response> {
  // Checked as the auth service checks it, before the code is spent.
  const problem = passwordProblem(password);
  if (problem) return reply({ error: problem === 'short' ? SHORT_PASSWORD : LONG_PASSWORD });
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
  let body: {
    action?: unknown;
    email?: unknown;
    code?: unknown;
    password?: unknown;
    lang?: unknown;
  };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return reply({ error: 'قيم غير صالحة' }, 400);
  }
  const email =
    typeof body?.email === 'string' ? body.email.trim().toLowerCase().slice(0, 254) : '';
  const client = clientOf(req);
  try {
    if (body?.action === 'send') return await send(email, client, body.lang === 'en' ? 'en' : 'ar');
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
