import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';

/**
 * `npm run test:e2e`: the browser tests, when a Chromium is at hand. Without one they are
 * skipped with a plain notice, except under CI=true, where a missing browser fails the run.
 */
const root = path.resolve(__dirname, '..');
const chromium = findChromium();
if (!chromium) {
  const why = 'Chromium was not found on PATH (chromium, chromium-browser) or in PELLORA_CHROMIUM';
  if (process.env.CI === 'true') {
    console.error(`Browser tests FAILED to start: ${why}. CI must install the chromium package.`);
    process.exit(1);
  }
  console.log(`Browser tests SKIPPED: ${why}. Install the chromium package to run them.`);
  process.exit(0);
}

const build = spawnSync(process.execPath, ['scripts/webBuild.mjs'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Files run side by side, each with a server and a Chromium of its own, which keep about two
 * cores busy between them: one file for every two cores, four on an 8-core CI machine, and no
 * more than six, by when the longest files alone take most of the run. The bad-answer file runs
 * lanes of its own within that.
 */
const FILES_AT_ONCE = Math.min(6, Math.max(2, Math.floor(os.availableParallelism() / 2)));

const tests = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => path.join('e2e', name));
console.log(`Browser tests with ${chromium}, ${FILES_AT_ONCE} files at once`);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${FILES_AT_ONCE}`, ...tests],
  { cwd: root, stdio: 'inherit', env: { ...process.env, PELLORA_CHROMIUM: chromium } },
);
process.exit(run.status ?? 1);
