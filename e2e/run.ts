// Builds the app, makes sure Chromium is there, then runs the journeys with Node's test runner.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './lib/chromium.ts';

const here = import.meta.dirname;
process.env.CHROMIUM_PATH = findChromium();

execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
  cwd: join(here, '..'),
  stdio: 'inherit',
});

const files = readdirSync(join(here, 'tests'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join(here, 'tests', f));
const run = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env: process.env },
);
process.exit(run.status ?? 1);
