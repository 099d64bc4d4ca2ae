// The notices of the packages the app ships, gathered when it is built from the packages
// themselves: each package with code in the bundle, each package whose code a bundled package
// carries inside its own build (as its source map names them), and each package whose native
// code the Android project builds; with the licence its package.json names and the text of its
// licence files. The licences page imports them as a module of their own, so they load with
// that page and not before.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface PackageNotice {
  name: string;
  version: string;
  /** The licence as package.json names it ("MIT", "(MIT OR Apache-2.0)"). */
  licence: string;
  /** The package's licence and notice files, one after the other. */
  text: string;
}

interface Manifest {
  name: string;
  version: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const MODULE = 'virtual:bundled-licences';
const RESOLVED = `\0${MODULE}`;
/** Stands in the built module for the list, which is known once every chunk is rendered. */
const PLACEHOLDER = '__qilto_bundled_licences__';
/** LICENSE, LICENCE.md, COPYING, NOTICE.txt, LICENSE-MIT… */
const NOTICE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
const NODE_MODULES = '/node_modules/';

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** Where `name` is installed as seen from the package in `from`, as Node would find it. */
function installed(from: string, name: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

function licenceOf(m: Manifest): string {
  if (typeof m.license === 'string') return m.license;
  if (m.license?.type) return m.license.type;
  const old = (m.licenses ?? []).map((l) => l.type).filter(Boolean);
  return old.length > 0 ? old.join(' OR ') : 'UNKNOWN';
}

/** The notice of the package installed in `dir`. */
export function noticeOf(dir: string): PackageNotice {
  const m = readManifest(dir);
  const text = readdirSync(dir)
    .filter((f) => NOTICE_FILE.test(f))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').replace(/\r\n?/g, '\n').trim())
    .join('\n\n');
  return { name: m.name, version: m.version, licence: licenceOf(m), text };
}

/** The folder of the package a file belongs to, by the last node_modules folder in its path. */
export function packageDirOf(file: string): string | null {
  const at = file.lastIndexOf(NODE_MODULES);
  if (at < 0 || file.startsWith('\0')) return null;
  const rest = file.slice(at + NODE_MODULES.length).split('/');
  const length = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= length) return null;
  return file.slice(0, at + NODE_MODULES.length) + rest.slice(0, length).join('/');
}

/** The names of the packages the source map of `file` names among its sources. */
function carriedNames(file: string): string[] {
  let code: string;
  try {
    code = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const url = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code.slice(-4096))?.[1];
  if (!url) return [];
  let map: { sources?: string[] };
  try {
    const inline = /^data:application\/json(?:;charset=[\w-]+)?;base64,(.*)$/.exec(url);
    map = JSON.parse(
      inline
        ? Buffer.from(inline[1], 'base64').toString('utf8')
        : readFileSync(resolve(dirname(file), url), 'utf8'),
    );
  } catch {
    return [];
  }
  return (map.sources ?? []).flatMap((s) => {
    const dir = packageDirOf(`/${s.replace(/\\/g, '/')}`);
    return dir ? [dir.slice(dir.lastIndexOf(NODE_MODULES) + NODE_MODULES.length)] : [];
  });
}

/** The package folders the Android project builds native code from (capacitor.settings.gradle). */
export function androidPackageDirs(settingsFile: string): string[] {
  if (!existsSync(settingsFile)) return [];
  const text = readFileSync(settingsFile, 'utf8');
  return [...text.matchAll(/new File\('([^']+)'\)/g)].flatMap(([, path]) => {
    const dir = packageDirOf(`${resolve(dirname(settingsFile), path)}/`);
    return dir ? [dir] : [];
  });
}

function sorted(found: Map<string, PackageNotice>): PackageNotice[] {
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/**
 * The notices of the packages the bundled modules come from, of the packages each one carries
 * inside its own build, and of the packages in `extraDirs`; once per name and version.
 */
export function bundledNotices(
  moduleIds: Iterable<string>,
  extraDirs: string[] = [],
): PackageNotice[] {
  const dirs = new Set(extraDirs);
  const read = new Set<string>();
  for (const id of moduleIds) {
    const file = id.split('?')[0];
    const dir = packageDirOf(file);
    if (!dir) continue;
    dirs.add(dir);
    if (read.has(file)) continue;
    read.add(file);
    for (const name of carriedNames(file)) {
      const carried = installed(dir, name);
      if (carried) dirs.add(carried);
    }
  }
  const found = new Map<string, PackageNotice>();
  for (const dir of dirs) {
    if (!existsSync(join(dir, 'package.json'))) continue;
    const n = noticeOf(dir);
    found.set(`${n.name}@${n.version}`, n);
  }
  return sorted(found);
}

/**
 * Every package in the production dependency tree of the package at `root` (optional ones only
 * where installed), once per name and version: what the dev server shows, where no bundle is.
 */
export function treeNotices(root: string): PackageNotice[] {
  const found = new Map<string, PackageNotice>();
  const visit = (from: string, name: string) => {
    const dir = installed(from, name);
    if (!dir) return;
    const m = readManifest(dir);
    const key = `${m.name}@${m.version}`;
    if (found.has(key)) return;
    found.set(key, noticeOf(dir));
    for (const dep of Object.keys({ ...m.dependencies, ...m.optionalDependencies }))
      visit(dir, dep);
  };
  for (const dep of Object.keys(readManifest(root).dependencies ?? {})) visit(root, dep);
  return sorted(found);
}

/**
 * Serves the notices as `virtual:bundled-licences`: in a build, those of what the bundle and the
 * Android project hold, written into the module once every chunk is rendered.
 */
export function bundledLicences(root: string): Plugin {
  let building = false;
  return {
    name: 'qilto:bundled-licences',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId: (id) => (id === MODULE ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      if (!building) return `export default ${JSON.stringify(treeNotices(root))};`;
      return `export default JSON.parse(${JSON.stringify(PLACEHOLDER)});`;
    },
    renderChunk(code, chunk, _options, meta) {
      if (!chunk.moduleIds.includes(RESOLVED)) return null;
      const ids = Object.values(meta.chunks).flatMap((c) => c.moduleIds);
      const android = androidPackageDirs(join(root, 'android', 'capacitor.settings.gradle'));
      const list = JSON.stringify(JSON.stringify(bundledNotices(ids, android)));
      const at = new RegExp(`(["'\`])${PLACEHOLDER}\\1`);
      if (!at.test(code)) this.error('the licences module lost its placeholder');
      return code.replace(at, () => list);
    },
  };
}
