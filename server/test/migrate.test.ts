/*
 * Exercises the migration runner against a temporary project folder with two migrations, a stray
 * text file and a seed. The backend applies them once at start; later tests edit or add files and
 * call migrate directly on the same database. Folder and table are shared and never reset, so the
 * tests depend on running in the written order: the rows expected by one include those left by the
 * tests before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { anonClient, startTestBackend } from './support/backend.ts';
import type { TestBackend } from './support/backend.ts';

let project: string;
let b: TestBackend;

/**
 * Replaces a file of the same name, which is how a test edits a migration that has already been
 * applied.
 */
const write = (name: string, sql: string) => writeFileSync(join(project, 'migrations', name), sql);

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'qilto-migrate-'));
  mkdirSync(join(project, 'migrations'));
  write('20260101000000_a.sql', 'create table public.m_log (n int);');
  write('20260101000100_b.sql', 'insert into public.m_log values (1);');
  write('notes.txt', 'not a migration');
  // The value 100 sorts after the migrations' values, and a second run of the seed would show as a
  // second 100.
  writeFileSync(join(project, 'seed.sql'), 'insert into public.m_log values (100);');
  b = await startTestBackend({ supabaseDir: project });
});
afterAll(async () => {
  await b?.stop();
  rmSync(project, { recursive: true, force: true });
});

const rows = async () =>
  (await b.db.query<{ n: number }>('select n from public.m_log order by n')).rows.map((r) => r.n);

describe('migrations', () => {
  it('ran each file once in name order, recorded it, then the seed', async () => {
    expect(await rows()).toEqual([1, 100]);
    const { rows: recorded } = await b.db.query<{ version: string; name: string }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    expect(recorded).toEqual([
      { version: '20260101000000', name: 'a' },
      { version: '20260101000100', name: 'b' },
    ]);
  });

  it('on a later start runs only new files, never the seed again, and reports an edited one', async () => {
    // This version was applied with the value 1. If the edited file ran again, a 2 would appear in
    // the table; the expected rows 1, 3, 100 show that only the new file ran.
    write('20260101000100_b.sql', 'insert into public.m_log values (2);');
    write('20260101000200_c.sql', 'insert into public.m_log values (3);');
    const lines: string[] = [];
    const result = await migrate(b.db as ScriptDatabase, project, (l) => lines.push(l));
    expect(result).toEqual({ created: false, applied: ['20260101000200_c.sql'] });
    expect(await rows()).toEqual([1, 3, 100]);
    expect(lines.some((l) => /20260101000100_b\.sql changed/.test(l))).toBe(true);
  });

  it('stops at a failing migration, leaving nothing of it behind', async () => {
    // The insert succeeds before the division by zero fails, so a 4 in the table would mean the
    // file was not undone as a whole.
    write('20260101000300_d.sql', 'insert into public.m_log values (4); select 1/0;');
    await expect(migrate(b.db as ScriptDatabase, project)).rejects.toThrow(
      /20260101000300_d\.sql failed/,
    );
    expect(await rows()).toEqual([1, 3, 100]);
    rmSync(join(project, 'migrations', '20260101000300_d.sql'));
  });

  it('gives a new database what a hosted project has', async () => {
    const { rows: objects } = await b.db.query<Record<string, unknown>>(`
      select
        (select count(*)::int from pg_roles where rolname in ('anon', 'authenticated', 'service_role')) as roles,
        (select rolbypassrls from pg_roles where rolname = 'service_role') as service_bypasses,
        (select relrowsecurity from pg_class where oid = 'storage.objects'::regclass) as objects_rls,
        (select count(*)::int from pg_publication where pubname = 'supabase_realtime') as publication,
        storage.foldername('u1/sub/x.png') as folders,
        has_table_privilege('anon', 'public.m_log', 'select') as anon_reads_new_tables,
        current_setting('TimeZone') as tz`);
    // The folder list leaves out the file name: u1/sub/x.png gives u1 and sub.
    expect(objects[0]).toEqual({
      roles: 3,
      service_bypasses: true,
      objects_rls: true,
      publication: 1,
      folders: ['u1', 'sub'],
      anon_reads_new_tables: true,
      tz: 'UTC',
    });
    // Default privileges reach tables a migration makes, so RLS decides: here none is on.
    expect((await anonClient(b).from('m_log').select('n')).data).toHaveLength(3);
  });
});
