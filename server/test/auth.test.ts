/*
 * Checks sign-up, sign-in, sessions and admin actions by driving a running test backend through
 * its client library, with plain fetch calls where a raw request is needed. One backend is started
 * for all tests and stopped at the end, so its database carries over from test to test. Each test
 * therefore works with users or random addresses of its own. Some tests reach into the database
 * directly, either to see what was stored or to put a row into a state that would otherwise take
 * time or older data.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyJwt } from '../src/auth/jwt.ts';
import { anonClient, newUser, serviceClient, startTestBackend } from './support/backend.ts';
import type { TestBackend } from './support/backend.ts';

/**
 * Assigned in beforeAll, so it may be read only inside running tests and hooks, not while the
 * describe blocks are being collected.
 */
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});
// If the start failed, b is still undefined; the ?. keeps this hook from adding a second error on
// top of the real one.
afterAll(() => b?.stop());

/**
 * The random part keeps addresses from clashing in the shared database. Number text in base 36
 * starts with "0.", which slice(2) cuts off.
 */
const address = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.com`;

describe('sign-up and sign-in', () => {
  it('signs up with metadata and answers with a session at once', async () => {
    const client = anonClient(b);
    const email = address('new');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret1',
      options: { data: { full_name: 'سارة', phone: '+963991234567' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({
      email,
      user_metadata: { full_name: 'سارة', phone: '+963991234567' },
    });
    // Verified with the backend's own secret, which shows that the token was signed with it and
    // that its claims match the user just created.
    const claims = verifyJwt(data.session!.access_token, b.jwtSecret);
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', email });
    // The password is kept only as a bcrypt hash, at the backend's cost (4 in tests).
    const { rows } = await b.db.query<{
      encrypted_password: string;
      raw_user_meta_data: { full_name: string };
    }>('select encrypted_password, raw_user_meta_data from auth.users where id = $1', [
      data.user!.id,
    ]);
    // In a bcrypt hash the first field is the version and the second the cost, so this pins
    // version 2b and cost 4.
    expect(rows[0].encrypted_password).toMatch(/^\$2b\$04\$/);
    expect(rows[0].encrypted_password).not.toContain('secret1');
    expect(rows[0].raw_user_meta_data.full_name).toBe('سارة');
  });

  it.each([
    ['$2b$', 10],
    ['$2a$', 10],
    ['$2b$', 4],
  ])('signs in with a password stored earlier as a %s hash of cost %i', async (prefix, cost) => {
    const u = await newUser(b);
    // Replaces the four-character version tag and keeps the cost, salt and digest. This way both
    // tags are tried, whichever one the hashing library writes itself.
    const stored = prefix + bcrypt.hashSync('kept-from-before', cost).slice(4);
    // Written straight to the table so that the backend meets a hash it did not create through its
    // own sign-up.
    await b.db.query('update auth.users set encrypted_password = $2 where id = $1', [u.id, stored]);
    const { error } = await anonClient(b).auth.signInWithPassword({
      email: u.email,
      password: 'kept-from-before',
    });
    expect(error).toBeNull();
  });

  it('signs in with the password, case-insensitively on the address', async () => {
    const u = await newUser(b, { password: 'right-pass' });
    // newUser registered the address as it is; signing in with it in capitals must still find the
    // same user, which the id check confirms.
    const { data, error } = await anonClient(b).auth.signInWithPassword({
      email: u.email.toUpperCase(),
      password: 'right-pass',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(u.id);
  });

  it.each([
    {
      name: 'a wrong password',
      // Each case is a function because the table is built during collection, before beforeAll has
      // set b. The user is created only when the test runs.
      run: async () => {
        const u = await newUser(b);
        return anonClient(b).auth.signInWithPassword({ email: u.email, password: 'wrong-pass' });
      },
      message: 'Invalid login credentials',
      status: 400,
    },
    {
      name: 'an unknown address',
      // Expects the same message and status as a wrong password, so the answer does not reveal
      // whether an address is registered.
      run: () =>
        anonClient(b).auth.signInWithPassword({ email: address('nobody'), password: 'whatever' }),
      message: 'Invalid login credentials',
      status: 400,
    },
    {
      name: 'an address already registered',
      run: async () => {
        const u = await newUser(b);
        return anonClient(b).auth.signUp({ email: u.email, password: 'another1' });
      },
      message: 'User already registered',
      status: 422,
    },
    {
      name: 'a short password',
      // Five characters, one below the minimum of six, to test the boundary itself.
      run: () => anonClient(b).auth.signUp({ email: address('short'), password: '12345' }),
      message: 'Password should be at least 6 characters.',
      status: 422,
    },
    {
      name: 'a malformed address',
      run: () => anonClient(b).auth.signUp({ email: 'not-an-address', password: 'secret1' }),
      message: 'Unable to validate email address: invalid format',
      status: 400,
    },
  ])('refuses $name with the hosted message', async ({ run, message, status }) => {
    const { data, error } = await run();
    // A refusal must not hand out a session alongside its error.
    expect(data.session).toBeNull();
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(status);
  });

  it('marks the weak-password error as such', async () => {
    const { error } = await anonClient(b).auth.signUp({ email: address('weak'), password: '123' });
    // Checks the name and the code besides the message, because calling code can branch on them
    // without comparing text.
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect(error?.code).toBe('weak_password');
  });
});

describe('sessions', () => {
  it('rotates the refresh token; an old one is refused after the grace period', async () => {
    const u = await newUser(b);
    // Kept before the refresh, since the client replaces its stored session with the new one and
    // the old token is needed twice below.
    const first = (await u.client.auth.getSession()).data.session!;
    const { data, error } = await u.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(data.user?.id).toBe(u.id);

    // Within the grace period the old token still works once more (two tabs refreshing at once).
    const again = await anonClient(b).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(again.error).toBeNull();

    // Moves the revocation back by a minute instead of waiting for the grace period to pass. The
    // "and revoked" condition leaves tokens that are still valid untouched.
    await b.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where user_id = $1 and revoked`,
      [u.id],
    );
    const stale = await anonClient(b).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(stale.error?.message).toBe('Invalid Refresh Token: Already Used');
    // Reuse after the grace period ends that session entirely.
    const latest = await anonClient(b).auth.refreshSession({
      refresh_token: data.session!.refresh_token,
    });
    // This token came from the first, successful refresh and was not tampered with here. It must
    // fail only because reusing the old one ended the session they share.
    expect(latest.error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('refuses a refresh token it never issued', async () => {
    const { error } = await anonClient(b).auth.refreshSession({ refresh_token: 'made-up' });
    expect(error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  it('reads and updates the user: metadata and password', async () => {
    const u = await newUser(b, { password: 'first-pass' });
    const read = await u.client.auth.getUser();
    expect(read.data.user?.id).toBe(u.id);

    // Setting the current password again must be refused, and the message must say that the new
    // one has to be different.
    const same = await u.client.auth.updateUser({ password: 'first-pass' });
    expect(same.error?.message).toMatch(/different/);

    const changed = await u.client.auth.updateUser({
      password: 'second-pass',
      data: { lang: 'ar' },
    });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata).toMatchObject({ lang: 'ar' });

    // Tries both passwords, since a successful update alone would not show that the old one
    // stopped working.
    const old = await anonClient(b).auth.signInWithPassword({
      email: u.email,
      password: 'first-pass',
    });
    expect(old.error?.message).toBe('Invalid login credentials');
    const now = await anonClient(b).auth.signInWithPassword({
      email: u.email,
      password: 'second-pass',
    });
    expect(now.error).toBeNull();
  });

  it('signs out: the session and its refresh token stop working', async () => {
    const u = await newUser(b);
    const session = (await u.client.auth.getSession()).data.session!;
    // A second client holding the same tokens. The first one forgets its session on sign-out, so
    // only another holder can show that the server refuses them too.
    const other = anonClient(b);
    await other.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });

    expect((await u.client.auth.signOut()).error).toBeNull();
    expect((await u.client.auth.getSession()).data.session).toBeNull();
    // The access token was issued moments ago, so a refusal here comes from the ended session and
    // not from its expiry.
    const user = await other.auth.getUser(session.access_token);
    expect(user.error).not.toBeNull();
    const refresh = await anonClient(b).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('refuses a token signed with another secret', async () => {
    // The claims ask for the strongest role and expire far in the future, so the wrong signing
    // secret is what has to get the token refused.
    const forged = (await import('../src/auth/jwt.ts')).signJwt(
      { sub: '00000000-0000-0000-0000-000000000000', role: 'service_role', exp: 9999999999 },
      'not-the-secret-not-the-secret-not-the-secret',
    );
    const { error } = await anonClient(b).auth.getUser(forged);
    expect(error?.status).toBe(403);
    // The apikey header holds a valid key, so the forged bearer token decides the outcome. The
    // REST service answers 401 where the auth service answers 403.
    const rest = await fetch(`${b.url}/rest/v1/t?select=*`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${forged}` },
    });
    expect(rest.status).toBe(401);
  });
});

describe('admin', () => {
  it('lets only the service key set a password', async () => {
    const u = await newUser(b);
    // Sent with fetch so that the admin endpoint receives an ordinary user's token. The user
    // targets their own account, and even that must be denied.
    const denied = await fetch(`${b.url}/auth/v1/admin/users/${u.id}`, {
      method: 'PUT',
      headers: {
        apikey: b.anonKey,
        Authorization: `Bearer ${(await u.client.auth.getSession()).data.session!.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ password: 'taken-over' }),
    });
    expect(denied.status).toBe(403);
    const { error } = await serviceClient(b).auth.admin.updateUserById(u.id, {
      password: 'reset-pass',
    });
    expect(error).toBeNull();
    // Signing in shows that the service key's change really reached the stored password.
    const signIn = await anonClient(b).auth.signInWithPassword({
      email: u.email,
      password: 'reset-pass',
    });
    expect(signIn.error).toBeNull();
  });

  it('bans a user: sign-in and refresh are refused until the ban is lifted', async () => {
    const u = await newUser(b, { password: 'banned-pass' });
    const admin = serviceClient(b).auth.admin;
    expect((await admin.updateUserById(u.id, { ban_duration: '24h' })).error).toBeNull();
    // Uses the correct password, so the refusal can only come from the ban.
    const signIn = await anonClient(b).auth.signInWithPassword({
      email: u.email,
      password: 'banned-pass',
    });
    expect(signIn.error?.message).toBe('User is banned');
    // This session was opened before the ban, so the ban must also stop existing sessions from
    // being renewed.
    expect((await u.client.auth.refreshSession()).error).not.toBeNull();
    // The value none lifts the ban at once; the same sign-in must then succeed without a new
    // password.
    expect((await admin.updateUserById(u.id, { ban_duration: 'none' })).error).toBeNull();
    const after = await anonClient(b).auth.signInWithPassword({
      email: u.email,
      password: 'banned-pass',
    });
    expect(after.error).toBeNull();
  });
});
