// Brings a database to what the supabase/ folder describes: the hosted-project objects,
// then every migration not yet applied (in name order, each in its own transaction),
// then seed.sql when the database was new.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { ScriptDatabase } from './database.ts';

/**
 * migrate() looks for its bookkeeping table first; a database without it gets bootstrap.sql, and
 * the returned `created` says so. Files are then matched against the recorded versions, and each
 * missing one runs through execInTransaction together with the insert that records it, so script
 * and record commit or roll back as one. The seed follows the same pattern with a table of its
 * own. projectFingerprint() hashes the same inputs without a database, so its file filter and
 * order must stay equal to those of migrate().
 */
const bootstrapSql = readFileSync(new URL('./bootstrap.sql', import.meta.url), 'utf8');
/**
 * Fourteen digits are the version, the rest is the name: `00000000000001_init.sql` gives
 * `00000000000001` and `init`. The fixed width makes a plain string sort follow numeric order.
 */
const MIGRATION_FILE = /^(\d{14})_([A-Za-z0-9_-]+)\.sql$/;

/** A fingerprint of everything migrate() would run on a new database. */
export function projectFingerprint(supabaseDir: string): string {
  const h = createHash('sha256').update(bootstrapSql);
  const dir = join(supabaseDir, 'migrations');
  if (existsSync(dir)) {
    for (const f of readdirSync(dir)
      .filter((f) => MIGRATION_FILE.test(f))
      .sort()) {
      // The name between NUL bytes marks where each file starts, so a rename changes the digest
      // even when the contents stay the same.
      h.update(`\0${f}\0`).update(readFileSync(join(dir, f)));
    }
  }
  const seed = join(supabaseDir, 'seed.sql');
  if (existsSync(seed)) h.update('\0seed\0').update(readFileSync(seed));
  return h.digest('hex');
}

export interface MigrateResult {
  created: boolean;
  applied: string[];
}

export async function migrate(
  db: ScriptDatabase,
  supabaseDir: string,
  log: (line: string) => void = () => undefined,
): Promise<MigrateResult> {
  const { rows } = await db.query<{ exists: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as exists`,
  );
  // to_regclass gives null for a missing table instead of raising an error.
  const created = !rows[0].exists;
  if (created) await db.execInTransaction(bootstrapSql);

  const dir = join(supabaseDir, 'migrations');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => MIGRATION_FILE.test(f))
        .sort()
    : [];
  // Older data folders lack the digest column; a changed migration is reported, never re-run.
  await db.query(
    'alter table supabase_migrations.schema_migrations add column if not exists hash text',
  );
  const done = new Map(
    (
      await db.query<{ version: string; hash: string | null }>(
        'select version, hash from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => [r.version, r.hash]),
  );
  const applied: string[] = [];
  for (const file of files) {
    const [, version, name] = MIGRATION_FILE.exec(file)!;
    const sql = readFileSync(join(dir, file), 'utf8');
    const hash = createHash('sha256').update(sql).digest('hex');
    // Only the version counts here: a file renamed under the same digits is still taken as
    // applied.
    if (done.has(version)) {
      const was = done.get(version);
      // Rows recorded without a digest have nothing to compare and pass silently.
      if (was && was !== hash) {
        log(
          `warning: ${file} changed after it was applied; it is not run again (add a new migration)`,
        );
      }
      continue;
    }
    try {
      await db.execInTransaction(sql, async (tx) => {
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, hash) values ($1, $2, $3)',
          [version, name, hash],
        );
      });
    } catch (e) {
      // Stops at the first failure. Earlier migrations stay committed, so the next run resumes
      // with this file.
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
    log(`applied migration ${file}`);
  }

  const seed = join(supabaseDir, 'seed.sql');
  const seeded = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [
    'seed.sql',
  ]);
  // The seed_files row decides, not `created`: if an earlier run failed before the seed was
  // recorded, the next one tries it again.
  if (seeded.rows.length === 0 && existsSync(seed)) {
    const text = readFileSync(seed, 'utf8');
    try {
      await db.execInTransaction(text, async (tx) => {
        await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
          'seed.sql',
          createHash('sha256').update(text).digest('hex'),
        ]);
      });
    } catch (e) {
      throw new Error(`seed.sql failed: ${(e as Error).message}`, { cause: e });
    }
    log('applied seed.sql');
  }
  return { created, applied };
}
