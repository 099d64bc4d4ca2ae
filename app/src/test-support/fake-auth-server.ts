// A stand-in for the backend's auth and procedure endpoints, served through a stubbed fetch.
import { json, recordingFetch, type SeenCall } from '@/test-support/fetch-stub';

interface Account {
  id: string;
  email: string;
  password: string;
  meta: Record<string, unknown>;
}

/**
 * Gives the unpadded, URL-safe base64 that a JWT segment uses. btoa throws on characters above
 * U+00FF, so values must stay within Latin-1.
 */
function b64url(value: object): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Builds a one-hour session; `n` goes into both tokens, so a refresh yields different ones even
 * within the same second. The signature is the literal "sig", so nothing here would pass
 * verification.
 */
export function fakeSession(account: Pick<Account, 'id' | 'email'>, n = 1) {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const user = {
    id: account.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: account.email,
    app_metadata: {},
    user_metadata: {},
    created_at: new Date().toISOString(),
  };
  return {
    access_token: `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: account.id, role: 'authenticated', exp, n })}.sig`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    refresh_token: `refresh-${account.id}-${n}`,
    user,
  };
}

export function fakeAuthServer() {
  const accounts = new Map<string, Account>();
  /** Recovery e-mails that the backend's sign-up check reports as another account's. */
  const takenRecoveryEmails = new Set<string>();
  const calls: SeenCall[] = [];
  // Shared by all accounts of one server. Sign-up and sign-in use n = 1, so the first refresh
  // gives 1 + 1 = 2.
  let refreshes = 0;
  const fetch = recordingFetch(calls, (_path, sent, url) => {
    const body = (sent ?? {}) as {
      email: string;
      password: string;
      data?: Record<string, unknown>;
      refresh_token?: string;
    };
    if (url.pathname === '/auth/v1/signup') {
      // Accounts are keyed by the exact e-mail string; a duplicate is reported before the password
      // is looked at.
      if (accounts.has(body.email))
        return json(422, { code: 'user_already_exists', msg: 'User already registered' });
      if (String(body.password).length < 6) {
        return json(422, {
          code: 'weak_password',
          msg: 'Password should be at least 6 characters.',
        });
      }
      const a = {
        id: crypto.randomUUID(),
        email: body.email,
        password: body.password,
        meta: body.data ?? {},
      };
      accounts.set(a.email, a);
      return json(200, fakeSession(a));
    }
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password') {
      const a = accounts.get(body.email);
      // An unknown e-mail and a wrong password get the same answer.
      if (!a || a.password !== body.password) {
        return json(400, { code: 'invalid_credentials', msg: 'Invalid login credentials' });
      }
      return json(200, fakeSession(a));
    }
    if (
      url.pathname === '/auth/v1/token' &&
      url.searchParams.get('grant_type') === 'refresh_token'
    ) {
      // The id is a UUID with hyphens of its own, so only the first and last parts are dropped:
      // "refresh-a-b-2" gives "a-b".
      const id = String(body.refresh_token).split('-').slice(1, -1).join('-');
      // An id without an account still refreshes, so a session made directly with fakeSession
      // works without a sign-up.
      const a = [...accounts.values()].find((x) => x.id === id) ?? { id, email: 'x@y.z' };
      return json(200, fakeSession(a, ++refreshes + 1));
    }
    if (url.pathname === '/auth/v1/logout') return json(204, null);
    // Must come before the general procedure branch, whose prefix also matches this path and would
    // answer 204.
    if (url.pathname === '/rest/v1/rpc/check_sign_up') {
      const asked = (sent as { p_recovery_email?: string }).p_recovery_email ?? '';
      return json(200, takenRecoveryEmails.has(asked) ? 'هالإيميل مربوط بحساب تاني' : null);
    }
    if (url.pathname.startsWith('/rest/v1/rpc/')) return json(204, null);
    return json(404, { message: 'not here' });
  });
  // The collections are live: accounts or taken e-mails added later affect the next request.
  return { fetch, accounts, takenRecoveryEmails, calls };
}
