/*
 * Exercises the account side of Api (sign-in, sign-up, sign-out, deletion, profiles, settings,
 * prices and password reset) against a stubbed fetch. Each test installs a handler that answers by
 * path, calls Api, then checks both the outcome and the recorded requests. The shared list of
 * requests is emptied before every test, so calls[0] is the first request of the test at hand.
 * Language, stubs and spies are put back afterwards, but the profile cache and the map provider
 * live in modules and carry over from one test to the next.
 */
import { Api } from '@/api';
import { AuthError, DatabaseError, NetworkError, ResetException } from '@/api-errors';
import { AppConfig } from '@/config';
import { L } from '@/i18n';
import { AppSettings } from '@/models';
import { installFakePreferences } from '@/test-support/fake-preferences';
import * as backend from '@/supabase';
import { json, recordingFetch, type SeenCall } from '@/test-support/fetch-stub';
import { errMsg } from '@/utils/feedback';

type Handler = (path: string, body: unknown) => Response | Promise<Response>;

/**
 * Emptied in place through its length, because the recording fetch is handed this very array.
 */
const calls: SeenCall[] = [];

function serve(handler: Handler) {
  vi.stubGlobal('fetch', recordingFetch(calls, handler));
}

beforeEach(() => {
  calls.length = 0;
  installFakePreferences();
  // The tests run as a signed-in user "me". The object holds just the user id, which is why it
  // needs the cast.
  vi.spyOn(backend, 'currentSession').mockReturnValue({ user: { id: 'me' } } as never);
});

