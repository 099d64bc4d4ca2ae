// The account road as an attacker tries it against the auth service: a stolen session after a
// password change, floods of sign-ups, sign-ins and refreshes from one address, guesses at one
// account from many addresses, and sign-up input that is no address or no usable password.
// The per-address limits are on, with a clock the tests move.
import { beforeEach, describe, expect, it } from 'vitest';
import { anonClient, newUser } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { clientFrom } from '../support/from-address.ts';
import { b, ops, useBackend } from '../support/rules.ts';
import { runOperator } from '../../src/operator/main.ts';

const clock = { ms: Date.now() };
useBackend({ authLimits: { perAddress: true, now: () => clock.ms } });

// An hour later every per-address bucket is full again and every wrong-password count has lapsed.
beforeEach(() => {
  clock.ms += 60 * 60_000;
});

let addresses = 0;
/** A loopback address no other caller of this file uses. */
function freshAddress(): string {
  const n = ++addresses;
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

const address = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.com`;
// The hosted service's reply to a request over a limit.
const RATE_LIMITED = {
  status: 429,
  code: 'over_request_rate_limit',
  message: 'Request rate limit reached',
};

describe('a new password ends the sessions an attacker holds', () => {
  /** The victim signed in on this device and on a second one whose tokens the attacker took. */
  async function victimWithStolenSession() {
    const victim = await newUser(b);
    const other = await anonClient(b).auth.signInWithPassword({
      email: victim.email,
      password: victim.password,
    });
    expect(other.error).toBeNull();
    return { victim, stolen: other.data.session! };
  }

  it.each([
    {
      name: 'the victim changes it on this device',
      change: async (v: TestUser) =>
        expect((await v.client.auth.updateUser({ password: 'chosen-again-1' })).error).toBeNull(),
      keepsThisDevice: true,
    },
    {
      name: 'the operator hands out a temporary password',
      change: async (v: TestUser) =>
        expect(
          await runOperator(['temp-password', v.email], { client: ops, out: () => {} }),
        ).toEqual({ code: 0 }),
      keepsThisDevice: false,
    },
    {
      // What the password-reset function does once the code checks out.
      name: 'a reset by code sets it through the admin API',
      change: async (v: TestUser) =>
        expect(
          (await ops.auth.admin.updateUserById(v.id, { password: 'reset-pass-1' })).error,
        ).toBeNull(),
      keepsThisDevice: false,
    },
  ])('$name', async ({ change, keepsThisDevice }) => {
    const { victim, stolen } = await victimWithStolenSession();
    await change(victim);

    const attacker = anonClient(b);
    const refresh = await attacker.auth.refreshSession({ refresh_token: stolen.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
    const read = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${stolen.access_token}` },
    });
    expect({ status: read.status, code: ((await read.json()) as { code: string }).code }).toEqual({
      status: 403,
      code: 'session_not_found',
    });

    const here = await victim.client.auth.refreshSession();
    if (keepsThisDevice) expect(here.error).toBeNull();
    else expect(here.error?.code).toBe('refresh_token_not_found');
  });
});

describe('per-address limits of config.toml (an anonymous flood, a victim elsewhere)', () => {
  it('lets one address sign up 30 times, then one more every 10 s (30 per 5 minutes)', async () => {
    const attacker = clientFrom(b, freshAddress());
    const signUp = (c = attacker) =>
      c.auth.signUp({ email: address('flood'), password: 'secret1' });
    for (let i = 0; i < 30; i++) expect((await signUp()).error).toBeNull();
    expect((await signUp()).error).toMatchObject(RATE_LIMITED);
    expect((await signUp(clientFrom(b, freshAddress()))).error).toBeNull();

    clock.ms += 10_000;
    expect((await signUp()).error).toBeNull();
    expect((await signUp()).error).toMatchObject(RATE_LIMITED);
  });

  it('counts password sign-ins and refreshes in one bucket of 30, refilled at 150 per 5 minutes', async () => {
    const victim = await newUser(b);
    const attackers = await newUser(b);
    const refreshToken = (await attackers.client.auth.getSession()).data.session!.refresh_token;
    const at = freshAddress();
    const attacker = clientFrom(b, at);
    const guess = () =>
      attacker.auth.signInWithPassword({ email: address('guess'), password: 'wrong-pass' });
    // A new client each time: the library holds back a refresh that just failed.
    const refresh = () => clientFrom(b, at).auth.refreshSession({ refresh_token: refreshToken });
    for (let i = 0; i < 30; i++) expect((await guess()).error?.code).toBe('invalid_credentials');
    expect((await guess()).error).toMatchObject(RATE_LIMITED);
    // The attacker's own session no longer refreshes from that address either.
    expect((await refresh()).error).toMatchObject(RATE_LIMITED);
    // The victim, at another address, is not held up.
    const elsewhere = clientFrom(b, freshAddress());
    expect(
      (await elsewhere.auth.signInWithPassword({ email: victim.email, password: victim.password }))
        .error,
    ).toBeNull();

    clock.ms += 2_000;
    expect((await refresh()).error).toBeNull();
    expect((await guess()).error).toMatchObject(RATE_LIMITED);
  });
});

