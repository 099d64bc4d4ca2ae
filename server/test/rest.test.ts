/*
 * Drives the backend's REST interface over HTTP, mostly through the client library, and checks the
 * data, statuses and error codes that come back. One backend, its fixture tables and two signed-in
 * users are set up once and shared, so cases see each other's writes; a case that adds to the item
 * table removes its row again. Procedure calls come first, then malformed bodies sent raw through
 * `send`, then reads as an anonymous caller, and last writes under row-level security. Direct SQL
 * through `b.db` serves only to load the fixtures and to count rows behind the interface's back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient, startTestBackend } from './support/backend.ts';
import type { TestBackend, TestUser } from './support/backend.ts';

/**
 * Assigned in `beforeAll`, so these three are undefined while the test tables are being collected;
 * code that needs them has to sit inside a function that runs later.
 */
let b: TestBackend;
let owner: TestUser;
let stranger: TestUser;

// Fixtures of this file only: the real migrations are tested by their own suites.
const FIXTURE = `
create table public.t_items (
  id int primary key,
  name text,
  qty int,
  tag text,
  owner_id uuid,
  created_at timestamptz not null default '2026-01-01T00:00:00Z',
  price bigint,
  meta jsonb
);
alter table public.t_items enable row level security;
create policy "Anyone reads items" on public.t_items for select using (true);

create table public.t_notes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table public.t_notes enable row level security;
create policy "Owners read their notes" on public.t_notes for select to authenticated
  using (owner_id = (select auth.uid()));
create policy "Owners write their notes" on public.t_notes for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy "Owners change their notes" on public.t_notes for update to authenticated
  using (owner_id = (select auth.uid()));
create policy "Owners delete their notes" on public.t_notes for delete to authenticated
  using (owner_id = (select auth.uid()));

create table public.t_words (id int primary key, word text);
alter table public.t_words enable row level security;
create policy "Anyone reads words" on public.t_words for select using (true);
insert into public.t_words values (1, 'تفاح أحمر'), (2, 'موز'), (3, 'تمر');

create table public.t_secret (id int primary key);
revoke all on public.t_secret from anon, authenticated;

create function public.t_json(p_a int, p_b text default 'x') returns jsonb
language sql as $$ select jsonb_build_object('a', p_a, 'b', p_b, 'uid', auth.uid(), 'role', auth.role()) $$;
create function public.t_uuid() returns uuid language sql as $$ select '6f1d2c4e-8a57-4c1b-9a7e-3e2f1b0c9d8a'::uuid $$;
create function public.t_int(p_n bigint) returns bigint language sql as $$ select p_n * 2 $$;
create function public.t_text(p_s text) returns text language sql as $$ select 'say ' || p_s $$;
create function public.t_null() returns jsonb language sql as $$ select null::jsonb $$;
create function public.t_void() returns void language sql as $$ select $$;
create function public.t_setof_int() returns setof int language sql as $$ select generate_series(1, 3) $$;
create function public.t_table(p_min int) returns table(id int, name text)
language sql as $$ select id, name from public.t_items where id >= p_min order by id $$;
create function public.t_rows() returns setof public.t_items language sql as $$ select * from public.t_items order by id limit 2 $$;
create function public.t_arr(p_ids text[], p_meta jsonb, p_when timestamptz)
returns jsonb language sql as $$ select jsonb_build_object('n', cardinality(p_ids), 'first', p_ids[1], 'meta', p_meta, 'year', extract(year from p_when)) $$;
create function public.t_refuse() returns jsonb language plpgsql as $$
begin
  raise exception 'المبلغ أقل من الحد الأدنى';
end $$;
create function public.t_hinted() returns jsonb language plpgsql as $$
begin
  raise exception using errcode = 'P0001', message = 'رسالة', detail = 'تفصيل', hint = 'تلميح';
end $$;
create function public.t_secret_fn() returns int language sql as $$ select 1 $$;
create function public.t_kinds(p_n bigint default null, p_x double precision default null,
  p_on boolean default null, p_day date default null, p_meta jsonb default null,
  p_tags text[] default null)
returns text language sql as $$ select concat_ws(' ', p_n, p_x, p_on, p_day, p_meta, p_tags) $$;
create function public.t_raise(p_code text, p_message text) returns int language plpgsql as $$
begin
  raise exception using errcode = p_code, message = p_message;
end $$;
create table public.t_hits (n int);
create function public.t_hit() returns int language sql as $$ insert into public.t_hits values (1) returning n $$;
revoke execute on function public.t_secret_fn() from public, anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;
revoke execute on function public.t_secret_fn() from anon, authenticated;
`;