afterEach(() => {
  // Some tests switch to English, while others expect Arabic texts and lang "ar" in the request.
  L.lang.set('ar');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const profileRow = (id: string, name = 'سامي') => ({ id, full_name: name, phone: '+963933123456' });

describe('errors keep their kind', () => {
  it.each([
    {
      name: 'a procedure refusal is a database error with its code',
      reply: () => json(400, { code: 'P0001', message: 'غير مسموح', details: null, hint: null }),
      check: (e: unknown) =>
        e instanceof DatabaseError && e.code === 'P0001' && e.message === 'غير مسموح',
    },
    {
      name: 'no connection is a network error',
      // A fetch that rejects with a TypeError is how the platform reports a lost connection, as
      // opposed to a reply with an error status.
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      check: (e: unknown) => e instanceof NetworkError,
    },
  ])('$name', async ({ reply, check }) => {
    serve(reply);
    // The catch turns the rejection into a value. Had the call succeeded, the value would be
    // undefined and both checks would answer false.
    const error = await Api.setRecoveryEmail(' a@b.co ').catch((e: unknown) => e);
    expect(check(error)).toBe(true);
    expect(calls[0]).toMatchObject({
      path: '/rest/v1/rpc/set_recovery_email',
      body: { p_email: 'a@b.co' },
    });
  });

  it('a refused sign-in is an auth error', async () => {
    serve(() => json(400, { code: 'invalid_credentials', msg: 'Invalid login credentials' }));
    const error = await Api.signIn('0933123456', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    // The phone login becomes an address: 0933123456 is normalised to 963933123456 and joined to
    // the phone login domain.
    expect(calls[0].body).toMatchObject({ email: '963933123456@phone.qilto.app', password: 'x' });
  });

  it('a write is sent before anyone awaits it, and raises when awaited', async () => {
    serve(() => json(400, { code: 'P0001', message: 'لا' }));
    const pending = Api.setMyGender('f');
    // Marks the rejection as handled while the test waits for the request. The pending promise
    // itself still rejects for the assertion below.
    pending.catch(() => {});
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await expect(pending).rejects.toBeInstanceOf(DatabaseError);
    expect(calls[0].body).toEqual({ p_gender: 'f' });
  });
});

describe('sign-up metadata', () => {
  // A contact number counts only for an e-mail login: blanks give an empty phone, and 0791234567
  // becomes +962791234567. With a phone login the contact argument is ignored and the login itself
  // supplies the number.
  it.each([
    {
      name: 'an e-mail login without a contact number sends an empty phone',
      args: ['  ', 'Sami@Example.com', ' سامي ', 'secret1', ''] as const,
      email: 'sami@example.com',
      data: { full_name: 'سامي', phone: '' },
    },
    {
      name: 'an e-mail login with a contact number sends it international',
      args: ['0791234567', 'sami@example.com', 'سامي', 'secret1', ''] as const,
      email: 'sami@example.com',
      data: { full_name: 'سامي', phone: '+962791234567' },
    },
    {
      name: 'a phone login sends its own number and the recovery e-mail in lower case',
      args: ['', '0933123456', 'سامي', 'secret1', ' Me@Mail.COM '] as const,
      email: '963933123456@phone.qilto.app',
      data: { full_name: 'سامي', phone: '+963933123456', recovery_email: 'me@mail.com' },
    },
  ])('$name', async ({ args, email, data }) => {
    serve(() => json(200, { id: 'new', aud: 'authenticated', email })); // no session: confirmation on
    const [contact, login, name, password, recovery] = args;
    expect(await Api.signUp(contact, login, name, password, recovery)).toBe(false);
    // Looked up by path because a recovery e-mail puts a check_sign_up request ahead of the
    // sign-up. That check gets the same object as its reply here, and since only a non-empty
    // string counts as a refusal, the sign-up goes on.
    const signUp = calls.find((c) => c.path.startsWith('/auth/v1/signup'));
    // The data object has to match in full, so a recovery_email key in the first two cases would
    // fail the test.
    expect(signUp?.body).toEqual(expect.objectContaining({ email, password: 'secret1', data }));
  });

  it("stops at the backend's sentence when the recovery e-mail is taken, and shows it", async () => {
    serve((path) =>
      path.startsWith('/rest/v1/rpc/check_sign_up')
        ? json(200, 'هالإيميل مربوط بحساب تاني')
        : json(200, { id: 'new', aud: 'authenticated' }),
    );
    const error = await Api.signUp('', '0933123456', 'سامي', 'secret1', 'Taken@Mail.com').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DatabaseError);
    // The language changes after the error was caught, so the English text shows that the sentence
    // is translated when displayed, not when thrown.
    L.lang.set('en');
    expect(errMsg(error)).toBe('This email is linked to another account');
    // The refusal is thrown before the auth service is asked, so no sign-up request may follow.
    expect(calls.map((c) => c.path)).toEqual(['/rest/v1/rpc/check_sign_up']);
    expect(calls[0].body).toEqual({ p_phone: '+963933123456', p_recovery_email: 'taken@mail.com' });
  });
});

// The setup has no step that empties the profile cache, so these tests use ids of their own; a
// reused id could be answered without a request.
describe('profiles and their cache', () => {
  it('asks for nothing with an empty id, calls once per id, always when fresh', async () => {
    serve(() => json(200, [profileRow('p1')]));
    expect(await Api.profile('')).toBeNull();
    expect(calls).toHaveLength(0);
    expect((await Api.profile('p1'))?.fullName).toBe('سامي');
    // Compares identity: the second read must hand back the cached object, not an equal copy.
    expect(await Api.profile('p1')).toBe(Api.cachedProfile('p1'));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: '/rest/v1/rpc/get_profiles', body: { p_ids: ['p1'] } });
    await Api.profile('p1', { fresh: true });
    expect(calls).toHaveLength(2);
  });

  it('answers none for an id the backend does not know', async () => {
    serve(() => json(200, []));
    // An empty reply caches nothing, so the lookup after the fetch finds no entry and gives null.
    expect(await Api.profile('ghost')).toBeNull();
  });

  it('fails on a reply entry that is not a map', async () => {
    serve(() => json(200, ['oops']));
    await expect(Api.profile('p9', { fresh: true })).rejects.toThrow();
  });

  it('forgets everyone at sign-out, even when reporting offline fails', async () => {
    serve((path) => {
      if (path.startsWith('/rest/v1/rpc/get_profiles')) return json(200, [profileRow('p2')]);
      // This refusal must be swallowed by signOut, otherwise the cache would not be cleared.
      if (path.startsWith('/rest/v1/rpc/update_driver_location'))
        return json(400, { message: 'x' });
      return json(204, undefined);
    });
    await Api.profile('p2');
    await Api.signOut();
    expect(Api.cachedProfile('p2')).toBeNull();
    // The exact list also shows that unregistering push and ending the auth session send no
    // request through this fetch.
    expect(calls.map((c) => c.path.split('?')[0])).toEqual([
      '/rest/v1/rpc/get_profiles',
      '/rest/v1/rpc/update_driver_location',
    ]);
    expect(calls[1].body).toEqual({ p_lat: null, p_lng: null, p_online: false });
  });

  it('a failing account deletion keeps the cache and touches no stored file', async () => {
    serve((path) => {
      if (path.startsWith('/rest/v1/rpc/get_profiles')) return json(200, [profileRow('p3')]);
      // The storage replies would let a file removal succeed, so an attempt would show up in the
      // recorded calls rather than fail early.
      if (path.startsWith('/storage/v1/object/list')) {
        return json(200, [{ name: 'id' }, { name: 'license' }]);
      }
      if (path.startsWith('/storage/')) return json(200, []);
      return json(400, { code: 'P0001', message: 'لا يمكن حذف الحساب أثناء رحلة' });
    });
    await Api.profile('p3');
    await expect(Api.deleteAccount()).rejects.toBeInstanceOf(DatabaseError);
    // The refusal is thrown before the line that clears the cache, so p3 is still there.
    expect(Api.cachedProfile('p3')).not.toBeNull();
    // The documents and receipts are the backend's to remove, after it agreed.
    expect(calls.filter((c) => c.path.startsWith('/storage/'))).toEqual([]);
  });

  it('a deletion the backend agrees to empties the cache', async () => {
    serve((path) => {
      if (path.startsWith('/rest/v1/rpc/get_profiles')) return json(200, [profileRow('p4')]);
      return json(204, undefined);
    });
    await Api.profile('p4');
    await Api.deleteAccount();
    expect(Api.cachedProfile('p4')).toBeNull();
    expect(calls.map((c) => c.path.split('?')[0])).toEqual([
      '/rest/v1/rpc/get_profiles',
      '/rest/v1/rpc/delete_my_account',
    ]);
  });
});

