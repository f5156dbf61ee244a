/**
 * How long the update's SHA-256 check holds the JavaScript thread, with the native digest the
 * phone uses and with a digest written in JavaScript. The app's own loop (`sha256File` in
 * src/update/transport.ts) hashes one 256 MiB file through a platform that reads it as the phone
 * does: one synchronous read of at most 1 MiB at a time, as expo-file-system's `readBytes`, fed
 * straight into the digest, with a turn of the event loop every few chunks.
 *
 *   native      node:crypto, OpenSSL as react-native-quick-crypto gives the phone (the baseline)
 *   JavaScript  @noble/hashes
 *
 * Each digest runs three times, in turns. For each run the benchmark notes the longest single
 * synchronous step (one chunk read and hashed), the longest stretch the event loop went without a
 * turn (the steps between two yields: what a screen would feel as a frozen frame) and the speed,
 * then prints min / median / max and the JavaScript digest's ratio to the native one.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createNobleSha256 } from '../src/update/platform/nobleSha256';
import { createNodeUpdatePlatform } from '../scripts/release/nodeUpdatePlatform';
import type { IncrementalDigest, ReadableFile, UpdatePlatform } from '../src/update/platform/types';
import {
  createUpdateTransport,
  HASH_CHUNK_BYTES,
  HASH_YIELD_INTERVAL,
} from '../src/update/transport';

const FILE_BYTES = 256 * 1024 * 1024;
const RUNS = 3;

async function writeRandomFile(path: string) {
  const file = await open(path, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  await file.close();
}

/** What one chunk cost: its read and its hash, both synchronous, back to back. */
type StepClock = { longestStepMs: number; readStartedAt: number };

/** A file read the way the phone's handle reads it: synchronously, at the offset. */
function openFileSynchronously(uri: string, clock: StepClock): ReadableFile {
  const descriptor = openSync(fileURLToPath(uri), 'r');
  const size = fstatSync(descriptor).size;
  let offset = 0;
  return {
    get offset() {
      return offset;
    },
    get size() {
      return size;
    },
    async read(length) {
      clock.readStartedAt = performance.now();
      const buffer = Buffer.allocUnsafe(length);
      const bytesRead = readSync(descriptor, buffer, 0, length, offset);
      offset += bytesRead;
      return buffer.subarray(0, bytesRead);
    },
    close() {
      closeSync(descriptor);
    },
  };
}

/** The digest, timed from the start of the read whose bytes it takes to the end of its hashing. */
function timedDigest(digest: IncrementalDigest, clock: StepClock): IncrementalDigest {
  return {
    update(bytes) {
      digest.update(bytes);
      clock.longestStepMs = Math.max(clock.longestStepMs, performance.now() - clock.readStartedAt);
    },
    digestHex: () => digest.digestHex(),
  };
}

/** Notes the longest gap between two turns of the event loop while `work` runs. */
async function withEventLoopWatch<T>(work: () => Promise<T>) {
  let last = performance.now();
  let longestStallMs = 0;
  let isWatching = true;
  const turn = () => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last);
    last = now;
    if (isWatching) setImmediate(turn);
  };
  setImmediate(turn);
  const result = await work();
  isWatching = false;
  turn();
  return { result, longestStallMs };
}

type Digest = { name: string; create: () => IncrementalDigest };
type Run = { digest: string; longestStepMs: number; longestStallMs: number; mbPerSecond: number };

async function hashOnce(base: UpdatePlatform, digest: Digest, uri: string): Promise<Run> {
  const clock: StepClock = { longestStepMs: 0, readStartedAt: 0 };
  const transport = createUpdateTransport({
    ...base,
    openFile: async (fileUri) => openFileSynchronously(fileUri, clock),
    createSha256: () => timedDigest(digest.create(), clock),
  });
  const started = performance.now();
  const { result, longestStallMs } = await withEventLoopWatch(() => transport.sha256File(uri));
  const seconds = (performance.now() - started) / 1000;
  return {
    digest: result,
    longestStepMs: clock.longestStepMs,
    longestStallMs,
    mbPerSecond: FILE_BYTES / 1e6 / seconds,
  };
}

function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

async function main() {
  const directory = await mkdtemp(join(tmpdir(), 'pellora-bench-'));
  const path = join(directory, 'pellora-update-1.apk');
  try {
    await writeRandomFile(path);
    const uri = pathToFileURL(path).href;
    const nodePlatform = createNodeUpdatePlatform();
    const digests: Digest[] = [
      { name: 'native (node:crypto)', create: () => nodePlatform.createSha256() },
      { name: 'JavaScript (@noble/hashes)', create: createNobleSha256 },
    ];

    // Warms the page cache and both digests, so that every measured run reads from memory.
    for (const digest of digests) await hashOnce(nodePlatform, digest, uri);
    const runs = new Map<Digest, Run[]>(digests.map((digest) => [digest, []]));
    for (let round = 0; round < RUNS; round += 1) {
      for (const digest of digests)
        runs.get(digest)!.push(await hashOnce(nodePlatform, digest, uri));
    }
    const everyDigest = [...runs.values()].flat().map((run) => run.digest);
    if (new Set(everyDigest).size !== 1) throw new Error('Digests differ.');

    const [baseline] = digests;
    const measures = [
      { label: 'longest step', unit: 'ms', of: (run: Run) => run.longestStepMs },
      { label: 'longest stall', unit: 'ms', of: (run: Run) => run.longestStallMs },
      { label: 'speed', unit: 'MB/s', of: (run: Run) => run.mbPerSecond },
    ];
    console.log(
      `SHA-256 of a ${FILE_BYTES / 1024 / 1024} MiB file in ${HASH_CHUNK_BYTES / 1024 / 1024} MiB ` +
        `synchronous reads, a turn of the event loop every ${HASH_YIELD_INTERVAL} chunks; ` +
        `${RUNS} runs each\n`,
    );
    console.log('| digest | measure | min | median | max | ratio to native, min / median / max |');
    console.log('|---|---|---:|---:|---:|---:|');
    for (const digest of digests) {
      for (const measure of measures) {
        const own = spread(runs.get(digest)!.map(measure.of));
        const native = spread(runs.get(baseline!)!.map(measure.of));
        const format = (value: number) =>
          `${value.toFixed(measure.unit === 'ms' ? 1 : 0)} ${measure.unit}`;
        const ratio = (key: keyof typeof own) => (own[key] / native[key]).toFixed(2);
        console.log(
          `| ${digest.name} | ${measure.label} | ${format(own.min)} | ${format(own.median)} | ` +
            `${format(own.max)} | ${ratio('min')} / ${ratio('median')} / ${ratio('max')} |`,
        );
      }
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

void main();