/**
 * The rows are chosen for their edges: a null tag (3), a null quantity (5), a quantity of zero
 * (2), a comma inside a name (5) and 9007199254740991, the largest integer a JavaScript number
 * holds exactly next to its neighbours. The expected id lists further down are worked out from
 * these values, so a change here moves many of them.
 */
const ITEMS = [
  { id: 1, name: 'apple', qty: 5, tag: 'fruit', price: 100, meta: { c: 'red' } },
  { id: 2, name: 'banana', qty: 0, tag: 'fruit', price: 50, meta: null },
  { id: 3, name: 'carrot', qty: 12, tag: null, price: 75, meta: null },
  { id: 4, name: 'date', qty: 3, tag: 'fruit', price: 9007199254740991, meta: null },
  { id: 5, name: 'egg, large', qty: null, tag: 'dairy', price: null, meta: null },
];

// The order matters: the tables must exist before the rows go in, and the backend must run before
// users can be created.
beforeAll(async () => {
  b = await startTestBackend();
  // The fixture holds many statements in one string, which PostgreSQL accepts only in a query
  // without parameters; the rows below use parameters and therefore go in one statement at a time.
  await b.db.query(FIXTURE);
  for (const it of ITEMS) {
    // The id also serves as a number of days, so item 1 is created on 2 January 2026 and item 5 on
    // 6 January. A null `meta` is passed as SQL null, because stringifying it would store the JSON
    // value null instead.
    await b.db.query(
      `insert into public.t_items (id, name, qty, tag, price, meta, created_at)
       values ($1, $2, $3, $4, $5, $6, '2026-01-01T00:00:00Z'::timestamptz + make_interval(days => $1))`,
      [it.id, it.name, it.qty, it.tag, it.price, it.meta === null ? null : JSON.stringify(it.meta)],
    );
  }
  // Two users with equal rights: `owner` makes the notes, and `stranger` shows what another
  // signed-in caller can see or change.
  [owner, stranger] = await Promise.all([newUser(b), newUser(b)]);
});
// When the start itself fails, `b` is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => b?.stop());

