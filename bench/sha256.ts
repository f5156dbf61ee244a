/**
 * How fast the update's SHA-256 check runs and how long it holds the JavaScript thread, against
 * Node's own digest of the same file. The phone hashes in its own native module, off the
 * JavaScript thread; the app's hashing loop (`sha256File` in src/update/transport.ts) serves the
 * platforms that hash chunk by chunk, Node's release command among them. The loop hashes one
 * 256 MiB file through a platform that reads it as the phone's file handle would: one synchronous
 * read of at most 1 MiB at a time, fed straight into the digest, with a turn of the event loop
 * every few chunks.
 *
 *   Node's own  a read stream of 1 MiB chunks into node:crypto (the baseline)
 *   native      the app's loop over node:crypto
 *   JavaScript  the app's loop over @noble/hashes, the digest written in JavaScript
 *
 * Each runs three times, in turns. For each run the benchmark notes the longest single
 * synchronous step (one chunk read and hashed; for Node's stream, one chunk hashed), the longest
 * stretch the event loop went without a turn (what a screen would feel as a frozen frame) and the
 * speed, then prints min / median / max and each one's ratio to Node's own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createNobleSha256 } from '../src/update/platform/nobleSha256';
import { createNodeUpdatePlatform } from '../scripts/release/nodeUpdatePlatform';
import type {
  ChunkHashingPlatform,
  IncrementalDigest,
  ReadableFile,
} from '../src/update/platform/types';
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

type IncrementalDigestMaker = () => IncrementalDigest;
type Way = { name: string; hash: () => Promise<Run> };
type Run = { digest: string; longestStepMs: number; longestStallMs: number; mbPerSecond: number };

async function hashWithLoop(
  base: ChunkHashingPlatform,
  digest: IncrementalDigestMaker,
  uri: string,
): Promise<Run> {
  const clock: StepClock = { longestStepMs: 0, readStartedAt: 0 };
  const transport = createUpdateTransport({
    ...base,
    openFile: async (fileUri) => openFileSynchronously(fileUri, clock),
    createSha256: () => timedDigest(digest(), clock),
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

/** Node's own way: the file streamed in 1 MiB chunks into node:crypto, as a Node program would. */
async function hashWithNode(path: string): Promise<Run> {
  let longestStepMs = 0;
  const started = performance.now();
  const { result, longestStallMs } = await withEventLoopWatch(async () => {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path, { highWaterMark: HASH_CHUNK_BYTES })) {
      const stepStarted = performance.now();
      hash.update(chunk as Buffer);
      longestStepMs = Math.max(longestStepMs, performance.now() - stepStarted);
    }
    return hash.digest('hex');
  });
  const seconds = (performance.now() - started) / 1000;
  return { digest: result, longestStepMs, longestStallMs, mbPerSecond: FILE_BYTES / 1e6 / seconds };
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
    const ways: Way[] = [
      { name: "Node's own (stream into node:crypto)", hash: () => hashWithNode(path) },
      {
        name: 'app loop, native (node:crypto)',
        hash: () => hashWithLoop(nodePlatform, () => nodePlatform.createSha256(), uri),
      },
      {
        name: 'app loop, JavaScript (@noble/hashes)',
        hash: () => hashWithLoop(nodePlatform, createNobleSha256, uri),
      },
    ];

    // Warms the page cache and every digest, so that every measured run reads from memory.
    for (const way of ways) await way.hash();
    const runs = new Map<Way, Run[]>(ways.map((way) => [way, []]));
    for (let round = 0; round < RUNS; round += 1) {
      for (const way of ways) runs.get(way)!.push(await way.hash());
    }
    const everyDigest = [...runs.values()].flat().map((run) => run.digest);
    if (new Set(everyDigest).size !== 1) throw new Error('Digests differ.');

    const [baseline] = ways;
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
    console.log(
      "| digest | measure | min | median | max | ratio to Node's own, min / median / max |",
    );
    console.log('|---|---|---:|---:|---:|---:|');
    for (const way of ways) {
      for (const measure of measures) {
        const own = spread(runs.get(way)!.map(measure.of));
        const node = spread(runs.get(baseline!)!.map(measure.of));
        const format = (value: number) =>
          `${value.toFixed(measure.unit === 'ms' ? 1 : 0)} ${measure.unit}`;
        const ratio = (key: keyof typeof own) => (own[key] / node[key]).toFixed(2);
        console.log(
          `| ${way.name} | ${measure.label} | ${format(own.min)} | ${format(own.median)} | ` +
            `${format(own.max)} | ${ratio('min')} / ${ratio('median')} / ${ratio('max')} |`,
        );
      }
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

void main();
