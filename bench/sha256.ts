/**
 * How much the chunk-and-yield hashing loop costs over a plain native digest, and how long it
 * holds the event loop. One run hashes one 256 MiB file three ways:
 *
 *   baseline       Node's own crypto over a file stream
 *   sha256File     the app's loop through the Node adapter (native digest, as on the phone)
 *   sha256File+JS  the same loop over @noble/hashes, the digest the browser build uses
 *
 * and prints each one's MB/s, its ratio to the baseline and the longest stretch the event loop
 * went without a turn, as seen by a 1 ms interval timer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { createNobleSha256 } from '../src/update/platform/nobleSha256';
import { createNodeUpdatePlatform } from '../src/update/platform/node';
import { createUpdateTransport } from '../src/update/transport';

const FILE_BYTES = 256 * 1024 * 1024;

async function writeRandomFile(path: string) {
  const file = await open(path, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  await file.close();
}

function hashWithNodeStream(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Runs `work` while a 1 ms timer notes the longest gap between its turns. */
async function measure(work: () => Promise<string>) {
  let last = performance.now();
  let longestGapMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const digest = await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(timer);
  longestGapMs = Math.max(longestGapMs, performance.now() - last);
  return { digest, mbPerSecond: FILE_BYTES / 1e6 / seconds, longestGapMs };
}

async function main() {
  const directory = await mkdtemp(join(tmpdir(), 'pellora-bench-'));
  const path = join(directory, 'pellora-update-1.apk');
  try {
    await writeRandomFile(path);
    const uri = pathToFileURL(path).href;
    const nodePlatform = createNodeUpdatePlatform();
    const native = createUpdateTransport(nodePlatform);
    const javascript = createUpdateTransport({ ...nodePlatform, createSha256: createNobleSha256 });

    await hashWithNodeStream(path); // warms the page cache so that every run reads from memory
    const runs = [
      { name: 'Node crypto stream (baseline)', ...(await measure(() => hashWithNodeStream(path))) },
      { name: 'sha256File, Node adapter', ...(await measure(() => native.sha256File(uri))) },
      { name: 'sha256File, @noble/hashes', ...(await measure(() => javascript.sha256File(uri))) },
    ];
    const [baseline] = runs;
    if (runs.some((run) => run.digest !== baseline!.digest)) throw new Error('Digests differ.');

    console.log(`SHA-256 of a ${FILE_BYTES / 1024 / 1024} MiB file\n`);
    console.log('| run | MB/s | ratio to baseline | longest event-loop gap |');
    console.log('|---|---:|---:|---:|');
    for (const run of runs) {
      console.log(
        `| ${run.name} | ${run.mbPerSecond.toFixed(0)} | ${(run.mbPerSecond / baseline!.mbPerSecond).toFixed(2)} | ${run.longestGapMs.toFixed(1)} ms |`,
      );
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

void main();