describe('procedure replies', () => {
  // Each row pairs a return type with the JSON shape it must have. In the first one `p_b` is left
  // out, so the SQL default 'x' shows in the reply, and `uid` is null because the caller is
  // anonymous.
  it.each([
    {
      name: 'a json function: the value as it is',
      fn: 't_json',
      args: { p_a: 5 },
      want: { a: 5, b: 'x', uid: null, role: 'anon' },
    },
    {
      name: 'a uuid: a JSON string',
      fn: 't_uuid',
      args: {},
      want: '6f1d2c4e-8a57-4c1b-9a7e-3e2f1b0c9d8a',
    },
    { name: 'a bigint: a JSON number', fn: 't_int', args: { p_n: 21 }, want: 42 },
    { name: 'a text: a JSON string', fn: 't_text', args: { p_s: 'مرحبا' }, want: 'say مرحبا' },
    { name: 'a null json: null', fn: 't_null', args: {}, want: null },
    { name: 'void: no data', fn: 't_void', args: {}, want: null },
    { name: 'setof a scalar: an array of values', fn: 't_setof_int', args: {}, want: [1, 2, 3] },
    {
      name: 'returns table: an array of objects',
      fn: 't_table',
      args: { p_min: 4 },
      want: [
        { id: 4, name: 'date' },
        { id: 5, name: 'egg, large' },
      ],
    },
    {
      name: 'arrays, jsonb and timestamps as named arguments',
      fn: 't_arr',
      args: { p_ids: ['a', 'b'], p_meta: { k: [1, 2] }, p_when: '2026-03-01T10:00:00.000Z' },
      want: { n: 2, first: 'a', meta: { k: [1, 2] }, year: 2026 },
    },
  ])('$name', async ({ fn, args, want }) => {
    const { data, error, status } = await anonClient(b).rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(want);
    // Void and a null jsonb both reach the client as null data, and only the status tells them
    // apart: 204 without a body for void, 200 with a body of `null` for the other.
    expect(status).toBe(fn === 't_void' ? 204 : 200);
  });

  it('returns set-of-table rows with every column, timestamps as ISO text', async () => {
    const { data } = await anonClient(b).rpc('t_rows');
    expect(data).toHaveLength(2);
    // Matching a subset leaves the timestamp to the next check, since its text form may differ
    // while the moment is the same.
    expect(data[0]).toMatchObject({ id: 1, name: 'apple', meta: { c: 'red' }, owner_id: null });
    // Going through `Date` makes the check independent of how the zone is written, such as `Z` or
    // `+00:00`. Item 1 lies one day after 1 January, hence the 2nd.
    expect(new Date(data[0].created_at).toISOString()).toBe('2026-01-02T00:00:00.000Z');
  });

  it('knows the caller: auth.uid() and the role', async () => {
    // `t_json` reports `auth.uid()` and `auth.role()` from inside the database, so this shows that
    // the caller's token reaches the SQL session and is not merely accepted at the door.
    const { data } = await owner.client.rpc('t_json', { p_a: 1, p_b: 'y' });
    expect(data).toEqual({ a: 1, b: 'y', uid: owner.id, role: 'authenticated' });
    const svc = await serviceClient(b).rpc('t_json', { p_a: 1 });
    expect(svc.data.role).toBe('service_role');
  });

  it('passes an Arabic raise exception through unchanged, as P0001 with status 400', async () => {
    // `t_refuse` raises with a message alone. PL/pgSQL then uses P0001 as the code, and the absent
    // detail and hint must arrive as null rather than be left out or filled in.
    const { data, error, status } = await owner.client.rpc('t_refuse');
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'P0001',
      message: 'المبلغ أقل من الحد الأدنى',
      details: null,
      hint: null,
    });
  });

  it('carries detail and hint', async () => {
    // The database calls the field `detail` while the REST body calls it `details`; the other
    // three keep their names.
    const { error } = await owner.client.rpc('t_hinted');
    expect(error).toEqual({ code: 'P0001', message: 'رسالة', details: 'تفصيل', hint: 'تلميح' });
  });

  // A procedure is looked up by its name together with its argument names, so an extra or a
  // missing argument is answered 404 like an unknown function. A wrong value for a known argument
  // gets as far as the database's own conversion and comes back as 400.
  it.each([
    { name: 'an unknown function', fn: 'nope', args: {}, status: 404, code: 'PGRST202' },
    {
      name: 'an unknown argument',
      fn: 't_json',
      args: { p_a: 1, p_zz: 2 },
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'a missing required argument',
      fn: 't_json',
      args: { p_b: 'x' },
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'a value of the wrong type',
      fn: 't_int',
      args: { p_n: 'abc' },
      status: 400,
      code: '22P02',
    },
    {
      name: 'a function without execute right',
      fn: 't_secret_fn',
      args: {},
      status: 401,
      code: '42501',
    },
  ])('refuses $name', async ({ fn, args, status, code }) => {
    const res = await anonClient(b).rpc(fn, args);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  it('serves many callers at once, each as themselves', async () => {
    // Odd indexes call as `owner` and even ones as `stranger`, so forty overlapping requests
    // alternate between two identities and a session setting leaking between them would show.
    const caller = (i: number) => (i % 2 ? owner : stranger);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => caller(i).client.rpc('t_json', { p_a: i })),
    );
    // `p_a` carries the index and ties a reply to its request: reply 7 must hold `a: 7` and the
    // owner's id, reply 8 `a: 8` and the stranger's.
    replies.forEach((r, i) => expect(r.data).toMatchObject({ a: i, uid: caller(i).id }));
  });

  it('runs a GET or HEAD call read-only, so a procedure that writes needs POST', async () => {
    // Both methods are expected to fail before the insert in `t_hit` takes effect; the row count
    // at the end depends on that.
    for (const call of [{ get: true }, { head: true }]) {
      const res = await owner.client.rpc('t_hit', {}, call);
      expect(res.status).toBe(405);
    }
    // A HEAD reply has no body and so cannot carry an error code, which is why the code is read
    // from a separate GET. 25006 is PostgreSQL's code for a write in a read-only transaction.
    expect((await owner.client.rpc('t_hit', {}, { get: true })).error?.code).toBe('25006');
    expect(await owner.client.rpc('t_hit')).toMatchObject({ status: 200, data: 1 });
    // Counted by direct SQL. Three read-only calls and one POST have been made by now, so exactly
    // one row proves that the refused ones left nothing behind.
    const { rows } = await b.db.query<{ n: number }>(
      'select count(*)::int as n from public.t_hits',
    );
    expect(rows[0].n).toBe(1);
  });

  it('says 403 (not 401) to a signed-in caller without the right', async () => {
    // The anonymous caller in the table above gets 401 for this same function. The database error
    // is 42501 in either case; the status depends on whether the caller has signed in.
    const res = await owner.client.rpc('t_secret_fn');
    expect(res.status).toBe(403);
    expect(res.error?.message).toMatch(/permission denied/);
  });
});

