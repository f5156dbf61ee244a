import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

import type { BenchServerInfo } from './server-load-server';

/**
 * Load on the lead list at 1,000 and at 100,000 leads, against two trivial endpoints of the same
 * server in the same run: /health (no sign-in) and /auth/me (the token check and one small
 * record), so what the list costs beyond signing in shows apart from what signing in costs.
 *
 * Every scenario is measured one request at a time (the time a lone user waits) and then under
 * load with CONNECTIONS connections, RUNS times, the scenarios taking turns so that a slow
 * moment of the machine falls on all of them alike. Latency percentiles are over every response
 * of a run, the first ones on fresh connections included; the warm-up run before is shown apart.
 *
 * Settings (environment): BENCH_SECONDS per run (3), BENCH_WARMUP_SECONDS (1), BENCH_RUNS (3),
 * BENCH_SIZES ("1000,100000"), BENCH_ONLY (a part of the scenario names). Exits with 1 when
 * any goal is missed or any request failed.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 1);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const ONLY = process.env.BENCH_ONLY;
const CONNECTIONS = 50;
/** One at a time: at most this many requests, and no more than SEQUENTIAL_SECONDS of them. */
const SEQUENTIAL_REQUESTS = 200;
const SEQUENTIAL_SECONDS = 2;

const SMALL = Math.min(...SIZES);
const LARGE = Math.max(...SIZES);

/** How a scenario is judged at the large size. */
type Kind =
  /** A trivial endpoint: the yardstick of its run. */
  | 'baseline'
  /** Its page comes from an index whatever the table's size: as fast at 100,000 as at 1,000. */
  | 'steady'
  /** Its matches grow with the table: it may slow down, within bounds. */
  | 'growing';

type Scenario = { label: string; kind: Kind; path: (info: BenchServerInfo) => string };

const LIST = '/api/v1/leads?page_size=25';
const AUTH_ME = 'trivial, signed in (/auth/me)';

const ALL_SCENARIOS: Scenario[] = [
  { label: 'trivial, no sign-in (/health)', kind: 'baseline', path: () => '/api/v1/health' },
  { label: AUTH_ME, kind: 'baseline', path: () => '/api/v1/auth/me' },
  { label: 'leads, unfiltered', kind: 'steady', path: () => `${LIST}&page=1` },
  {
    label: 'leads, status=contacted',
    kind: 'steady',
    path: () => `${LIST}&page=1&status=contacted`,
  },
  {
    label: 'leads, one partner',
    kind: 'steady',
    path: (info) => `${LIST}&page=1&submitted_by_id=${info.partnerId}`,
  },
  {
    label: 'leads, one product (broad)',
    kind: 'growing',
    path: (info) => `${LIST}&page=1&product_id=${info.productId}`,
  },
  {
    label: 'leads, product + status',
    kind: 'steady',
    path: (info) => `${LIST}&page=1&product_id=${info.productId}&status=contacted`,
  },
  {
    label: 'leads, q=rare name',
    kind: 'steady',
    path: (info) => `${LIST}&page=1&q=${encodeURIComponent(info.rareName)}`,
  },
  // One generated lead in twenty has this first name.
  { label: 'leads, q=Kiara (common word)', kind: 'growing', path: () => `${LIST}&page=1&q=Kiara` },
  { label: 'leads, q=a (one character)', kind: 'growing', path: () => `${LIST}&page=1&q=a` },
  { label: 'leads, q=an (two characters)', kind: 'growing', path: () => `${LIST}&page=1&q=an` },
  { label: 'leads, q=98 (2-digit phone)', kind: 'growing', path: () => `${LIST}&page=1&q=98` },
  // Part of a number as a person types it, held by the same few leads at every size.
  {
    label: 'leads, q=phone fragment',
    kind: 'steady',
    path: (info) => `${LIST}&page=1&q=${encodeURIComponent(info.phoneFragment)}`,
  },
  // The last full page at 1,000 leads, so that both sizes read a full page from the same depth.
  { label: 'leads, page 40', kind: 'steady', path: () => `${LIST}&page=40` },
  // The owner's Home: the count of each status, the five newest leads and the next demos.
  { label: 'dashboard', kind: 'steady', path: () => '/api/v1/dashboard' },
];
const SCENARIOS = ALL_SCENARIOS.filter(
  (scenario) => scenario.kind === 'baseline' || !ONLY || scenario.label.includes(ONLY),
);

