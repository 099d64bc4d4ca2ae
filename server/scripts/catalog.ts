// `npm run catalog:compare -- [A] [B]`: builds the schema of two migration chains on fresh
// databases (the local backend's own bootstrap and migrate, then seed.sql) and prints how their
// catalogs differ, or "no differences". It proves that rewriting the migrations (a fold) left
// every table, column, constraint, index, function body, policy, grant, trigger and
// publication as it was, and names exactly what a deliberate change touched.
//
//   node server/scripts/catalog.ts compare [A] [B] [--postgres]   (A: main, B: this tree's supabase/)
//   node server/scripts/catalog.ts dump [A] [--postgres] > a.json
//
// A chain is a git revision (its supabase/migrations and seed.sql), a folder holding migrations/
// (a supabase folder) or supabase/migrations (a worktree, such as .), a folder of migration files
// (seed.sql from this tree's supabase/), or a dump written earlier (.json). PGlite in memory by
// default; with --postgres on the server of DATABASE_URL (a superuser login; a throw-away database
// each), else on a throw-away cluster.
// Exits 1 when the catalogs differ.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { copyFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import type { Queryable } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';

/**
 * The folder two levels above this script: git runs there, and the default chain and the seed are
 * looked up from there, whatever folder the command was started in.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** One entry per catalog object: a stable key and its description. */
export type Catalog = Record<string, unknown>;

// Schemas of the system; every other one (public, private, auth, storage, …) is dumped.
const SCHEMAS = `(select n.oid from pg_namespace n where n.nspname not in ('pg_catalog', 'information_schema')
  and n.nspname not like 'pg\\_toast%' and n.nspname not like 'pg\\_temp%')`;

/**
 * An ACL as sorted "grantee:privilege" entries (a "*" marks the grant option); a null ACL is the
 * default of its kind of object (`kind`: an SQL expression of acldefault's letters).
 */
function acl(column: string, kind: string | null, owner: string): string {
  // Postgres stores a null ACL until the first grant or revoke. Filling in the default makes an
  // untouched object equal to one whose grants spell out that same default. Without `kind`, a null
  // ACL explodes to no rows and yields an empty list.
  const value = kind ? `coalesce(${column}, acldefault((${kind})::"char", ${owner}))` : column;
  // The grantor is left out, so `distinct` folds one privilege granted by two roles into a single
  // entry. The sort removes the order of the grants: select granted to `anon` reads "anon:SELECT",
  // or "anon:SELECT*" with the grant option.
  return `(select coalesce(jsonb_agg(e order by e), '[]'::jsonb) from (select distinct
    case when a.grantee = 0 then 'PUBLIC' else pg_get_userbyid(a.grantee) end || ':' || a.privilege_type
      || case when a.is_grantable then '*' else '' end as e
    from aclexplode(${value}) a) x)`;
}

