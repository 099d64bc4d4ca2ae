// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  androidPackageDirs,
  bundledLicences,
  bundledNotices,
  packageDirOf,
  treeNotices,
} from './bundled-licences';

/**
 * A new temporary folder for each test, filled in `beforeEach` and deleted in `afterEach`, so
 * changes to the tree cannot leak between tests.
 */
let root: string;

/**
 * Takes a path relative to `root` and creates the folders it needs.
 */
function write(file: string, text: string) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** A package folder: its package.json and any other files. */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  write(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) write(join(dir, name), text);
}

/**
 * The smallest source map that serves here: its `sources` tell which files went into a build, and
 * the mappings stay empty.
 */
const map = (sources: string[]) => JSON.stringify({ version: 3, sources, mappings: '' });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qilto-licences-'));
  pkg('app', { name: 'app', version: '0.0.0', dependencies: { a: '^1', '@s/b': '^1' } });
  // a's build carries c and d inside (its source map says so); c leads back to a.
  pkg(
    'node_modules/a',
    {
      name: 'a',
      version: '1.0.0',
      license: 'MIT',
      dependencies: { c: '^2', d: '^1', 'build-only': '^1' },
      optionalDependencies: { 'not-installed': '^1' },
    },
    {
      LICENSE: 'MIT licence of a\r\n',
      'dist/a.js': 'code\n//# sourceMappingURL=a.js.map\n',
      'dist/a.js.map': map(['../src/a.ts', '../node_modules/c/index.js', '../node_modules/x/y.js']),
    },
  );
  pkg('node_modules/a/node_modules/c', {
    name: 'c',
    version: '2.0.0',
    license: 'Apache-2.0',
    dependencies: { a: '^1' },
  });
  pkg('node_modules/d', { name: 'd', version: '1.0.0', license: 'MIT' });
  pkg('node_modules/build-only', { name: 'build-only', version: '1.0.0', license: 'MIT' });
  const inline = Buffer.from(map(['webpack://b/../node_modules/d/index.js'])).toString('base64');
  pkg(
    'node_modules/@s/b',
    { name: '@s/b', version: '1.2.0', license: { type: 'ISC' }, dependencies: { c: '^1' } },
    {
      'LICENCE.md': 'ISC licence of b',
      NOTICE: 'notice of b',
      'index.js': `code\n//# sourceMappingURL=data:application/json;base64,${inline}`,
    },
  );
  // The older `licenses` array, next to the plain string and the object form used by other
  // fixtures.
  pkg('node_modules/c', { name: 'c', version: '1.0.0', licenses: [{ type: 'BSD-2-Clause' }] });
  pkg('node_modules/native', { name: 'native', version: '3.0.0', license: 'MIT' });
  // No package.json depends on native; this settings file is the one place that leads to it.
  write(
    'app/android/capacitor.settings.gradle',
    "include ':native'\nproject(':native').projectDir = new File('../../node_modules/native/android')\n",
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const names = (list: Array<{ name: string; version: string }>) =>
  list.map((n) => `${n.name}@${n.version}`);

describe('the notices of the packages the app ships', () => {
  it('takes what the bundle holds, what its packages carry inside, and the native code', () => {
    // The ids cover a plain file, a file with a query suffix, the app's own source and a virtual
    // module. The last two belong to no package and add nothing.
    const list = bundledNotices(
      [
        join(root, 'node_modules/a/dist/a.js'),
        `${join(root, 'node_modules/@s/b/index.js')}?commonjs-es-import`,
        join(root, 'app/src/main.tsx'),
        '\0vite/preload-helper.js',
      ],
      androidPackageDirs(join(root, 'app/android/capacitor.settings.gradle')),
    );
    // Not build-only, which a depends on but does not carry; not x, which is not installed.
    expect(names(list)).toEqual(['@s/b@1.2.0', 'a@1.0.0', 'c@2.0.0', 'd@1.0.0', 'native@3.0.0']);
    // The licence object is reduced to its type, and the licence and notice files are joined by a
    // blank line.
    expect(list[0]).toEqual({
      name: '@s/b',
      version: '1.2.0',
      licence: 'ISC',
      text: 'ISC licence of b\n\nnotice of b',
    });
    // The line ending at the end of the licence file is trimmed.
    expect(list[1]).toMatchObject({ licence: 'MIT', text: 'MIT licence of a' });
  });

  it('takes the whole production tree where no bundle is (the dev server)', () => {
    // Here declared dependencies count, so build-only appears and so do both versions of c. The
    // optional package that is not installed is passed over, and native is absent because no
    // package depends on it.
    expect(names(treeNotices(join(root, 'app')))).toEqual([
      '@s/b@1.2.0',
      'a@1.0.0',
      'build-only@1.0.0',
      'c@1.0.0',
      'c@2.0.0',
      'd@1.0.0',
    ]);
    expect(treeNotices(join(root, 'app'))[3]).toMatchObject({ licence: 'BSD-2-Clause', text: '' });
  });

  // For nested packages the last node_modules in the path decides, and a scoped name takes two
  // path segments.
  it.each([
    ['/r/node_modules/react/index.js', '/r/node_modules/react'],
    ['/r/node_modules/@mui/material/Button/Button.js', '/r/node_modules/@mui/material'],
    ['/r/node_modules/a/node_modules/@s/b/x.js', '/r/node_modules/a/node_modules/@s/b'],
    ['/r/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('reads the package folder of %s as %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it('writes them into their module once the chunks are rendered, and serves the tree in dev', () => {
    // The cast gives the hooks plain signatures so that the test can call them directly, in the
    // order a build would.
    const plugin = bundledLicences(join(root, 'app')) as unknown as {
      configResolved(c: { command: string }): void;
      resolveId(id: string): string | null;
      load(id: string): string | null;
      renderChunk(this: unknown, code: string, chunk: object, o: object, meta: object): string;
    };
    const id = plugin.resolveId('virtual:bundled-licences')!;
    expect(plugin.resolveId('react')).toBeNull();
    // Has to come before `load`, whose result depends on the command.
    plugin.configResolved({ command: 'serve' });
    expect(plugin.load(id)).toBe(
      `export default ${JSON.stringify(treeNotices(join(root, 'app')))};`,
    );

    plugin.configResolved({ command: 'build' });
    // During a build the module is loaded before the chunks are known, so the final list is put in
    // later by `renderChunk`.
    const built = plugin.load(id)!;
    const chunk = { moduleIds: [id] };
    // The package sits in a different chunk from the notices module, so the plugin must go through
    // all chunks in `meta`, not just the one being rendered.
    const other = { moduleIds: [join(root, 'node_modules/d/index.js')] };
    const rendered = plugin.renderChunk.call({}, built, chunk, {}, { chunks: { chunk, other } });
    // Evaluates the rendered module as an expression, which shows that the inserted text is valid
    // JavaScript.
    const shipped = new Function(`return ${rendered.replace('export default ', '')}`)();
    // d comes from the other chunk and native from the Gradle settings; a is missing because no
    // chunk contains it.
    expect(names(shipped)).toEqual(['d@1.0.0', 'native@3.0.0']);
  });
});
