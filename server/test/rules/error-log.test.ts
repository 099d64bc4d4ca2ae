// The error log's intake limits per client address (what a caller claims about its address does
// not count) and the pruning of old reports.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { anonClient } from '../support/backend.ts';
import { b, ok, sql, useBackend } from '../support/rules.ts';

useBackend();

const report = (message: string) => ({
  p_message: message,
  p_stack: '',
  p_platform: 'android',
  p_version: '1.3.18',
  p_context: '',
});

const stored = async (prefix: string) =>
  (
    await sql<{ n: number }>(
      `select count(*)::int as n from public.error_log where message like $1`,
      [`${prefix}%`],
    )
  )[0].n;

describe('error log', () => {
  it('takes at most 60 reports in 10 minutes from one address, whatever it claims to be', async () => {
    const anon = anonClient(b);
    for (let i = 0; i < 60; i++) await ok(anon.rpc('log_error', report(`flood-${i}`)));
    expect(await stored('flood-')).toBe(60);
    const [row] = await sql<{ client: string }>(
      `select client from public.error_log where message = 'flood-0'`,
    );
    expect(row.client).toMatch(/127\.0\.0\.1/);

    // Past the limit the call still answers without error; nothing more is stored.
    await ok(anon.rpc('log_error', report('flood-late')));
    const claims: Record<string, string>[] = [
      { 'x-forwarded-for': '10.1.2.3' },
      { 'cf-connecting-ip': '10.9.9.9' },
    ];
    for (const claimed of claims) {
      const spoofing = createClient(b.url, b.anonKey, {
        auth: { persistSession: false },
        global: { headers: claimed },
      });
      await ok(spoofing.rpc('log_error', report('flood-spoofed')));
    }
    expect(await stored('flood-')).toBe(60);

    // The limit counts only the last 10 minutes.
    await sql(`update public.error_log set created_at = created_at - interval '11 minutes'`);
    await ok(anon.rpc('log_error', report('flood-after')));
    expect(await stored('flood-after')).toBe(1);
  });

  it('prunes reports older than 30 days as new ones arrive', async () => {
    await sql(
      `insert into public.error_log (message, created_at) values
         ('old-31', now() - interval '31 days'), ('old-29', now() - interval '29 days')`,
    );
    await ok(anonClient(b).rpc('log_error', report('fresh')));
    expect(await stored('old-31')).toBe(0);
    expect(await stored('old-29')).toBe(1);
  });
});
