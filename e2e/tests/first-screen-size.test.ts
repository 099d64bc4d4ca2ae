// The JavaScript the first screen needs (the role choice, the sign-in or the home shell): the
// files the built index.html loads and the files they import statically, found through the
// build's manifest. The map engine and the screen families come later, in chunks of their own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { dist } from '../lib/app.ts';

// Bytes of gzip; "300 kB" as the build reports sizes.
const BUDGET = 300_000;

// A module of each part that loads on first use.
const LATER: Array<[string, string]> = [
  ['the map engine', 'src/widgets/map-engine.ts'],
  ['the request panel', 'src/screens/passenger/request-ride-view.tsx'],
  ["the passenger's ride screen", 'src/screens/passenger/passenger-ride-screen.tsx'],
  ['the driver home', 'src/screens/driver/driver-home-view.tsx'],
  ["the driver's ride screen", 'src/screens/driver/driver-ride-screen.tsx'],
  ['the intercity hub', 'src/screens/intercity/intercity-screen.tsx'],
  ['the side menu', 'src/screens/app-drawer.tsx'],
  ['the wallet', 'src/screens/wallet-screen.tsx'],
];

interface Chunk {
  file: string;
  imports?: string[];
  isDynamicEntry?: boolean;
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;

/** The files index.html loads (scripts and preloads) and, through the manifest, their imports. */
function firstScreenFiles(): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  assert.ok(loaded.length > 0, 'index.html loads no script');
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]));
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const file of loaded) {
    const key = byFile.get(file);
    assert.ok(key, `${file} is not in the build's manifest`);
    visit(key);
  }
  return files;
}

describe('the first screen', () => {
  const files = firstScreenFiles();

  it(`needs at most ${BUDGET / 1000} kB of JavaScript, gzipped`, () => {
    const sizes = [...files].map((f) => [f, gzipSync(readFileSync(join(dist, f))).length] as const);
    const total = sizes.reduce((sum, [, n]) => sum + n, 0);
    const list = sizes.map(([f, n]) => `${f} ${(n / 1000).toFixed(1)} kB`).join(', ');
    assert.ok(total <= BUDGET, `${(total / 1000).toFixed(1)} kB gzipped: ${list}`);
  });

  it('leaves the map engine and the screen families to load on first use', () => {
    const misplaced = LATER.filter(([, src]) => {
      const chunk = manifest[src];
      return !chunk?.isDynamicEntry || files.has(chunk.file);
    }).map(([name, src]) => `${name} (${src})`);
    assert.deepEqual(misplaced, [], 'in the first screen, or in no chunk of its own');
  });
});
