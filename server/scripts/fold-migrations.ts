// `npm run migrations:fold -- FILE…`: folds later migrations into the earlier files that define
// the same objects, so each function, trigger and policy is written once, in its domain's file.
// `npm run migrations:fold -- --check` lists what is still defined more than once and the
// statements that only a hand can fold (columns added to a table, data fixed up).
//
// For each named file (name order): a function or trigger created again replaces its earlier
// definition in place, with the comment above it and the grants after it; a policy dropped and
// created again likewise; the drops that made room for them go. A `create … if not exists` of an
// object an earlier file made was a no-op and goes. Everything else stays in the file and is
// listed: a new object (move it to its domain's file), `alter table` (write the column or
// constraint into the `create table`, at the end of the columns where a column was added, so the
// columns keep their order), data statements (a fix-up of rows a new database cannot have goes).
// A file left with comments only is removed. Then `npm run catalog:compare` must say
// "no differences" against the chain before the fold.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const MIGRATION_FILE = /^\d{14}_[A-Za-z0-9_-]+\.sql$/;

export interface Statement {
  /** Offsets in the file: the doc comment (or the statement), the statement, after its line. */
  lead: number;
  start: number;
  end: number;
  /** Lower case, comments dropped, white space folded; dollar-quoted bodies kept. */
  norm: string;
}

/** Splits SQL into top-level statements (strings, quoted names, comments and bodies skipped). */
export function statements(sql: string): Statement[] {
  const out: Statement[] = [];
  let i = 0;
  let start = -1;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? n : eol;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (start < 0) start = i;
    if (c === "'") {
      const escapes = /[eE]/.test(sql[i - 1] ?? '') && !/\w/.test(sql[i - 2] ?? '');
      i++;
      while (i < n) {
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
      continue;
    }
    if (c === '"') {
      const close = sql.indexOf('"', i + 1);
      i = close < 0 ? n : close + 1;
      continue;
    }
    const tag = c === '$' ? /^\$[A-Za-z_]*\$/.exec(sql.slice(i, i + 64)) : null;
    if (tag && !/\w/.test(sql[i - 1] ?? '')) {
      const close = sql.indexOf(tag[0], i + tag[0].length);
      i = close < 0 ? n : close + tag[0].length;
      continue;
    }
    if (c === ';') {
      let end = i + 1;
      const eol = sql.indexOf('\n', end);
      if (eol >= 0 && sql.slice(end, eol).trim() === '') end = eol + 1;
      out.push({ lead: docStart(sql, start), start, end, norm: normalise(sql.slice(start, i)) });
      start = -1;
    }
    i++;
  }
  return out;
}

/** Where the comment lines right above a statement begin (not a "-- Section:" line, no gap). */
function docStart(sql: string, start: number): number {
  let lead = sql.lastIndexOf('\n', start - 1) + 1;
  for (;;) {
    if (lead === 0) return lead;
    const prev = sql.lastIndexOf('\n', lead - 2) + 1;
    const line = sql.slice(prev, lead - 1).trim();
    if (!line.startsWith('--') || /^--\s*Section:/i.test(line)) return lead;
    lead = prev;
  }
}