const GOALS = {
  /** Steady scenarios: p50 and p99 at the large size at most this many times theirs at the small. */
  steadyGrowth: 1.5,
  /** Steady scenarios: requests per second at least this share of /auth/me's in the same run. */
  steadyShareOfAuthMe: 0.4,
  /**
   * Steady scenarios without the list cache, where every request reads the database and writes
   * its records: requests per second at least this share of /auth/me's in the same run. Writing
   * 25 records costs the same at both sizes and held the lists at 6 to 17% of /auth/me's rate
   * (one product and one status the slowest); 5% leaves room for this machine's spread and
   * still fails a list that reads rows in proportion to the table.
   */
  steadyUncachedShareOfAuthMe: 0.05,
  /** Growing scenarios: the median of requests made one at a time, in ms. */
  growingSequentialMedianMs: 10,
  /** Growing scenarios: p99 under load, in ms. */
  growingP99Ms: 500,
};

type Run = { rps: number; p50: number; p99: number; failures: number };

/**
 * The server keeps the list pages it has answered until the data changes, so a page asked for
 * again is a cache hit. Every scenario is measured both ways: with the cache, as the server
 * runs, and without it (PELLORA_LIST_CACHE_MB=0), which is what a page costs the first time.
 */
const CACHE_MODES = {
  cached: 'list cache on',
  uncached: 'list cache off',
} as const;
type CacheMode = keyof typeof CACHE_MODES;

type Measured = {
  matches: number | undefined;
  sequentialMedian: number;
  warmupP99: number;
  runs: Run[];
  /** Requests per second over /auth/me's, run by run. */
  shares: number[];
};

/** A run without a single answer has no latency to show: it counts as endless. */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Infinity;
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

async function startBenchServer(
  dir: string,
  leads: number,
  cache: CacheMode,
): Promise<{ info: BenchServerInfo; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'server-load-server.ts'),
      dir,
      String(leads),
      cache === 'cached' ? '16' : '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const info = await new Promise<BenchServerInfo>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as BenchServerInfo));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { info, child };
}

/** CONNECTIONS connections for `seconds`; latencies of every response, in ms. */
async function underLoad(url: string, token: string, seconds: number): Promise<Run> {
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: seconds,
        headers: { authorization: `Bearer ${token}` },
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  });
  latencies.sort((a, b) => a - b);
  return {
    rps: result.requests.total / result.duration,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Waits until the server has answered what the last run left in its queue. When a run ends its
 * connections close, but a server that answers from a synchronous database reads every request
 * that had already arrived: for a slow endpoint that is seconds of work that would otherwise be
 * counted against the next scenario.
 */
async function settle(baseUrl: string): Promise<void> {
  const deadline = performance.now() + 120_000;
  while (performance.now() < deadline) {
    const start = performance.now();
    await fetch(`${baseUrl}/api/v1/health`).then((answer) => answer.arrayBuffer());
    if (performance.now() - start < 5) return;
  }
  throw new Error('the server stayed busy for two minutes after a run');
}

/** Requests one after another on one kept-alive connection: the latency without queueing. */
async function oneAtATime(
  url: string,
  token: string,
): Promise<{ median: number; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      const request = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } });
      request.once('response', (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      });
      request.once('error', reject);
    });
  const times: number[] = [];
  let failures = 0;
  const deadline = performance.now() + SEQUENTIAL_SECONDS * 1000;
  try {
    await get(); // opens the connection
    while (
      times.length < SEQUENTIAL_REQUESTS &&
      (times.length < 5 || performance.now() < deadline)
    ) {
      const start = performance.now();
      const status = await get();
      times.push(performance.now() - start);
      if (status !== 200) failures++;
    }
  } finally {
    agent.destroy();
  }
  return { median: median(times), failures };
}