describe('wrong passwords per account (an attacker at many addresses)', () => {
  async function burst(email: string, n: number) {
    const replies = await Promise.all(
      Array.from({ length: n }, () =>
        clientFrom(b, freshAddress()).auth.signInWithPassword({ email, password: 'a-guess-1' }),
      ),
    );
    const codes = replies.map((r) => r.error?.code ?? 'signed in');
    return {
      checked: codes.filter((c) => c === 'invalid_credentials').length,
      refused: codes.filter((c) => c === 'over_request_rate_limit').length,
    };
  }

  it.each([
    { name: 'an account', login: async () => (await newUser(b)).email },
    { name: 'an address without an account', login: async () => address('nobody') },
  ])('checks 10 of 60 parallel guesses at $name and refuses the rest alike', async ({ login }) => {
    expect(await burst(await login(), 60)).toEqual({ checked: 10, refused: 50 });
  });

  it('keeps the victim signed in, and lets the right password in once the window has passed', async () => {
    const victim = await newUser(b);
    const bystander = await newUser(b);
    await burst(victim.email, 10);
    const own = clientFrom(b, freshAddress());
    const signIn = (u: TestUser) =>
      own.auth.signInWithPassword({ email: u.email, password: u.password });

    expect((await signIn(victim)).error).toMatchObject(RATE_LIMITED);
    expect((await victim.client.auth.refreshSession()).error).toBeNull();
    expect((await signIn(bystander)).error).toBeNull();

    clock.ms += 5 * 60_000;
    expect((await signIn(victim)).error).toBeNull();
  });
});

describe('sign-up input the hosted service refuses (anonymous)', () => {
  it.each(['a@b', '<script>x@evil.test', 'x y@example.com', 'x@-example.com', 'x@example..com'])(
    'refuses the address %j',
    async (email) => {
      const { data, error } = await anonClient(b).auth.signUp({ email, password: 'secret1' });
      expect(data.user).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      });
    },
  );

  it.each(["O'Neil.Last+tag@Mail.Example.COM", '963944123456@phone.qilto.test'])(
    'takes the address %j',
    async (email) => {
      const { error } = await anonClient(b).auth.signUp({ email, password: 'secret1' });
      expect(error).toBeNull();
    },
  );

  // At least 6 characters and at most 72 bytes: bcrypt reads no further.
  it.each([
    { name: '36 Arabic letters (72 bytes)', password: 'ب'.repeat(36), refusal: null },
    {
      name: '37 accented letters (74 bytes)',
      password: 'é'.repeat(37),
      refusal: { status: 400, code: 'validation_failed' },
    },
    {
      name: '44 Arabic letters (88 bytes)',
      password: 'ب'.repeat(44),
      refusal: { status: 400, code: 'validation_failed' },
    },
    {
      name: 'three emoji (3 characters, 12 bytes)',
      password: '🙂🙂🙂',
      refusal: { status: 422, code: 'weak_password' },
    },
  ])('password of $name', async ({ password, refusal }) => {
    const { error } = await anonClient(b).auth.signUp({ email: address('pw'), password });
    if (!refusal) expect(error).toBeNull();
    else expect(error).toMatchObject(refusal);
    if (refusal?.code === 'validation_failed') {
      expect(error?.message).toBe('Password cannot be longer than 72 characters');
    }
  });
});