function normalise(text: string): string {
  return text
    .replace(/--[^\n]*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

const NAME = String.raw`((?:"[^"]+"|[\w$]+)(?:\.(?:"[^"]+"|[\w$]+))?)`;

/** What a statement defines, drops or grants, as a key shared by all statements on the object. */
export function classify(norm: string): { what: string; key?: string; ifNotExists?: boolean } {
  let m = new RegExp(`^create (or replace )?function ${NAME}\\s*\\(`).exec(norm);
  if (m) return { what: 'create', key: `function ${m[2]}` };
  m = new RegExp(`^create (or replace )?(constraint )?trigger ${NAME} .*? on ${NAME}`).exec(norm);
  if (m) return { what: 'create', key: `trigger ${m[4]} ${m[3]}` };
  m = new RegExp(`^create policy "([^"]+)" on ${NAME}`).exec(norm);
  if (m) return { what: 'create', key: `policy ${m[2]} "${m[1]}"` };
  m = new RegExp(
    `^create (unique )?index (concurrently )?(if not exists )?${NAME} on (only )?${NAME}`,
  ).exec(norm);
  if (m) {
    const schema = m[6].includes('.') ? m[6].split('.')[0] + '.' : '';
    return { what: 'create', key: `index ${schema}${m[4]}`, ifNotExists: !!m[3] };
  }
  m = new RegExp(`^create table (if not exists )?${NAME}`).exec(norm);
  if (m) return { what: 'create', key: `table ${m[2]}`, ifNotExists: !!m[1] };
  m = new RegExp(`^create type ${NAME}`).exec(norm);
  if (m) return { what: 'create', key: `type ${m[1]}` };
  m = new RegExp(`^drop function (if exists )?${NAME}`).exec(norm);
  if (m) return { what: 'drop', key: `function ${m[2]}` };
  m = new RegExp(`^drop trigger (if exists )?${NAME} on ${NAME}`).exec(norm);
  if (m) return { what: 'drop', key: `trigger ${m[3]} ${m[2]}` };
  m = new RegExp(`^drop policy (if exists )?"([^"]+)" on ${NAME}`).exec(norm);
  if (m) return { what: 'drop', key: `policy ${m[3]} "${m[2]}"` };
  m = new RegExp(`^(grant|revoke) .*? on function ${NAME}\\s*\\(`).exec(norm);
  if (m) return { what: 'grant', key: `function ${m[2]}` };
  if (/^alter table .*\b(add|drop|alter|rename) /.test(norm)) return { what: 'alter' };
  if (/^(update|delete|select|with|insert|truncate)\b/.test(norm)) return { what: 'data' };
  return { what: 'other' };
}

interface Block {
  key: string;
  /** The whole block: doc comment, statement, the grants and revokes right after it. */
  lead: number;
  end: number;
  /** The statement (without the doc comment) and where it ends, before its grants. */
  start: number;
  stmtEnd: number;
  grants: string[];
}

/** The definitions of a file, each with its doc comment and the grants that follow it. */
export function blocks(sql: string): { defs: Block[]; stmts: Statement[] } {
  const stmts = statements(sql);
  const defs: Block[] = [];
  for (let k = 0; k < stmts.length; k++) {
    const s = stmts[k];
    const c = classify(s.norm);
    if (c.what !== 'create' || !c.key) continue;
    const block: Block = {
      key: c.key,
      lead: s.lead,
      start: s.start,
      stmtEnd: s.end,
      end: s.end,
      grants: [],
    };
    // Grants written right after it (no blank line between) belong to it.
    while (k + 1 < stmts.length) {
      const next = stmts[k + 1];
      const g = classify(next.norm);
      if (g.what !== 'grant' || g.key !== c.key || sql.slice(block.end, next.start).trim() !== '') {
        break;
      }
      block.grants.push(sql.slice(next.start, next.end).trimEnd());
      block.end = next.end;
      k++;
    }
    defs.push(block);
  }
  return { defs, stmts };
}

interface Migration {
  file: string;
  path: string;
  text: string;
}

function readFolder(dir: string): Migration[] {
  return readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort()
    .map((f) => ({ file: f, path: join(dir, f), text: readFileSync(join(dir, f), 'utf8') }));
}

/** Cuts [from, to) out of a text, and the blank line after it where one stood before it too. */
function cut(text: string, from: number, to: number): string {
  const blankBefore = from === 0 || text.slice(from - 2, from) === '\n\n';
  const end = blankBefore && text[to] === '\n' ? to + 1 : to;
  return text.slice(0, from) + text.slice(end);
}

/** Folds one file into the earlier ones; answers what is left in it, for the hand. */
export function foldFile(all: Migration[], later: Migration): string[] {
  const earlier = all.filter((m) => m.file < later.file);
  const notes: string[] = [];
  const find = (key: string) => {
    for (const m of [...earlier].reverse()) {
      const def = blocks(m.text).defs.findLast((d) => d.key === key);
      if (def) return { m, def };
    }
    return null;
  };
  const dropped = new Set<string>();
  for (;;) {
    const { defs, stmts } = blocks(later.text);
    const work = (() => {
      for (const s of stmts) {
        const c = classify(s.norm);
        if (c.what === 'drop' && c.key) {
          const recreated = defs.some((d) => d.key === c.key && d.start > s.start);
          const before = find(c.key);
          if (recreated || before)
            return { kind: 'drop' as const, s, key: c.key, recreated, before };
        }
      }
      for (const d of defs) {
        const before = find(d.key);
        if (before) {
          const c = classify(normalise(later.text.slice(d.start, d.end)));
          return { kind: 'define' as const, d, before, ifNotExists: !!c.ifNotExists };
        }
      }
      return null;
    })();
    if (!work) break;
    if (work.kind === 'drop') {
      // The drop made room for a new definition (or removed the object): the earlier one goes
      // unless the file defines it again, which then takes its place.
      if (work.before && !work.recreated) {
        work.before.m.text = cut(work.before.m.text, work.before.def.lead, work.before.def.end);
        notes.push(`removed ${work.key} (dropped by ${later.file})`);
      }
      dropped.add(work.key);
      // A comment above a drop that the new definition follows at once speaks of that definition.
      const next = statements(later.text).find((t) => t.start > work.s.start);
      const followed =
        work.recreated &&
        next !== undefined &&
        classify(next.norm).key === work.key &&
        later.text.slice(work.s.end, next.start).trim() === '';
      later.text = cut(later.text, followed ? work.s.start : work.s.lead, work.s.end);
      continue;
    }
    const { d, before, ifNotExists } = work;
    if (ifNotExists) {
      later.text = cut(later.text, d.lead, d.end);
      notes.push(`dropped a no-op "if not exists" of ${d.key}`);
      continue;
    }
    const doc = d.lead < d.start ? later.text.slice(d.lead, d.start) : '';
    const stmt = later.text.slice(d.start, d.stmtEnd).trimEnd();
    // A replaced function keeps its earlier privileges; a dropped one starts afresh.
    const keep = dropped.has(d.key)
      ? []
      : before.def.grants.filter((g) => !d.grants.some((h) => normalise(h) === normalise(g)));
    const body = [stmt, ...keep, ...d.grants].join('\n');
    const oldDoc = before.m.text.slice(before.def.lead, before.def.start);
    const replacement = (doc || oldDoc) + body + '\n';
    before.m.text =
      before.m.text.slice(0, before.def.lead) + replacement + before.m.text.slice(before.def.end);
    later.text = cut(later.text, d.lead, d.end);
    notes.push(`${d.key} -> ${before.m.file}`);
  }
  return notes;
}

/** What is left to do by hand: objects defined in two places, alterations and data statements. */
export function check(all: Migration[]): string[] {
  const out: string[] = [];
  const places = new Map<string, string[]>();
  for (const m of all) {
    const { defs, stmts } = blocks(m.text);
    for (const d of defs) places.set(d.key, [...(places.get(d.key) ?? []), m.file]);
    for (const s of stmts) {
      const c = classify(s.norm);
      if (c.what === 'alter' && !/ (enable|force) row level security$/.test(s.norm)) {
        out.push(`${m.file}: ${s.norm.slice(0, 110)}`);
      } else if (c.what === 'drop' || (c.what === 'data' && !s.norm.startsWith('insert'))) {
        out.push(`${m.file}: ${s.norm.slice(0, 110)}`);
      }
    }
  }
  for (const [key, files] of places) {
    if (files.length > 1) out.push(`${key} is defined in ${files.join(', ')}`);
  }
  return out;
}

function main(argv: string[]) {
  const dirArg = argv.indexOf('--dir');
  const dir = resolve(dirArg >= 0 ? argv[dirArg + 1] : join(REPO, 'supabase', 'migrations'));
  const files = argv.filter((a, k) => !a.startsWith('--') && argv[k - 1] !== '--dir');
  const all = readFolder(dir);
  if (argv.includes('--check') || files.length === 0) {
    const left = check(all);
    console.log(
      left.length === 0 ? 'each object is defined once; nothing to fold' : left.join('\n'),
    );
    return left.length === 0 ? 0 : 1;
  }
  for (const name of files.map((f) => basename(f)).sort()) {
    const later = all.find((m) => m.file === name);
    if (!later) throw new Error(`${name}: no such migration in ${dir}`);
    const notes = foldFile(all, later);
    console.log(`${name}:`);
    for (const n of notes) console.log(`  ${n}`);
    const left = statements(later.text).map((s) => s.norm);
    if (left.length === 0) {
      later.text = '';
      console.log('  (nothing left: file removed)');
    } else {
      for (const l of left) console.log(`  left for the hand: ${l.slice(0, 110)}`);
    }
  }
  for (const m of all) {
    if (m.text === '') {
      if (existsSync(m.path)) rmSync(m.path);
    } else if (m.text !== readFileSync(m.path, 'utf8')) {
      writeFileSync(m.path, m.text);
    }
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exit(main(process.argv.slice(2)));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}
