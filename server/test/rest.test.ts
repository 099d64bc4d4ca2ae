import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, startTestBackend } from './support/backend.ts';
import type { TestBackend } from './support/backend.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
  await b.db.query(`create function public.t_json(p_a int, p_b text default 'x') returns jsonb
    language sql as $$ select jsonb_build_object('a', p_a, 'b', p_b, 'uid', auth.uid()) $$;
    grant execute on function public.t_json(int, text) to anon, authenticated`);
});
afterAll(() => b?.stop());

describe('rpc', () => {
  it('returns jsonb as is', async () => {
    const u = await newUser(b);
    const { data, error } = await u.client.rpc('t_json', { p_a: 5 });
    expect(error).toBeNull();
    expect(data).toEqual({ a: 5, b: 'x', uid: u.id });
    const anon = await anonClient(b).rpc('t_json', { p_a: 1, p_b: 'y' });
    expect(anon.data).toEqual({ a: 1, b: 'y', uid: null });
  });
});