describe('settings and prices', () => {
  it('gives the built-in settings without row 1 and keeps the map provider', async () => {
    // Set explicitly because the value outlives a test. Without a row, settings() returns before
    // touching it.
    AppConfig.mapProvider.set('ofm');
    serve(() => json(200, []));
    expect(await Api.settings()).toBe(AppSettings.builtIn);
    expect(AppConfig.mapProvider.get()).toBe('ofm');
  });

  it('sets the map provider from the row, "osm" when it is null', async () => {
    // The null provider is not a string, so the fallback "osm" replaces whatever was set before.
    serve(() => json(200, [{ id: 1, map_provider: null, currency: 'ل.س' }]));
    await Api.settings();
    expect(AppConfig.mapProvider.get()).toBe('osm');
  });

  // Two different routes lead to the defaults: an empty list is replaced after a successful read,
  // while a lost connection lands in the catch.
  it.each([
    { name: 'no active rows', reply: () => json(200, []) },
    { name: 'offline', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('falls back to the three built-in prices when $name', async ({ reply }) => {
    serve(reply);
    const prices = await Api.vehiclePrices();
    expect(prices.map((p) => p.vehicleType)).toHaveLength(3);
  });
});

describe('password reset', () => {
  // The first case has its error read from a successful reply, the second from the body of a
  // failed one. The third body has no error field, so the general sentence is used.
  it.each([
    {
      name: 'an error in a 200 reply',
      reply: () => json(200, { error: 'الكود غير صحيح' }),
      text: 'الكود غير صحيح',
    },
    {
      name: 'an error body with an error status',
      reply: () => json(429, { error: 'محاولات كثيرة' }),
      text: 'محاولات كثيرة',
    },
    {
      name: 'another error body',
      reply: () => json(500, { oops: 1 }),
      text: 'صار خطأ، جرّب بعد شوي',
    },
  ])('raises a reset error for $name', async ({ reply, text }) => {
    serve(reply);
    const error = await Api.sendResetCode(' Me@Mail.com ').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResetException);
    expect((error as Error).message).toBe(text);
    // Also shows the address trimmed and put in lower case before it is sent.
    expect(calls[0].body).toEqual({ action: 'send', email: 'me@mail.com', lang: 'ar' });
  });

  it('asks for the mail in the language the user sees', async () => {
    serve(() => json(200, { ok: true }));
    L.lang.set('en');
    await Api.sendResetCode('me@mail.com');
    expect(calls[0].body).toEqual({ action: 'send', email: 'me@mail.com', lang: 'en' });
  });

  it('signs in with the login the function returns', async () => {
    serve((path) => {
      if (path.startsWith('/functions/v1/password-reset'))
        return json(200, { login: '963933123456@phone.qilto.app' });
      // The sign-in that follows the reset is refused on purpose; the test needs only its request.
      return json(400, { code: 'invalid_credentials', msg: 'Invalid login credentials' });
    });
    // Swallows that refused sign-in, so the two recorded requests can be checked.
    await Api.resetWithCode(' Me@Mail.com ', ' 123456 ', 'newpass1').catch(() => {});
    expect(calls[0].body).toEqual({
      action: 'verify',
      email: 'me@mail.com',
      code: '123456',
      password: 'newpass1',
    });
    // The second request signs in with the returned login, not the typed e-mail, which is used
    // only when the reply has no login.
    expect(calls[1].body).toMatchObject({
      email: '963933123456@phone.qilto.app',
      password: 'newpass1',
    });
  });
});
