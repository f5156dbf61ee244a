import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

/**
 * Load on the lead list, against a trivial JSON endpoint of the same server in the same run,
 * at 1,000 and at 100,000 leads. The list's ratio to the trivial endpoint should stay about the
 * same as the table grows: its first page comes from an index, its total from kept counts or
 * from the matching rows only. Loopback only; each measurement lasts BENCH_SECONDS (default 5).
 */
const SIZES = [1_000, 100_000];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;

const SCENARIOS = [
  ['trivial JSON (/api/v1/health)', '/api/v1/health'],
  ['leads, unfiltered', '/api/v1/leads?page=1&page_size=25'],
  // A common name: one generated lead in 320 carries it, so its matches grow with the table.
  ['leads, q=Kiara Menon (common)', '/api/v1/leads?page=1&page_size=25&q=Kiara%20Menon'],
  // Five leads at every size: the cost of the search index itself.
  ['leads, q=Zubin Wadia (5 leads)', '/api/v1/leads?page=1&page_size=25&q=Zubin%20Wadia'],
  ['leads, status=lost', '/api/v1/leads?page=1&page_size=25&status=lost'],
] as const;

type Result = { rps: number; p50: number; p99: number; errors: number };

async function startBenchServer(
  leads: number,
): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server-load-server.ts'), dir, String(leads)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { url, child, dir };
}

/**
 * Latencies leave out each connection's first response. The server takes new connections in
 * turns of its event loop while the connections it already has keep it busy, so the 50
 * connections of a run open over its first second or two, and the first response on the last
 * of them waits for all of that. Those 50 waits are a cost of opening the run, not of the
 * endpoint, yet for an endpoint that answers a few thousand requests in a run they are more
 * than 1% of all responses and became its p99.
 */
async function measure(url: string, token: string): Promise<Result> {
  const opened = new Set<unknown>();
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: { authorization: `Bearer ${token}` },
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (client, _status, _bytes, ms) => {
      if (opened.has(client)) latencies.push(ms);
      else opened.add(client);
    });
  });
  latencies.sort((a, b) => a - b);
  const percentile = (share: number) =>
    Math.round(
      latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0,
    );
  return {
    rps: result.requests.average,
    p50: percentile(0.5),
    p99: percentile(0.99),
    errors: result.errors + result.non2xx,
  };
}

async function main(): Promise<void> {
  const ratios = new Map<string, number[]>();
  const rows: string[] = [];
  for (const size of SIZES) {
    process.stdout.write(`Seeding ${size.toLocaleString('en')} leads…\n`);
    const { url, child, dir } = await startBenchServer(size);
    try {
      const login = await fetch(`${url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: 'owner', password: 'bench-owner-pass' }),
      });
      const token = ((await login.json()) as { access_token: string }).access_token;
      let baseline = 0;
      for (const [label, target] of SCENARIOS) {
        await measure(url + target, token).then((warm) => warm); // not kept: warms caches and the JIT
        const result = await measure(url + target, token);
        if (baseline === 0) baseline = result.rps;
        const ratio = result.rps / baseline;
        ratios.set(label, [...(ratios.get(label) ?? []), ratio]);
        rows.push(
          [
            size.toLocaleString('en').padStart(7),
            label.padEnd(30),
            result.rps.toFixed(0).padStart(8),
            `${result.p50} ms`.padStart(7),
            `${result.p99} ms`.padStart(7),
            ratio.toFixed(3).padStart(7),
            String(result.errors).padStart(6),
          ].join('  '),
        );
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, loopback`);
  console.log(
    ['  leads', 'endpoint'.padEnd(30), '   req/s', '    p50', '    p99', ' vs JSON', 'errors'].join(
      '  ',
    ),
  );
  for (const row of rows) console.log(row);
  console.log(
    '\nRatio to the trivial endpoint at 100,000 leads divided by the ratio at 1,000 (1.0 = flat):',
  );
  for (const [label, [small, large]] of ratios) {
    if (label.startsWith('trivial') || small === undefined || large === undefined) continue;
    console.log(`  ${label.padEnd(30)} ${(large / small).toFixed(2)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