// Each query answers (key, j): the object's key and its description as jsonb.
const QUERIES: string[] = [
  `select 'schema ' || n.nspname as key, jsonb_build_object('owner', pg_get_userbyid(n.nspowner),
     'acl', ${acl('n.nspacl', "'n'", 'n.nspowner')}) as j
   from pg_namespace n where n.oid in ${SCHEMAS}`,

  // Tables, views, sequences and composite types with their columns in order.
  `select 'relation ' || n.nspname || '.' || c.relname as key, jsonb_build_object(
     'kind', c.relkind, 'owner', pg_get_userbyid(c.relowner),
     'row_security', c.relrowsecurity, 'force_row_security', c.relforcerowsecurity,
     'options', c.reloptions, 'comment', obj_description(c.oid, 'pg_class'),
     'acl', case when c.relkind = 'c' then null else ${acl('c.relacl', "case c.relkind when 'S' then 's' else 'r' end", 'c.relowner')} end,
     'view', case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) end,
     'columns', coalesce((select jsonb_agg(jsonb_build_object(
         'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'not_null', a.attnotnull,
         'default', pg_get_expr(d.adbin, d.adrelid), 'identity', nullif(a.attidentity, ''),
         'generated', nullif(a.attgenerated, ''),
         'collation', case when a.attcollation <> t.typcollation then a.attcollation::regcollation::text end,
         'comment', col_description(c.oid, a.attnum),
         'acl', case when a.attacl is not null then ${acl('a.attacl', null, 'c.relowner')} end)
       order by a.attnum)
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::jsonb)) as j
   from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where c.relnamespace in ${SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')`,

  `select 'sequence ' || n.nspname || '.' || c.relname as key, jsonb_build_object(
     'type', format_type(s.seqtypid, null), 'start', s.seqstart, 'increment', s.seqincrement,
     'min', s.seqmin, 'max', s.seqmax, 'cache', s.seqcache, 'cycle', s.seqcycle) as j
   from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace
   where c.relnamespace in ${SCHEMAS}`,

  `select 'constraint ' || coalesce(n.nspname || '.' || c.relname, tn.nspname || '.' || ty.typname)
       || ' ' || k.conname as key,
     jsonb_build_object('type', k.contype, 'definition', pg_get_constraintdef(k.oid)) as j
   from pg_constraint k
   left join pg_class c on c.oid = k.conrelid left join pg_namespace n on n.oid = c.relnamespace
   left join pg_type ty on ty.oid = k.contypid left join pg_namespace tn on tn.oid = ty.typnamespace
   where coalesce(c.relnamespace, ty.typnamespace) in ${SCHEMAS}`,

  `select 'index ' || n.nspname || '.' || c.relname as key,
     jsonb_build_object('definition', pg_get_indexdef(i.indexrelid)) as j
   from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
   where c.relnamespace in ${SCHEMAS}`,

  `select 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as key,
     jsonb_build_object('owner', pg_get_userbyid(p.proowner),
       'acl', ${acl('p.proacl', "'f'", 'p.proowner')},
       'comment', obj_description(p.oid, 'pg_proc'),
       'definition', case when p.prokind in ('f', 'p', 'w') then pg_get_functiondef(p.oid) else p.prokind::text end) as j
   from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where p.pronamespace in ${SCHEMAS}`,

  `select 'trigger ' || n.nspname || '.' || c.relname || ' ' || t.tgname as key,
     jsonb_build_object('definition', pg_get_triggerdef(t.oid), 'enabled', t.tgenabled) as j
   from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
   where not t.tgisinternal and c.relnamespace in ${SCHEMAS}`,

  `select 'policy ' || n.nspname || '.' || c.relname || ' "' || p.polname || '"' as key,
     jsonb_build_object('command', p.polcmd, 'permissive', p.polpermissive,
       'roles', (select jsonb_agg(case when r = 0 then 'PUBLIC' else pg_get_userbyid(r) end
                   order by case when r = 0 then 'PUBLIC' else pg_get_userbyid(r) end)
                 from unnest(p.polroles) r),
       'using', pg_get_expr(p.polqual, p.polrelid), 'with_check', pg_get_expr(p.polwithcheck, p.polrelid)) as j
   from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
   where c.relnamespace in ${SCHEMAS}`,

  // Enums and domains (composite types are relations above; array and row types follow them).
  `select 'type ' || n.nspname || '.' || t.typname as key, jsonb_build_object(
     'kind', t.typtype, 'owner', pg_get_userbyid(t.typowner),
     'base', case when t.typtype = 'd' then format_type(t.typbasetype, t.typtypmod) end,
     'not_null', t.typnotnull, 'default', t.typdefault,
     'labels', (select jsonb_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid)) as j
   from pg_type t join pg_namespace n on n.oid = t.typnamespace
   where t.typnamespace in ${SCHEMAS} and t.typtype in ('e', 'd')`,

  `select 'default privileges ' || pg_get_userbyid(d.defaclrole) || ' '
       || coalesce(n.nspname, '(all schemas)') || ' ' || d.defaclobjtype::text as key,
     jsonb_build_object('acl', ${acl('d.defaclacl', null, 'd.defaclrole')}) as j
   from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,

  `select 'publication ' || p.pubname as key, jsonb_build_object('all_tables', p.puballtables,
     'insert', p.pubinsert, 'update', p.pubupdate, 'delete', p.pubdelete, 'truncate', p.pubtruncate,
     'tables', (select jsonb_agg(t.schemaname || '.' || t.tablename order by t.schemaname, t.tablename)
                from pg_publication_tables t where t.pubname = p.pubname)) as j
   from pg_publication p`,

  `select 'extension ' || e.extname as key, jsonb_build_object('version', e.extversion,
     'schema', e.extnamespace::regnamespace::text) as j from pg_extension e`,

  `select 'event trigger ' || e.evtname as key, jsonb_build_object('event', e.evtevent,
     'function', e.evtfoid::regproc::text, 'tags', e.evttags) as j from pg_event_trigger e`,

  `select 'database settings' as key, coalesce((select to_jsonb(s.setconfig) from pg_db_role_setting s
     where s.setdatabase = (select oid from pg_database where datname = current_database())
       and s.setrole = 0), 'null'::jsonb) as j`,
];

// What the migrations and the seed leave in their tables, without the columns a row fills in by
// itself (generated ids, times of the run).
const TABLES_WITH_ROWS = `
  select n.nspname as schema, c.relname as name,
    coalesce(array(select a.attname::text from pg_attribute a
      join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        and pg_get_expr(d.adbin, d.adrelid) ~ '(now|gen_random_uuid|nextval)\\('), '{}') as volatile,
    exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attidentity <> '') as identity
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p') and c.relnamespace in ${SCHEMAS}
    and n.nspname not in ('supabase_migrations')
  order by 1, 2`;

/**
 * Runs the queries one after another into one flat record, adds the rows of each table that has
 * some left by the chain, and sorts the keys. Call it after `migrate`, on a database nothing else
 * writes to, or the rows will not be comparable.
 */
async function readCatalog(db: Queryable): Promise<Catalog> {
  const out: Catalog = {};
  for (const q of QUERIES) {
    for (const row of (await db.query<{ key: string; j: unknown }>(q)).rows) {
      // Overwriting would silently hide one of the two objects from the comparison, so a query
      // whose keys are not unique fails the whole run.
      if (row.key in out) throw new Error(`two catalog objects share the key ${row.key}`);
      out[row.key] = row.j;
    }
  }
  const tables = await db.query<{
    schema: string;
    name: string;
    volatile: string[];
    identity: boolean;
  }>(TABLES_WITH_ROWS);
  for (const t of tables.rows) {
    // The names come from the catalog and go into the SQL as identifiers, which cannot be bound as
    // parameters; quoting also keeps names with capitals or odd characters working.
    const table = `${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)}`;
    // Builds a chain of jsonb key removals: for the columns id and created_at it gives " - 'id' -
    // 'created_at'". These defaults differ on each run, so keeping them would make two equal
    // chains look different.
    const drop = t.volatile.map((c) => ` - ${pg.escapeLiteral(c)}`).join('');
    // Rows are compared as text in sorted order, so the order of insertion does not count, while
    // duplicate rows stay in the list and do.
    const { rows } = await db.query<{ rows: string[] | null }>(
      `select array_agg(x order by x) as rows from (
         select (to_jsonb(r)${drop})::text as x from ${table} r) s`,
    );
    // `array_agg` over no rows answers null, not an empty array. An empty table gets no "rows"
    // entry, so a table seeded in just one chain shows up as an entry found only on that side.
    const list = rows[0]?.rows ?? [];
    if (list.length > 0) out[`rows ${t.schema}.${t.name}`] = list.map((x) => JSON.parse(x));
  }
  // Plain comparison of code units, independent of the locale, so a dump lists its objects in the
  // same order on each machine.
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

// -- chains ------------------------------------------------------------------------------------

interface Chain {
  /**
   * How the chain is named in the output: the argument as typed, or the revision with its number
   * of migrations.
   */
  label: string;
  /** A supabase folder (migrations/ and seed.sql), or a dump already made. */
  dir?: string;
  /**
   * When set, nothing is built and `dir` is not needed; without it, `dir` must be set.
   */
  dump?: Catalog;
  /**
   * Present only when `dir` is a temporary copy made here; a folder the user named has none and is
   * left in place.
   */
  cleanup?: () => void;
}

/**
 * Answers what git printed, and throws when git exits with an error, which the callers use as
 * their test for "does not exist". The arguments go to git directly, without a shell. Output over
 * 64 MiB (64 << 20 bytes) throws as well.
 */
function git(args: string[]): string {
  return execFileSync('git', args, { cwd: REPO, encoding: 'utf8', maxBuffer: 64 << 20 });
}

/** The migrations and seed of a git revision, in a temporary supabase folder. */
function fromRevision(rev: string): Chain {
  const dir = mkdtempSync(join(tmpdir(), 'qilto-catalog-'));
  mkdirSync(join(dir, 'migrations'));
  // Naming the tree as `rev:path` makes git list bare file names, which can be joined to the
  // temporary folder as they are. The filter also drops the empty string after the last newline.
  const files = git(['ls-tree', '--name-only', `${rev}:supabase/migrations`])
    .split('\n')
    .filter((f) => f.endsWith('.sql'));
  for (const f of files) {
    // Read from git's objects, so the checked-out files are neither touched nor consulted and
    // uncommitted edits play no part.
    writeFileSync(join(dir, 'migrations', f), git(['show', `${rev}:supabase/migrations/${f}`]));
  }
  try {
    writeFileSync(join(dir, 'seed.sql'), git(['show', `${rev}:supabase/seed.sql`]));
  } catch {
    // A revision without a seed.
  }
  return {
    label: `${rev} (${files.length} migrations)`,
    dir,
    cleanup: () => rmSync(dir, { recursive: true }),
  };
}

/**
 * Tries the disk first and git last: a folder that has the same name as a branch is taken as the
 * folder. The path is relative to the current directory, not to `REPO`.
 */
function resolveChain(arg: string): Chain {
  const path = resolve(arg);
  // Both tests must hold; a .json name that does not exist falls through and is tried as a
  // revision.
  if (existsSync(path) && arg.endsWith('.json')) {
    return { label: arg, dump: JSON.parse(readFileSync(path, 'utf8')) as Catalog };
  }
  if (existsSync(path) && statSync(path).isDirectory()) {
    // Checked before the nested layout, so a folder that holds both `migrations` and
    // `supabase/migrations` is read as a supabase folder itself.
    if (existsSync(join(path, 'migrations'))) return { label: arg, dir: path };
    // A worktree such as "." names its supabase folder.
    if (existsSync(join(path, 'supabase', 'migrations'))) {
      return { label: arg, dir: join(path, 'supabase') };
    }
    // A bare folder of migration files: this tree's seed runs after them.
    const dir = mkdtempSync(join(tmpdir(), 'qilto-catalog-'));
    mkdirSync(join(dir, 'migrations'));
    // Copied into the layout `migrate` is given for the other chains, so the user's folder gets no
    // extra files; anything that is not .sql stays behind.
    for (const f of readdirSync(path).filter((f) => f.endsWith('.sql'))) {
      copyFileSync(join(path, f), join(dir, 'migrations', f));
    }
    const seed = join(REPO, 'supabase', 'seed.sql');
    if (existsSync(seed)) copyFileSync(seed, join(dir, 'seed.sql'));
    return { label: arg, dir, cleanup: () => rmSync(dir, { recursive: true }) };
  }
  try {
    // `^{commit}` follows a tag to its commit and refuses a name that leads to a file or tree, so
    // a mistyped argument ends in the message below instead of a failure halfway through the
    // export.
    git(['rev-parse', '--verify', '--quiet', `${arg}^{commit}`]);
  } catch {
    throw new Error(`${arg}: neither a dump, a folder nor a git revision`);
  }
  return fromRevision(arg);
}

// -- databases ---------------------------------------------------------------------------------

interface Engine {
  name: string;
  /**
   * Each call must start from an empty database, since what an earlier chain left behind would
   * show up in the next catalog.
   */
  build(supabaseDir: string): Promise<Catalog>;
  /**
   * Called once, after the last build.
   */
  stop(): Promise<void>;
}

/**
 * Takes a function that opens the database rather than an open one, so that opening and closing
 * sit in one place and a failed migration still closes the connection.
 */
async function buildOn(open: () => ReturnType<typeof openDatabase>, supabaseDir: string) {
  const db = await open();
  try {
    await migrate(db, supabaseDir);
    // The `await` matters: returning the bare promise would let `finally` close the database while
    // the queries are still running.
    return await readCatalog(db);
  } finally {
    await db.close();
  }
}

const pglite: Engine = {
  name: 'PGlite',
  build: (dir) => buildOn(() => openDatabase({ dataDir: null }), dir),
  // Nothing outlives a build, because `buildOn` closes each in-memory database itself.
  stop: async () => undefined,
};

/**
 * Uses the server of DATABASE_URL, or starts a cluster when that is unset or empty. Each build
 * then creates its own database on that server and drops it afterwards.
 */
async function postgres(): Promise<Engine> {
  let url = process.env.DATABASE_URL;
  let stopCluster: () => Promise<void> = async () => undefined;
  if (!url) {
    // Imported only on this path, so a PGlite run or one with DATABASE_URL does not load the
    // cluster helper.
    const { startPostgresCluster } = await import('../test/support/postgres-cluster.ts');
    const cluster = await startPostgresCluster();
    url = cluster.url;
    stopCluster = cluster.stop;
  }
  // A constant of type string for `build` to close over; `url` is declared as possibly undefined.
  const server = url;
  let n = 0;
  return {
    name: 'Postgres',
    async build(dir) {
      // The process id keeps two runs on one machine apart, the counter the two chains of one run:
      // process 4711 makes qilto_catalog_4711_1, then qilto_catalog_4711_2. Lower-case letters,
      // digits and underscores need no quoting in the statements below.
      const name = `qilto_catalog_${process.pid}_${++n}`;
      // This connection stays on the database named in the URL, because Postgres refuses to drop
      // the database a session is connected to.
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      try {
        await admin.query(`create database ${name}`);
        const at = new URL(server);
        // Only the path changes, so login, host, port and query parameters carry over to the new
        // database.
        at.pathname = `/${name}`;
        try {
          // Awaited here so that the drop below runs after the catalog has been read and the
          // connection closed, not during the build.
          return await buildOn(() => openDatabase({ dataDir: null, databaseUrl: at.href }), dir);
        } finally {
          // `force` ends sessions still connected to the database; a plain drop would fail on them
          // and leave the database on the server.
          await admin.query(`drop database ${name} with (force)`);
        }
      } finally {
        await admin.end();
      }
    },
    // Does nothing when the server came from DATABASE_URL: only a cluster started here is stopped.
    stop: () => stopCluster(),
  };
}

/**
 * Answers a ready dump as it is, else builds the chain and then removes its temporary folder, also
 * when the build fails. A chain with a `cleanup` can therefore be built only once.
 */
async function catalogOf(chain: Chain, engine: Engine): Promise<Catalog> {
  if (chain.dump) return chain.dump;
  try {
    return await engine.build(chain.dir!);
  } finally {
    chain.cleanup?.();
  }
}

// -- comparison --------------------------------------------------------------------------------

/** A description as lines: one per field, long texts (function bodies) line by line. */
function lines(value: unknown): string[] {
  // Lists of rows, and the database settings whether null or a list, have no named fields; they
  // are printed as indented JSON, so a change inside one row marks just the lines it touches.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return JSON.stringify(value, null, 1).split('\n');
  }
  const out: string[] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // A field "definition" holding "a\nb" becomes three lines, "definition:", "  a" and "  b", so
    // an edit in a function body shows as the edited lines and not as one huge string.
    if (typeof v === 'string' && v.includes('\n')) {
      out.push(`${k}:`, ...v.split('\n').map((l) => `  ${l}`));
    } else if (k === 'columns' && Array.isArray(v)) {
      // One line per column: an added column is one "+" line, a changed one a "-" and a "+" line.
      out.push(`${k}:`, ...v.map((c) => `  ${JSON.stringify(c)}`));
    } else {
      out.push(`${k}: ${JSON.stringify(v)}`);
    }
  }
  return out;
}

/** The lines that differ, with two lines of context (an LCS diff; descriptions are short). */
function diffLines(a: string[], b: string[]): string[] {
  const m = a.length;
  const n = b.length;
  // `lcs[i][j]` is the length of the longest common subsequence of `a` from i on and `b` from j
  // on. The extra row and column stay zero and stand for an exhausted side, so the reads at i + 1
  // and j + 1 need no bounds check.
  const lcs = Array.from({ length: m + 1 }, () => new Int32Array(n + 1));
  // Filled from the end, because each cell needs its neighbours to the right and below; the walk
  // afterwards can then go forwards and emit the lines in order.
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      lcs[i][j] = a[i] === b[j] ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
    }
  }
  const ops: [' ' | '-' | '+', string][] = [];
  let i = 0;
  let j = 0;
  // Follows the table from the start. For a = [x, y] and b = [x, z], x is common; then both ways
  // on score 0, the tie goes to the removal, and the result is " x", "-y", "+z".
  while (i < m || j < n) {
    if (i < m && j < n && a[i] === b[j]) {
      ops.push([' ', a[i++]]);
      j++;
    } else if (i < m && (j === n || lcs[i + 1][j] >= lcs[i][j + 1])) {
      ops.push(['-', a[i++]]);
    } else {
      ops.push(['+', b[j++]]);
    }
  }
  // The window runs from k - 2 to k + 2, cut off at both ends of the list. The lower bound needs
  // the `max`, since a negative start would make `slice` count from the end.
  const keep = ops.map((_, k) => ops.slice(Math.max(0, k - 2), k + 3).some(([op]) => op !== ' '));
  const out: string[] = [];
  ops.forEach(([op, text], k) => {
    if (keep[k]) out.push(`    ${op} ${text}`);
    else if (keep[k - 1]) out.push('    …');
  });
  return out;
}

/**
 * An empty answer means equal. Otherwise each differing object gives one heading that starts with
 * "-", "+" or "~", and a changed one is followed by its indented diff.
 */
export function compareCatalogs(a: Catalog, b: Catalog): string[] {
  const out: string[] = [];
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  for (const key of keys) {
    if (!(key in b)) out.push(`- ${key} (only in A)`);
    else if (!(key in a)) out.push(`+ ${key} (only in B)`);
    else if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) {
      // Reached when the JSON texts differ, which also depends on the order of keys. That works
      // because jsonb hands out keys in its own fixed order and a dump keeps it. Array order
      // counts too, so a moved column is a difference.
      out.push(`~ ${key}`, ...diffLines(lines(a[key]), lines(b[key])));
    }
  }
  return out;
}

// -- command -----------------------------------------------------------------------------------

async function main(argv: string[]) {
  // Flags may stand anywhere; what remains is the command, then A and B in order.
  const flags = new Set(argv.filter((a) => a.startsWith('--')));
  const args = argv.filter((a) => !a.startsWith('--'));
  const command = args.shift();
  // A misspelt flag stops the run instead of being ignored, which would quietly build on PGlite.
  const unknown = [...flags].filter((f) => f !== '--postgres');
  if ((command !== 'compare' && command !== 'dump') || unknown.length > 0) {
    throw new Error('usage: catalog.ts compare [A] [B] [--postgres] | dump [A] [--postgres]');
  }
  // Started before the `try`: if this fails there is no engine to stop.
  const engine = flags.has('--postgres') ? await postgres() : pglite;
  try {
    if (command === 'dump') {
      const chain = resolveChain(args[0] ?? join(REPO, 'supabase'));
      // Standard output carries nothing but the JSON, so it can be redirected to a .json file and
      // given to `compare` as a chain.
      process.stdout.write(JSON.stringify(await catalogOf(chain, engine), null, 1) + '\n');
      return 0;
    }
    const a = resolveChain(args[0] ?? 'main');
    const b = resolveChain(args[1] ?? join(REPO, 'supabase'));
    console.log(`A: ${a.label}\nB: ${b.label}\n(${engine.name})`);
    // The second build starts only after the first has finished. Both use the same engine, so
    // traits of the server itself appear on both sides, unless one side is a dump made elsewhere.
    const diff = compareCatalogs(await catalogOf(a, engine), await catalogOf(b, engine));
    // Counts headings only: a "~" line with six indented lines under it is one object.
    const objects = diff.filter((l) => !l.startsWith(' ')).length;
    console.log(
      diff.length === 0 ? 'no differences' : [...diff, `${objects} objects differ`].join('\n'),
    );
    return diff.length === 0 ? 0 : 1;
  } finally {
    // Runs before `main` resolves, so the engine is down by the time the process is told to exit.
    await engine.stop();
  }
}

// Runs the command only when this module is the script node was started with; importing
// `compareCatalogs` from elsewhere starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Failures exit with 2, so a calling script can tell them from 1, which means the catalogs
  // differ.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: Error) => {
      console.error(e.message);
      process.exit(2);
    },
  );
}
