// Guards the backend's conventions for every object at once: row-level security everywhere, no
// direct client writes, fixed search_path on definer functions, a short signed-out list, the
// realtime publication, and refusal texts that the app's dictionary translates.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sql, useBackend } from '../support/rules.ts';
import { dictionary } from '../../../app/src/i18n-dictionary.ts';

/**
 * Resolved from this module's own URL rather than the working directory, so the path holds
 * wherever the test run is started.
 */
const MIGRATIONS = fileURLToPath(new URL('../../../supabase/migrations', import.meta.url));

/** Procedures the app calls while signed out (and the public tracking page). */
const SIGNED_OUT = ['check_sign_up', 'log_error', 'request_password_reset', 'track_trip'];

/** Tables the app follows live. */
const LIVE = [
  'admin_messages',
  'driver_locations',
  'intercity_messages',
  'messages',
  'offers',
  'rides',
];

useBackend();

describe('database catalog', () => {
  // The query selects the offenders, so a failure prints the names of the tables that lack
  // row-level security. Relkinds r and p are ordinary and partitioned tables; views are not looked
  // at.
  it('has row-level security on every table of the API schema', async () => {
    const rows = await sql<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
       order by 1`,
    );
    expect(rows).toEqual([]);
  });

  // Postgres refuses a command on a table with row-level security when no policy allows it, so
  // this check and the one above belong together. A policy for ALL also counts as a write policy
  // here, because its cmd differs from SELECT.
  it('lets clients write no table of the API schema directly', async () => {
    const policies = await sql<{ name: string }>(
      `select tablename || ': ' || policyname as name from pg_policies
       where schemaname = 'public' and cmd <> 'SELECT'
         and roles && array['public', 'anon', 'authenticated']::name[]
       order by 1`,
    );
    expect(policies).toEqual([]);
  });

  // A definer function without a fixed search_path resolves names through the caller's path while
  // running with its owner's rights. A function with no settings has a null proconfig, which is
  // read as an empty list and therefore reported.
  it('fixes search_path on every SECURITY DEFINER function', async () => {
    const rows = await sql<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'private')
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
       order by 1`,
    );
    expect(rows).toEqual([]);
  });

  // Postgres grants execute on a new function to PUBLIC by default, and has_function_privilege
  // counts that grant. A new procedure therefore shows up here until the grant is revoked or its
  // name joins SIGNED_OUT.
  it('lets the anonymous key call only the signed-out procedures', async () => {
    const rows = await sql<{ name: string }>(
      `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')
       order by 1`,
    );
    expect(rows.map((r) => r.name)).toEqual([...SIGNED_OUT].sort());
  });

  it('keeps the internal schema away from the API roles', async () => {
    const rows = await sql<{ role: string }>(
      `select r as role from unnest(array['anon', 'authenticated']) r
       where has_schema_privilege(r, 'private', 'usage')`,
    );
    expect(rows).toEqual([]);
  });

  it('publishes the live tables, each readable under a select policy', async () => {
    const published = await sql<{ name: string }>(
      `select tablename as name from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    // The query sorts by table name and toEqual compares in order, so LIVE has to stay
    // alphabetical.
    expect(published.map((r) => r.name)).toEqual(LIVE);
    const unreadable = await sql<{ name: string }>(
      `select t.tablename as name from pg_publication_tables t
       where t.pubname = 'supabase_realtime' and not exists (
         select 1 from pg_policies p where p.schemaname = t.schemaname and p.tablename = t.tablename
           and p.cmd = 'SELECT')`,
    );
    expect(unreadable).toEqual([]);
  });
});

// -- refusal texts -----------------------------------------------------------------------------

/** SQL string literals and the other operands of a `||` chain, as a dictionary template. */
function template(expression: string): string | null {
  // Example: `'a (' || v_x || ')'` splits into three parts and becomes `a ({})`, the form in which
  // the dictionary keeps a sentence with a value in it.
  const parts = expression.split(/\s*\|\|\s*/);
  let out = '';
  let literal = false;
  for (const part of parts) {
    const m = /^'((?:[^']|'')*)'$/.exec(part.trim());
    if (m) {
      out += m[1].replace(/''/g, "'");
      literal = true;
    } else {
      out += '{}';
    }
  }
  // An expression without any literal, such as a bare variable, has no text to look up. Null lets
  // the caller tell it from a sentence.
  return literal ? out : null;
}

interface Raised {
  file: string;
  text: string;
}

function raisedTexts(): { texts: Raised[]; dynamic: Raised[] } {
  const texts: Raised[] = [];
  const dynamic: Raised[] = [];
  for (const file of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql'))) {
    const source = readFileSync(join(MIGRATIONS, file), 'utf8');
    // The expression runs up to the closing semicolon. Quoted literals are matched as a whole, so
    // a semicolon inside a text does not cut it short.
    for (const m of source.matchAll(/using\s+message\s*=\s*((?:'(?:[^']|'')*'|[^;'])+?)\s*;/g)) {
      const t = template(m[1]);
      (t === null ? dynamic : texts).push({ file, text: t ?? m[1].trim() });
    }
    // Refusals computed by a helper and raised from a variable: the helper returns the texts.
    for (const fn of source.matchAll(/function private\.\w*refusal\w*\([\s\S]*?\n\$\$;/g)) {
      for (const r of fn[0].matchAll(/return\s+((?:'(?:[^']|'')*'|[^;'])+?)\s*;/g)) {
        const t = template(r[1]);
        // Returns without a literal, such as `return null`, carry no text and are passed over.
        if (t !== null) texts.push({ file, text: t });
      }
    }
  }
  return { texts, dynamic };
}

describe('refusal texts', () => {
  const keys = new Set(dictionary.map(([ar]) => ar));
  // Runs while the tests are being collected, before any hook, which works because it reads files
  // and needs no database.
  const { texts, dynamic } = raisedTexts();

  it('finds the raised texts of every migration', () => {
    // Guards the patterns themselves: if they stopped matching, the list would be empty and the
    // dictionary check below would pass without checking anything.
    expect(texts.length).toBeGreaterThan(50);
    expect(texts.map((t) => t.text)).toContain('السعر أقل من الحد الأدنى ({})');
  });

  it('raises only dictionary sentences', () => {
    const foreign = texts.filter((t) => !keys.has(t.text));
    expect(foreign).toEqual([]);
  });

  it('raises variables only where a refusal helper supplies the text', () => {
    // A bare variable hides its text from the dictionary check. This one is accepted because the
    // return texts of the refusal helpers are collected separately; another variable name would
    // fail here.
    expect([...new Set(dynamic.map((d) => d.text))]).toEqual(['v_refusal']);
  });
});
