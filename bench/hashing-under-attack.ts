import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

/**
 * What a flood of wrong sign-ins does to everyone else. The reference backend runs as a child
 * process with its production hashing cost (scrypt N = 2^17), and from other loopback addresses
 * this measures, first unloaded and then under attack:
 * - another account's correct sign-in, from an address of its own;
 * - the release manifest, which the app reads at every start (a file read on libuv's pool, the
 *   threads that scrypt also runs on);
 * - the server's resident memory (VmRSS of its process; each running hash holds 128 MiB).
 *
 * The attacks, each on a fresh server:
 * 1. 300 wrong sign-ins at once from one address, again every second: judged by every goal.
 * 2. The same from 300 addresses, one guess each, which no per-address limit stops and only the
 *    bound on hashing holds: the other sign-in then shares the hashing line with 300 guessers,
 *    so it is shown, not judged.
 * 3. 300 wrong sign-ins from one address kept in flight, each sent again the moment it is
 *    answered: once refusals take a fraction of a millisecond, this is a flood of requests as
 *    fast as the server answers, which slows everything by its volume alone, whatever the
 *    hashing does; a proxy in front has to hold that back. Shown, not judged.
 * 4. 50 loops of wrong sign-ins, each guess at a made-up name (now and then at the owner) and
 *    from the next of 500 addresses, so that no limit per address or per name ever stops it:
 *    judged by every goal, the other sign-in included.
 *
 * `npm run bench:hashing` measures this repository's server; `-- --server <folder>` measures
 * the server of another checkout (such as an older commit, to compare).
 */

const ATTACKERS = 300;
const ROTATING_LOOPS = 50;
const ROTATING_ADDRESSES = 500;
const MANIFEST_PATH = '/mobile-releases/android/manifest.json';
const PASSWORDS = {
  owner: 'bench-owner-password',
  partner: 'bench-partner-password',
  temporary: 'bench-temporary-password',
};
const OTHER_ADDRESS = '127.0.0.2';
const ONE_ATTACKER_ADDRESS = '127.0.0.3';
/** How long any one probe may take before it counts as never answered. */
const PROBE_LIMIT_MS = 240_000;
const WAVE_EVERY_MS = 1000;

const GOALS = { otherSignInMs: 2000, manifestMs: 100, rssMb: 400 };