/** A request with a body as the caller typed it: some hostile bodies no client would build. */
async function send(
  method: string,
  path: string,
  body: string,
): Promise<{ status: number; body: { message?: string } | string | null }> {
  // Borrows the token from the owner's live session, so `send` works only after `beforeAll` and
  // acts with the owner's rights.
  const token = (await owner.client.auth.getSession()).data.session!.access_token;
  // The body goes out exactly as written. Through the client library it would pass
  // `JSON.stringify` first, where 9007199254740993 is already rounded to 9007199254740992 and
  // 1e400 has become null.
  const res = await fetch(`${b.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body,
  });
  // Read as text first because some successful replies have no body at all, and parsing an empty
  // text as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Builds empty arrays inside each other: `nested(3)` is `[[[]]]`. Being plain text, it reaches any
 * depth without recursion on the test's side.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
// A filter of `depth` nested ors around one condition.
const nestedOr = (depth: number) => `(${'or('.repeat(depth - 1)}id.eq.1${')'.repeat(depth - 1)})`;

describe('malformed and hostile requests', () => {
  // `args` is raw JSON text, and every argument of `t_kinds` defaults to null, so a row can send
  // just the value it is about. The array case has seven levels of brackets, one more than
  // PostgreSQL's limit of six dimensions.
  it.each([
    { name: 'a fractional bigint', args: '{"p_n":1.5}', status: 400, code: '22P02' },
    { name: 'a bigint of 1e30', args: '{"p_n":1e30}', status: 400, code: '22P02' },
    { name: 'a double past its range', args: '{"p_x":1e400}', status: 400, code: '22003' },
    { name: 'the 30th of February', args: '{"p_day":"2026-02-30"}', status: 400, code: '22008' },
    { name: '"maybe" for a flag', args: '{"p_on":"maybe"}', status: 400, code: '22P02' },
    { name: 'a NUL in text', args: '{"p_meta":{"a":"\\u0000"}}', status: 400, code: '22P05' },
    {
      name: 'an array nested past six dimensions',
      args: '{"p_tags":[[[[[[["a"]]]]]]]}',
      status: 400,
      code: '54000',
    },
  ])('answers $name with the REST error body and its status', async ({ args, status, code }) => {
    const res = await send('POST', 'rpc/t_kinds', args);
    // Comparing the whole body fixes the set of fields as well as their values. The wording of the
    // message is left open, and `details` may be null or text because not each of these errors
    // carries one.
    expect(res).toEqual({
      status,
      body: {
        code,
        message: expect.any(String),
        details: expect.toBeOneOf([null, expect.any(String)]),
        hint: null,
      },
    });
  });

  it('hands a big integer to the database with every digit', async () => {
    // The number is 2^53 + 1, which a double cannot hold, so any parse into a JavaScript number on
    // the way would change the last digit. `t_kinds` returns text and `concat_ws` skips nulls, so
    // the digits come back alone, as a string that is not rounded on its return.
    expect(await send('POST', 'rpc/t_kinds', '{"p_n":9007199254740993}')).toEqual({
      status: 200,
      body: '9007199254740993',
    });
  });

  // Several rows form pairs within one class: 53300 gives 503 but 53400 gives 500, and 57P01 gives
  // 503 but 57014 gives 500. For 22023 even the message counts, as the one about a role gives 401.
  // In PT402 the last three characters are themselves the status.
  it.each([
    // The hosted service's table: the class decides, a few codes are named.
    { code: '22023', message: 'role "ghost" does not exist', status: 401 },
    { code: '22023', message: 'invalid value', status: 400 },
    { code: '23502', message: 'null value', status: 400 },
    { code: '23505', message: 'duplicate', status: 409 },
    { code: '21000', message: 'more than one row returned by a subquery', status: 500 },
    { code: '40001', message: 'could not serialize access', status: 500 },
    { code: '42804', message: 'datatype mismatch', status: 400 },
    { code: '53300', message: 'too many connections', status: 503 },
    { code: '53400', message: 'configuration limit exceeded', status: 500 },
    { code: '57014', message: 'canceling statement due to statement timeout', status: 500 },
    { code: '57P01', message: 'terminating connection', status: 503 },
    { code: 'P0002', message: 'query returned no rows', status: 500 },
    { code: 'PT402', message: 'payment required', status: 402 },
  ])('answers SQLSTATE $code ($message) with $status', async ({ code, message, status }) => {
    // `t_raise` throws whatever code and message it is given, so conditions such as a shutdown or
    // too many connections can be tested without being brought about.
    const res = await send(
      'POST',
      'rpc/t_raise',
      JSON.stringify({ p_code: code, p_message: message }),
    );
    expect(res).toEqual({ status, body: { code, message, details: null, hint: null } });
  });

  // The wrapping object or list counts as a level too, so each `body` subtracts its own wrapping
  // and `d` is the depth of the whole text.
  it.each([
    {
      name: 'procedure arguments',
      method: 'POST',
      path: 'rpc/t_kinds',
      // One object surrounds the value: for 65 that is the object plus 64 arrays.
      body: (d: number) => `{"p_meta":${nested(d - 1)}}`,
    },
    {
      name: 'a row to insert',
      method: 'POST',
      path: 't_notes',
      // A list and an object surround the value here, hence two levels less: for 65 there are 63
      // arrays inside.
      body: (d: number) => `[{"body":${nested(d - 2)}}]`,
    },
    {
      name: 'a row update',
      method: 'PATCH',
      path: 't_notes?id=eq.1',
      body: (d: number) => `{"body":${nested(d - 1)}}`,
    },
  ])('refuses $name nested deeper than 64 levels with a 400', async ({ method, path, body }) => {
    // 65 is the first depth past the limit. 20,000 is far beyond it, to show that the answer stays
    // an orderly 400 where a recursive walk could exhaust the stack.
    for (const depth of [65, 20_000]) {
      const res = await send(method, path, body(depth));
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({
        code: 'PGRST102',
        message: expect.stringMatching(/deeper than 64 levels/),
      });
    }
    // At exactly 64 only the depth message is ruled out. The request may still fail for another
    // reason: the update's filter, for one, compares a uuid column with 1.
    expect(JSON.stringify((await send(method, path, body(64))).body)).not.toMatch(/deeper/);
  });

  it('refuses a logic tree nested deeper than 64 levels with a 400', async () => {
    // `nestedOr(3)` gives `(or(or(id.eq.1)))`. The client's `or` adds the outer pair of brackets
    // itself, so they are cut off here, or the tree would be malformed.
    const items = (depth: number) =>
      anonClient(b).from('t_items').select('id').or(nestedOr(depth).slice(1, -1));
    // The deepest permitted tree must still be evaluated, not just accepted: its single condition
    // finds item 1.
    expect((await items(64)).data).toEqual([{ id: 1 }]);
    const deep = await items(65);
    expect(deep.status).toBe(400);
    expect(deep.error).toMatchObject({
      code: 'PGRST100',
      message: expect.stringMatching(/deeper than 64 levels/),
    });
  });
});

describe('table reads', () => {
  const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);
  // A function rather than a shared value, so each query starts from a fresh builder without
  // filters left over from another.
  const items = () => anonClient(b).from('t_items');

  // The queries are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `b`; a bare query here would fail at once.
  it.each([
    { name: 'eq', q: () => items().select('id').eq('tag', 'fruit'), want: [1, 2, 4] },
    { name: 'neq (nulls excluded)', q: () => items().select('id').neq('tag', 'fruit'), want: [5] },
    { name: 'gt', q: () => items().select('id').gt('qty', 3), want: [1, 3] },
    { name: 'gte', q: () => items().select('id').gte('qty', 3), want: [1, 3, 4] },
    { name: 'lt', q: () => items().select('id').lt('qty', 3), want: [2] },
    { name: 'lte', q: () => items().select('id').lte('qty', 3), want: [2, 4] },
    {
      name: 'in',
      // The comma in 'egg, large' must not split the list into two values. The third value holds a
      // double quote and matches no row, so it must be carried through without upsetting the
      // others.
      q: () => items().select('id').in('name', ['apple', 'egg, large', 'x"y']),
      want: [1, 5],
    },
    { name: 'empty in', q: () => items().select('id').in('id', []), want: [] },
    { name: 'is null', q: () => items().select('id').is('tag', null), want: [3] },
    {
      name: 'not is null',
      // Item 3 alone has no tag, so this is the exact complement of the case above.
      q: () => items().select('id').not('tag', 'is', null),
      want: [1, 2, 4, 5],
    },
    { name: 'or', q: () => items().select('id').or('qty.is.null,name.eq.banana'), want: [2, 5] },
    {
      name: 'or with a nested and and a quoted value',
      // Of the fruit, only item 1 has more than 4 (5, against 0 and 3). Item 5 comes in through
      // its name, whose quotes keep the comma from ending the condition.
      q: () => items().select('id').or('and(tag.eq.fruit,qty.gt.4),name.eq."egg, large"'),
      want: [1, 5],
    },
    {
      name: 'or with neq beside eq',
      // A comparison with null is never true in SQL, so `neq` alone would find only item 5; item 3
      // needs its own `is.null` branch.
      q: () => items().select('id').or('tag.is.null,tag.neq.fruit'),
      want: [3, 5],
    },
    {
      name: 'gte on a timestamp',
      // Creation days are 1 January plus the id, so the bound falls exactly on item 3, and its
      // presence shows that the comparison is inclusive.
      q: () => items().select('id').gte('created_at', '2026-01-04T00:00:00.000Z'),
      want: [3, 4, 5],
    },
    {
      name: 'several filters together',
      // The filters are joined by and, even two on one column. The fruit quantities are 5, 0 and
      // 3, and only 3 lies strictly between the bounds.
      q: () => items().select('id').eq('tag', 'fruit').gt('qty', 0).lt('qty', 5),
      want: [4],
    },
    { name: 'ilike', q: () => items().select('id').ilike('name', '%AN%'), want: [2] },
  ])('$name', async ({ q, want }) => {
    // SQL promises no order without a sort, so it is added here once for the whole table; a query
    // in the table must therefore still accept `order`.
    const { data, error } = await q().order('id');
    expect(error).toBeNull();
    expect(ids(data as { id: number }[])).toEqual(want);
  });

  it('filters on Arabic text', async () => {
    const words = () => anonClient(b).from('t_words').select('id');
    // The text travels percent-encoded in the URL, so a match shows that it is decoded as UTF-8
    // before it is compared.
    expect(ids((await words().eq('word', 'موز')).data)).toEqual([2]);
    expect(ids((await words().in('word', ['تمر', 'تفاح أحمر']).order('id')).data)).toEqual([1, 3]);
    expect(ids((await words().or('word.eq.تمر,word.eq."تفاح أحمر"').order('id')).data)).toEqual([
      1, 3,
    ]);
    // In this interface `*` stands for SQL's `%`, which would need escaping in a URL. The pattern
    // means "starts with this letter", true of words 1 and 3.
    expect(ids((await words().like('word', 'ت*').order('id')).data)).toEqual([1, 3]);
  });

  it('orders by several columns with direction and nulls', async () => {
    const { data } = await items()
      .select('id')
      .order('tag', { ascending: false, nullsFirst: true })
      .order('qty', { ascending: true });
    // The missing tag comes first (3), then fruit by rising quantity 0, 3, 5 (2, 4, 1), then dairy
    // (5). The second key matters only among the three fruit rows.
    expect(ids(data)).toEqual([3, 2, 4, 1, 5]);
    // PostgreSQL puts nulls first in a descending sort by default, so item 5 at the end shows that
    // `nullsFirst: false` was passed on.
    const last = await items().select('id').order('qty', { ascending: false, nullsFirst: false });
    expect(ids(last.data)).toEqual([3, 1, 4, 2, 5]);
  });

  it('limits and offsets', async () => {
    expect(ids((await items().select('id').order('id').limit(2)).data)).toEqual([1, 2]);
    // Both ends of `range` are included and count from zero: 1 to 3 means skip one row and return
    // three.
    expect(ids((await items().select('id').order('id').range(1, 3)).data)).toEqual([2, 3, 4]);
  });

  it('selects a column list with aliases and casts', async () => {
    // `label:name` renames the column in the reply, and `::text` turns the number 5 into the
    // string '5'.
    const { data } = await items().select('id, label:name, qty::text').eq('id', 1);
    expect(data).toEqual([{ id: 1, label: 'apple', qty: '5' }]);
  });

  it('returns all columns, big integers as numbers and jsonb as JSON', async () => {
    const { data } = await items().select('*').eq('id', 4).single();
    expect(data).toMatchObject({ id: 4, price: 9007199254740991, meta: null, owner_id: null });
    // Key order is compared too: `*` must yield the columns in the order in which the table
    // declares them.
    expect(Object.keys(data!)).toEqual([
      'id',
      'name',
      'qty',
      'tag',
      'owner_id',
      'created_at',
      'price',
      'meta',
    ]);
  });

  it('reads a single row as an object and refuses zero or several', async () => {
    const one = await items().select('name').eq('id', 2).single();
    expect(one.data).toEqual({ name: 'banana' });
    // `single` demands exactly one row, so an empty result is an error with 406 and not an empty
    // object. The three fruit rows below fail for the opposite reason with the same code.
    const none = await items().select('name').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await items().select('name').eq('tag', 'fruit').single();
    expect(many.error?.code).toBe('PGRST116');
    // `maybeSingle` differs only for zero rows, where it answers null without an error.
    const maybe = await items().select('name').eq('id', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts with head requests', async () => {
    // With `head` no rows are sent, so `data` stays null and the count comes from a response
    // header.
    const { count, data, error } = await items()
      .select('id', { count: 'exact', head: true })
      .eq('tag', 'fruit');
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
  });

  // Codes beginning with PGRST come from the REST layer, which could not make a query of the
  // request; the five-character ones are the database's. The queries are again functions, as `b`
  // is not yet set when the table is built.
  it.each([
    {
      name: 'an unknown table',
      q: () => anonClient(b).from('nope').select('*'),
      status: 404,
      code: 'PGRST205',
    },
    { name: 'an unknown column', q: () => items().select('nope'), status: 400, code: '42703' },
    {
      name: 'a filter on an unknown column',
      q: () => items().select('id').eq('nope', 1),
      status: 400,
      code: '42703',
    },
    {
      name: 'an unknown operator',
      // `filter` passes the operator on as given, which is the way to send one that the typed
      // methods do not offer.
      q: () => items().select('id').filter('qty', 'zz', 1),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a malformed or',
      q: () => items().select('id').or('qty.eq.1,(oops'),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a bad number',
      q: () => items().select('id').eq('qty', 'many'),
      status: 400,
      code: '22P02',
    },
    {
      name: 'an ordering by an unknown column',
      q: () => items().select('id').order('nope'),
      status: 400,
      code: '42703',
    },
    {
      name: 'a table without grants',
      // Here the table right itself is revoked, so the read fails. Where only a policy is lacking,
      // as with notes read anonymously, the answer is an empty list without an error.
      q: () => anonClient(b).from('t_secret').select('*'),
      status: 401,
      code: '42501',
    },
    {
      name: 'an embedded resource',
      q: () => items().select('id, other(*)'),
      status: 400,
      code: 'PGRST100',
    },
  ])('answers $name with a REST error', async ({ q, status, code }) => {
    const res = await q();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(res.error).toHaveProperty('message');
  });

  it('treats a column name as a name, never as SQL', async () => {
    // The column name becomes part of the request, so the whole text has to be taken as one quoted
    // identifier. The expected code, 42703, is that of a column that does not exist.
    const res = await items().select('id').eq('id; drop table public.t_items; --', 1);
    expect(res.error?.code).toBe('42703');
    const still = await items().select('id', { count: 'exact', head: true });
    // Five is the number of fixture rows; a dropped table would give no count at all.
    expect(still.count).toBe(5);
  });
});

describe('row-level security and writes', () => {
  it('inserts as the caller, returning the row, and hides it from others', async () => {
    // No `owner_id` is sent: the column's default, `auth.uid()`, fills it in, and the insert
    // policy then compares it with the caller. Asking for the row back also requires the select
    // policy to let the caller read it.
    const { data, error, status } = await owner.client
      .from('t_notes')
      .insert({ body: 'سري' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ owner_id: owner.id, body: 'سري' });
    const mine = await owner.client.from('t_notes').select('body').eq('id', data!.id);
    expect(mine.data).toEqual([{ body: 'سري' }]);
    // A policy filters silently: the stranger gets an empty list, as if the note did not exist,
    // and no refusal that would betray it.
    const theirs = await stranger.client.from('t_notes').select('body').eq('id', data!.id);
    expect(theirs.data).toEqual([]);
    // The policies on notes are granted to `authenticated` only, so none applies to an anonymous
    // caller and no row passes.
    const anon = await anonClient(b).from('t_notes').select('body');
    expect(anon).toMatchObject({ error: null, data: [] });
  });

  it('refuses a row the policy does not allow', async () => {
    // Naming an `owner_id` overrides the default, so only the policy's `with check` stands between
    // the stranger and a note in the owner's name.
    const res = await stranger.client.from('t_notes').insert({ body: 'x', owner_id: owner.id });
    expect(res.status).toBe(403);
    expect(res.error).toMatchObject({ code: '42501' });
    expect(res.error?.message).toMatch(/row-level security/);
  });

  it('inserts several rows without returning them', async () => {
    // Without `select` no rows are sent back, hence null data beside a 201.
    const res = await owner.client.from('t_notes').insert([{ body: 'a' }, { body: 'b' }]);
    expect(res).toMatchObject({ error: null, status: 201, data: null });
  });

  it('updates and deletes only what the policy lets the caller see', async () => {
    const { data: note } = await owner.client
      .from('t_notes')
      .insert({ body: 'old' })
      .select('id')
      .single();
    // The update policy hides the row, so the statement succeeds and changes nothing. Asking for
    // the changed rows makes that visible as an empty list.
    const foreign = await stranger.client
      .from('t_notes')
      .update({ body: 'hacked' })
      .eq('id', note!.id)
      .select();
    expect(foreign.data).toEqual([]);
    const upd = await owner.client
      .from('t_notes')
      .update({ body: 'new' })
      .eq('id', note!.id)
      .select('body');
    expect(upd.data).toEqual([{ body: 'new' }]);
    // The absence of an error does not show that the note survived, since a delete that finds no
    // row also succeeds. The owner's own delete below, which still returns the id, is the proof.
    const gone = await stranger.client.from('t_notes').delete().eq('id', note!.id);
    expect(gone.error).toBeNull();
    const del = await owner.client.from('t_notes').delete().eq('id', note!.id).select('id');
    expect(del.data).toEqual([{ id: note!.id }]);
    const left = await owner.client.from('t_notes').select('id').eq('id', note!.id);
    expect(left.data).toEqual([]);
  });

  it('refuses an update or delete without a filter', async () => {
    // Refused although the policies would confine it to the caller's own notes: the rule is about
    // the missing filter, not about whose rows would be touched.
    const upd = await owner.client.from('t_notes').update({ body: 'all' });
    expect(upd.error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
    const del = await owner.client.from('t_notes').delete();
    expect(del.error?.code).toBe('21000');
  });

  it('upserts on the primary key through the service key', async () => {
    // `t_items` has a policy for reading only, so these writes need the service role, which is not
    // held back by row-level security.
    const svc = serviceClient(b).from('t_items');
    const res = await svc.upsert({ id: 9, name: 'fig', qty: 1 }).select('id, name');
    expect(res.data).toEqual([{ id: 9, name: 'fig' }]);
    // The second upsert meets the existing id 9 and sets only the columns it was sent: the name
    // becomes 'fig2' while the quantity stays 1.
    const again = await svc.upsert({ id: 9, name: 'fig2' }).select('name, qty').single();
    expect(again.data).toEqual({ name: 'fig2', qty: 1 });
    // Removes the extra row, since other cases count on exactly five items. The await is needed
    // because the client sends a request only once it is awaited.
    await svc.delete().eq('id', 9);
  });

  it('answers conflicts and unknown columns as the hosted service does', async () => {
    const svc = serviceClient(b).from('t_items');
    const dup = await svc.insert({ id: 1, name: 'dup' });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');
    // An unknown column in a body is caught by the REST layer as PGRST204, while one in a filter
    // or an ordering reaches the database and gives 42703.
    const col = await svc.insert({ id: 10, nope: 1 });
    expect(col.status).toBe(400);
    expect(col.error?.code).toBe('PGRST204');
  });
});
