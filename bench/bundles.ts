import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { bundleFile, exportBuild, webStartScripts, type Build } from './bareApp';

/**
 * What a person downloads and a phone loads, against the bare app (bench/bare-app/) exported in
 * the same run from the same packages: the web main bundle (every script the page loads before
 * its first screen) gzipped file by file, as a server sends them, and the Android bundle's Hermes
 * bytecode. Exits with 1 when either ratio is above its goal.
 */
const GOALS = { webGzip: 1.05, androidBytecode: 1.2 };

/** Every Hermes bytecode file starts with these eight bytes. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

type Sizes = { webRaw: number; webGzip: number; androidBytecode: number };

async function measure(build: Build): Promise<Sizes> {
  const web = webStartScripts(await exportBuild(build, 'web')).map((file) => readFileSync(file));
  const bytecodeFile = bundleFile(await exportBuild(build, 'android'), 'android', '.hbc');
  const head = readFileSync(bytecodeFile).subarray(0, HERMES_MAGIC.length);
  if (!head.equals(HERMES_MAGIC)) throw new Error(`${bytecodeFile} is no Hermes bytecode`);
  return {
    webRaw: web.reduce((sum, script) => sum + script.length, 0),
    webGzip: web.reduce((sum, script) => sum + gzipSync(script).length, 0),
    androidBytecode: statSync(bytecodeFile).size,
  };
}

const bytes = (value: number) => `${value.toLocaleString('en-GB')} B`;

async function main() {
  const app = await measure('app');
  const bare = await measure('bare');
  const rows: [string, keyof Sizes, number | undefined][] = [
    ['web main bundle, raw', 'webRaw', undefined],
    ['web main bundle, gzip', 'webGzip', GOALS.webGzip],
    ['Android Hermes bytecode', 'androidBytecode', GOALS.androidBytecode],
  ];
  let isMissed = false;
  console.log('bundles: Pellora against the bare app, exported in this run');
  for (const [label, key, goal] of rows) {
    const ratio = app[key] / bare[key];
    const verdict =
      goal === undefined
        ? ''
        : ratio <= goal
          ? ` (goal ≤ ${goal}: met)`
          : ` (goal ≤ ${goal}: MISSED)`;
    if (goal !== undefined && ratio > goal) isMissed = true;
    console.log(
      `  ${label}: ${bytes(app[key])} against ${bytes(bare[key])}, ${ratio.toFixed(3)}×${verdict}`,
    );
  }
  if (isMissed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