async function signIn(url: string): Promise<string> {
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'owner', password: 'bench-owner-pass' }),
  });
  if (!login.ok) throw new Error(`sign-in answered ${login.status}`);
  return ((await login.json()) as { access_token: string }).access_token;
}

async function matchesOf(url: string, token: string): Promise<number | undefined> {
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  const body = (await answer.json()) as { total?: number };
  return body.total;
}

async function measureServer(
  dir: string,
  size: number,
  cache: CacheMode,
): Promise<Map<string, Measured>> {
  process.stdout.write(`\n${size.toLocaleString('en')} leads, ${CACHE_MODES[cache]}: seeding… `);
  const { info, child } = await startBenchServer(dir, size, cache);
  process.stdout.write(`${info.seedSeconds.toFixed(1)} s\n`);
  const measured = new Map<string, Measured>();
  try {
    const token = await signIn(info.url);
    const urls = new Map(
      SCENARIOS.map((scenario) => [scenario.label, info.url + scenario.path(info)]),
    );
    for (const scenario of SCENARIOS) {
      const url = urls.get(scenario.label)!;
      const matches = await matchesOf(url, token);
      const warmup = await underLoad(url, token, WARMUP_SECONDS);
      await settle(info.url);
      const sequential = await oneAtATime(url, token);
      measured.set(scenario.label, {
        matches,
        sequentialMedian: sequential.median,
        warmupP99: warmup.p99,
        runs: [],
        shares: [],
      });
      if (warmup.failures + sequential.failures > 0) {
        throw new Error(`${scenario.label}: requests failed while warming up`);
      }
    }
    for (let run = 1; run <= RUNS; run++) {
      process.stdout.write(`  run ${run} of ${RUNS}…\n`);
      const results = new Map<string, Run>();
      for (const scenario of SCENARIOS) {
        results.set(scenario.label, await underLoad(urls.get(scenario.label)!, token, SECONDS));
        await settle(info.url);
      }
      const authMe = results.get(AUTH_ME)!.rps;
      for (const [label, result] of results) {
        const entry = measured.get(label)!;
        entry.runs.push(result);
        entry.shares.push(result.rps / authMe);
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return measured;
}

/** Both ways of serving, over one seeded database. */
async function measureSize(size: number): Promise<Record<CacheMode, Map<string, Measured>>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-'));
  try {
    return {
      cached: await measureServer(dir, size, 'cached'),
      uncached: await measureServer(dir, size, 'uncached'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) =>
  !Number.isFinite(value) ? '∞' : value < 10 ? value.toFixed(1) : value.toFixed(0);
const spread = (values: number[], format: (value: number) => string) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(sorted[0] ?? 0)}/${format(median(values))}/${format(sorted[sorted.length - 1] ?? 0)}`;
};

function printTable(size: number, cache: CacheMode, measured: Map<string, Measured>): void {
  console.log(
    `\n${size.toLocaleString('en')} leads, ${CACHE_MODES[cache]} (under load: min/median/max of ${RUNS} runs)`,
  );
  console.log(
    [
      'scenario'.padEnd(32),
      'matches'.padStart(7),
      '1-at-a-time'.padStart(11),
      'req/s'.padStart(19),
      'vs /auth/me'.padStart(17),
      'p50 ms'.padStart(14),
      'p99 ms'.padStart(14),
      'warm-up p99'.padStart(11),
      'fails'.padStart(5),
    ].join(' '),
  );
  for (const scenario of SCENARIOS) {
    const entry = measured.get(scenario.label)!;
    console.log(
      [
        scenario.label.padEnd(32),
        (entry.matches === undefined ? '' : String(entry.matches)).padStart(7),
        `${ms(entry.sequentialMedian)} ms`.padStart(11),
        spread(
          entry.runs.map((run) => run.rps),
          (value) => value.toFixed(0),
        ).padStart(19),
        spread(entry.shares, (value) => value.toFixed(2)).padStart(17),
        spread(
          entry.runs.map((run) => run.p50),
          ms,
        ).padStart(14),
        spread(
          entry.runs.map((run) => run.p99),
          ms,
        ).padStart(14),
        `${ms(entry.warmupP99)} ms`.padStart(11),
        String(entry.runs.reduce((sum, run) => sum + run.failures, 0)).padStart(5),
      ].join(' '),
    );
  }
}

/**
 * The goals at the large size, judged on the median run; prints one line per scenario. Every
 * goal holds both ways of serving; the share of /auth/me's requests per second asked of steady
 * scenarios is lower without the cache, where each request reads the database.
 */
function judge(
  cache: CacheMode,
  small: Map<string, Measured>,
  large: Map<string, Measured>,
): boolean {
  console.log(
    `\nGoals at ${LARGE.toLocaleString('en')} leads, ${CACHE_MODES[cache]} (median run):`,
  );
  let isMet = true;
  for (const scenario of SCENARIOS) {
    if (scenario.kind === 'baseline') continue;
    const big = large.get(scenario.label)!;
    const bigP99 = median(big.runs.map((run) => run.p99));
    const checks: [string, boolean][] = [];
    if (scenario.kind === 'steady') {
      for (const percentile of ['p50', 'p99'] as const) {
        const bigMs = median(big.runs.map((run) => run[percentile]));
        const smallMs = median(small.get(scenario.label)!.runs.map((run) => run[percentile]));
        const growth = bigMs / smallMs;
        checks.push([
          `${percentile} ${ms(bigMs)} ms = ${growth.toFixed(2)}× its ${ms(smallMs)} ms at ${SMALL.toLocaleString('en')} (≤ ${GOALS.steadyGrowth}×)`,
          growth <= GOALS.steadyGrowth,
        ]);
      }
      const share = median(big.shares);
      const wanted =
        cache === 'cached' ? GOALS.steadyShareOfAuthMe : GOALS.steadyUncachedShareOfAuthMe;
      checks.push([
        `req/s ${(share * 100).toFixed(0)}% of /auth/me (≥ ${wanted * 100}%)`,
        share >= wanted,
      ]);
    } else {
      checks.push([
        `one at a time ${ms(big.sequentialMedian)} ms (≤ ${GOALS.growingSequentialMedianMs} ms)`,
        big.sequentialMedian <= GOALS.growingSequentialMedianMs,
      ]);
      checks.push([
        `p99 ${ms(bigP99)} ms (≤ ${GOALS.growingP99Ms} ms)`,
        bigP99 <= GOALS.growingP99Ms,
      ]);
    }
    const failures = big.runs.reduce((sum, run) => sum + run.failures, 0);
    if (failures > 0) checks.push([`${failures} failed requests`, false]);
    const isPassed = checks.every(([, passed]) => passed);
    if (!isPassed) isMet = false;
    console.log(
      `  ${isPassed ? 'PASS' : 'FAIL'}  ${scenario.label.padEnd(32)} ${checks
        .map(([text, passed]) => (passed ? text : `${text} ✗`))
        .join('; ')}`,
    );
  }
  return isMet;
}

async function main(): Promise<void> {
  const started = performance.now();
  const bySize = new Map<number, Record<CacheMode, Map<string, Measured>>>();
  for (const size of SIZES) bySize.set(size, await measureSize(size));
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s a run, ${WARMUP_SECONDS} s warm-up, loopback; one at a time: median of up to ${SEQUENTIAL_REQUESTS} requests`,
  );
  const modes = Object.keys(CACHE_MODES) as CacheMode[];
  for (const [size, measured] of bySize) {
    for (const cache of modes) printTable(size, cache, measured[cache]);
  }
  let isMet = true;
  if (SIZES.length > 1) {
    for (const cache of modes) {
      if (!judge(cache, bySize.get(SMALL)![cache], bySize.get(LARGE)![cache])) isMet = false;
    }
  }
  for (const measured of bySize.values()) {
    for (const entry of modes.flatMap((cache) => [...measured[cache].values()])) {
      if (entry.runs.some((run) => run.failures > 0)) isMet = false;
    }
  }
  console.log(`\nTook ${((performance.now() - started) / 60_000).toFixed(1)} min.`);
  if (!isMet) {
    console.log('Some goals were missed.');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