type Answer = { status: number; ms: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function request(
  url: URL,
  method: string,
  target: string,
  options: { body?: unknown; localAddress: string },
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        localAddress: options.localAddress,
        agent: false,
        timeout: PROBE_LIMIT_MS,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    outgoing.once('timeout', () => outgoing.destroy(new Error('no answer in time')));
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}

const signInBody = (identifier: string, password: string) => ({ identifier, password });

type Attack = {
  title: string;
  kind: 'waves' | 'spread waves' | 'back to back' | 'rotating';
  isJudged: boolean;
};

const ATTACKS: Attack[] = [
  {
    title: `${ATTACKERS} wrong sign-ins at once from one address, every second`,
    kind: 'waves',
    isJudged: true,
  },
  {
    title: `${ATTACKERS} wrong sign-ins at once from ${ATTACKERS} addresses, every second`,
    kind: 'spread waves',
    isJudged: true,
  },
  {
    title: `${ATTACKERS} wrong sign-ins from one address, each sent again once answered`,
    kind: 'back to back',
    isJudged: false,
  },
  {
    title: `${ROTATING_LOOPS} loops of wrong sign-ins at made-up names, each from the next of ${ROTATING_ADDRESSES} addresses`,
    kind: 'rotating',
    isJudged: true,
  },
];

/**
 * The attacking side, in a process of its own so that its traffic does not slow the probes.
 * Runs until SIGTERM, then prints how its guesses were answered.
 */
async function attack(url: URL, kind: Attack['kind']): Promise<void> {
  const statuses = new Map<number, number>();
  let isRunning = true;
  const stopped = new Promise<void>((resolve) =>
    process.once('SIGTERM', () => {
      isRunning = false;
      resolve();
    }),
  );
  const spreadAddress = (index: number) =>
    `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
  let sent = 0;
  const guess = async (index: number, count: number) => {
    let localAddress = kind === 'spread waves' ? spreadAddress(index) : ONE_ATTACKER_ADDRESS;
    let name = 'owner';
    if (kind === 'rotating') {
      const next = sent++;
      localAddress = spreadAddress(next % ROTATING_ADDRESSES);
      if (next % 10 !== 0) name = `nobody.${next}`;
    }
    let status = 0;
    try {
      const answer = await request(url, 'POST', '/api/v1/auth/login', {
        body: signInBody(name, `wrong guess ${index} ${count}`),
        localAddress,
      });
      status = answer.status;
    } catch {
      // no answer: counted as status 0
    }
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  };
  if (kind === 'back to back' || kind === 'rotating') {
    const sendAgainAndAgain = async (index: number) => {
      for (let count = 0; isRunning; count++) await guess(index, count);
    };
    const loops = kind === 'rotating' ? ROTATING_LOOPS : ATTACKERS;
    for (let index = 0; index < loops; index++) void sendAgainAndAgain(index);
    process.stdout.write('started\n');
    await stopped;
  } else {
    process.stdout.write('started\n');
    for (let wave = 0; isRunning; wave++) {
      for (let index = 0; index < ATTACKERS; index++) void guess(index, wave);
      await sleep(WAVE_EVERY_MS);
    }
  }
  // The guesses still waiting when the probes are done are left unanswered on purpose.
  process.stdout.write(`${JSON.stringify(Object.fromEntries(statuses))}\n`);
  process.exit(0);
}

type Server = { url: URL; child: ChildProcess; dir: string };

async function startServer(root: string): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-hashing-'));
  const releases = path.join(dir, 'releases');
  fs.mkdirSync(path.join(releases, 'android'), { recursive: true });
  fs.writeFileSync(
    path.join(releases, 'android', 'manifest.json'),
    JSON.stringify({ schemaVersion: 1, versionCode: 7, versionName: '1.0.7' }),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELLORA_ENV: 'development',
    PELLORA_HOST: '127.0.0.1',
    PELLORA_PORT: '0',
    PELLORA_DATA_DIR: path.join(dir, 'data'),
    PELLORA_RELEASES_DIR: releases,
    PELLORA_DEMO_OWNER_PASSWORD: PASSWORDS.owner,
    PELLORA_DEMO_PARTNER_PASSWORD: PASSWORDS.partner,
    PELLORA_DEMO_TEMPORARY_PASSWORD: PASSWORDS.temporary,
    PELLORA_LOG_LEVEL: 'error',
  };
  delete env.PELLORA_SCRYPT_LOG2_COST;
  delete env.PELLORA_WEB_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<URL>((resolve, reject) => {
    lines.on('line', (line) => {
      const listening = /listening on (http:\/\/\S+)/.exec(line);
      if (listening?.[1]) resolve(new URL(listening[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url, child, dir };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dir, { recursive: true, force: true });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const otherSignIn = (url: URL) =>
  request(url, 'POST', '/api/v1/auth/login', {
    body: signInBody('asha.verma', PASSWORDS.partner),
    localAddress: OTHER_ADDRESS,
  });
const manifest = (url: URL) => request(url, 'GET', MANIFEST_PATH, { localAddress: OTHER_ADDRESS });

/** An answer that never came counts as the probe limit. */
const settled = (probe: Promise<Answer>) =>
  probe.catch((): Answer => ({ status: 0, ms: PROBE_LIMIT_MS }));

type Measured = {
  signIns: Answer[];
  manifests: Answer[];
  rssMb: number;
  attackAnswers?: Record<string, number>;
};

async function unloaded(server: Server): Promise<Measured> {
  await manifest(server.url); // opens the file once, as every later run finds it
  const signIns: Answer[] = [];
  for (let index = 0; index < 3; index++) signIns.push(await otherSignIn(server.url));
  const manifests: Answer[] = [];
  for (let index = 0; index < 10; index++) manifests.push(await manifest(server.url));
  return { signIns, manifests, rssMb: rssMb(server.child.pid!) };
}

/**
 * Runs the attack, and meanwhile sends the probes at fixed moments, each on a connection of its
 * own, so that a slow answer does not hold back the next probe.
 */
async function underAttack(server: Server, kind: Attack['kind']): Promise<Measured> {
  const attacker = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, 'attack', server.url.href, kind],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: attacker.stdout! });
  const attackerLines: string[] = [];
  const started = new Promise<void>((resolve) =>
    lines.on('line', (line) => {
      attackerLines.push(line);
      if (line === 'started') resolve();
    }),
  );
  const attackerExited = new Promise((resolve) => attacker.once('exit', resolve));
  await started;

  let peakRss = rssMb(server.child.pid!);
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb(server.child.pid!));
  }, 100);
  await sleep(500); // the first guesses have reached the server and fill what they can fill

  const probes: { signIns: Promise<Answer>[]; manifests: Promise<Answer>[] } = {
    signIns: [],
    manifests: [],
  };
  for (let tick = 0; tick < 10; tick++) {
    if (tick % 4 === 0) probes.signIns.push(settled(otherSignIn(server.url)));
    probes.manifests.push(settled(manifest(server.url)));
    await sleep(250);
  }
  // The attack lasts as long as the probes are being sent; then no more guesses go out.
  attacker.kill('SIGTERM');
  await attackerExited;
  const signIns = await Promise.all(probes.signIns);
  const manifests = await Promise.all(probes.manifests);
  clearInterval(sampler);
  peakRss = Math.max(peakRss, rssMb(server.child.pid!));

  const summary = attackerLines.find((line) => line.startsWith('{'));
  return {
    signIns,
    manifests,
    rssMb: peakRss,
    attackAnswers: summary === undefined ? undefined : JSON.parse(summary),
  };
}

const worst = (answers: Answer[]) => Math.max(...answers.map((answer) => answer.ms));
const median = (answers: Answer[]) => {
  const sorted = answers.map((answer) => answer.ms).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const statusesOf = (answers: Answer[]) => answers.map((answer) => answer.status).join(', ');

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
}

type Line = {
  label: string;
  before: string;
  after: string;
  ratio: number;
  goal: string;
  met: boolean;
};

function report(attack: Attack, base: Measured, loaded: Measured): boolean {
  const lines: Line[] = [
    {
      label: 'other sign-in, worst of 3',
      before: ms(worst(base.signIns)),
      after: `${ms(worst(loaded.signIns))} (answers ${statusesOf(loaded.signIns)})`,
      ratio: worst(loaded.signIns) / worst(base.signIns),
      goal: `≤ ${ms(GOALS.otherSignInMs)}`,
      met:
        worst(loaded.signIns) <= GOALS.otherSignInMs &&
        loaded.signIns.every((answer) => answer.status === 200),
    },
    {
      label: 'manifest, median of 10',
      before: ms(median(base.manifests)),
      after: ms(median(loaded.manifests)),
      ratio: median(loaded.manifests) / median(base.manifests),
      goal: `≤ ${ms(GOALS.manifestMs)}`,
      met: median(loaded.manifests) <= GOALS.manifestMs,
    },
    {
      label: 'manifest, worst of 10',
      before: ms(worst(base.manifests)),
      after: ms(worst(loaded.manifests)),
      ratio: worst(loaded.manifests) / worst(base.manifests),
      goal: `≤ ${ms(GOALS.manifestMs)}`,
      met:
        worst(loaded.manifests) <= GOALS.manifestMs &&
        loaded.manifests.every((answer) => answer.status === 200),
    },
    {
      label: 'server memory (VmRSS), peak',
      before: `${base.rssMb.toFixed(0)} MB`,
      after: `${loaded.rssMb.toFixed(0)} MB`,
      ratio: loaded.rssMb / base.rssMb,
      goal: `< ${GOALS.rssMb} MB`,
      met: loaded.rssMb < GOALS.rssMb,
    },
  ];
  console.log(`\n${attack.title}`);
  if (loaded.attackAnswers) {
    const counts = Object.entries(loaded.attackAnswers).map(([status, count]) => {
      return `${status === '0' ? 'no answer' : status} × ${count}`;
    });
    console.log(`  the flood's own answers: ${counts.join(', ')}`);
  }
  const width = Math.max(...lines.map((line) => line.label.length));
  let isMet = true;
  for (const line of lines) {
    const isJudged =
      attack.isJudged &&
      !(attack.kind === 'spread waves' && line.label.startsWith('other sign-in'));
    const verdict = !isJudged ? 'shown only' : line.met ? 'met' : 'MISSED';
    if (isJudged && !line.met) isMet = false;
    console.log(
      `  ${line.label.padEnd(width)}  unloaded ${line.before.padStart(9)}  under attack ${line.after}  ` +
        `×${line.ratio.toFixed(1)}  goal ${line.goal}: ${verdict}`,
    );
  }
  return isMet;
}

async function main(): Promise<void> {
  const serverFlag = process.argv.indexOf('--server');
  const root = path.resolve(
    serverFlag >= 0 ? (process.argv[serverFlag + 1] ?? '.') : path.join(__dirname, '..'),
  );
  console.log(
    `Server: ${root} (scrypt N = 2^17, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'})`,
  );
  let isMet = true;
  for (const attack of ATTACKS) {
    const server = await startServer(root);
    try {
      const base = await unloaded(server);
      const loaded = await underAttack(server, attack.kind);
      isMet = report(attack, base, loaded) && isMet;
    } finally {
      await stopServer(server);
    }
  }
  console.log(isMet ? '\nAll goals met.' : '\nSome goals were missed.');
  process.exitCode = isMet ? 0 : 1;
}

if (process.argv[2] === 'attack') {
  const kind = (ATTACKS.find((each) => each.kind === process.argv[4]) ?? ATTACKS[0]!).kind;
  attack(new URL(process.argv[3] ?? ''), kind).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
