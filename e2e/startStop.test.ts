/*
 * Runs the real start script as a child process and judges it from outside, through the port it
 * serves, the process table and the text it prints. Both suites take a free port and a temporary
 * data directory, hand them over in environment variables and poll until the backend is up. The
 * first suite then stops one process of the chain and waits for the port to fall silent. The
 * second compares the printed banner with the seed's own account list and fetches the address it
 * names. The lookup of child processes reads /proc, so the first suite needs Linux.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { demoAccounts } from '../server/seed';

/**
 * `npm start` runs the start script under a shell, which runs the backend. One signal to any
 * of them, or the start script killed outright, must leave no backend holding the port.
 */
const ROOT = path.resolve(__dirname, '..');

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The probe has to be closed before
  // the number is returned, or the backend could not bind it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function answers(port: number): Promise<boolean> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/v1/health`, {
      signal: AbortSignal.timeout(1_000),
    });
    // A 404 still counts as an answer, since it proves that something serves the port. A refused
    // connection or a reply slower than one second makes fetch throw, which gives false.
    return reply.status < 500;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // One last check after the deadline, so a condition that came true during the final 200 ms sleep
  // still counts. Running out of time gives false instead of throwing, which lets the caller's
  // assert supply the message.
  return condition();
}

/** The ids of the processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the directory listing and this read; it then counts as no child.
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // splitting starts after the last one. For "42 (sh) S 7 ..." the rest is "S 7 ...", and
        // item 1 is the parent's id, 7.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('npm start stops as a whole', () => {
  const cases: { name: string; stop: (shell: ChildProcess, script: number) => void }[] = [
    { name: 'a signal to the shell that npm started', stop: (shell) => shell.kill('SIGTERM') },
    {
      name: 'the start script killed outright',
      // SIGKILL cannot be caught, so the script gets no chance to pass the stop on to the backend.
      stop: (_, script) => process.kill(script, 'SIGKILL'),
    },
  ];

  for (const { name, stop } of cases) {
    test(`${name} stops the backend`, { timeout: 120_000 }, async () => {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-start-'));
      // The trailing "; true" gives the shell something to do after node. With a single command
      // some shells replace themselves with it, and then shell.pid would be the script itself and
      // its child the backend.
      const shell = spawn('sh', ['-c', 'node scripts/start.mjs; true'], {
        cwd: ROOT,
        env: { ...process.env, PELLORA_PORT: String(port), PELLORA_DATA_DIR: dataDir },
        stdio: 'ignore',
      });
      try {
        assert.ok(await waitUntil(() => answers(port), 90_000), 'the backend came up');
        // Looked up before the stop, because a process whose parent has died is handed to another
        // parent and would no longer be found under the shell.
        const [script] = childrenOf(shell.pid!);
        assert.ok(script !== undefined, 'the start script runs under the shell');
        stop(shell, script);
        assert.ok(await waitUntil(async () => !(await answers(port)), 10_000), 'the port is free');
      } finally {
        shell.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('npm start tells how to use it', () => {
  test(
    'the app’s address first, then every demo account in full, then how to stop',
    { timeout: 120_000 },
    async () => {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-start-'));
      const passwords = {
        owner: 'owner-banner-pass',
        partner: 'partner-banner-pass',
        temporary: 'temp-banner-pass',
      };
      // Started without a shell, so the SIGTERM in the cleanup goes straight to the script.
      const script = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PELLORA_PORT: String(port),
          PELLORA_DATA_DIR: dataDir,
          PELLORA_DEMO_OWNER_PASSWORD: passwords.owner,
          PELLORA_DEMO_PARTNER_PASSWORD: passwords.partner,
          PELLORA_DEMO_TEMPORARY_PASSWORD: passwords.temporary,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      script.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const end = 'Press Ctrl+C to stop.';
      try {
        // If the closing line never comes, the failure message is whatever the script had printed
        // by then.
        assert.ok(await waitUntil(async () => output.includes(end), 90_000), output);
        // From the line after the start script's own to the last line: the accounts found
        // below come before it.
        const banner = output
          .slice(output.indexOf('Starting the reference backend'), output.indexOf(end) + end.length)
          .split('\n')
          .slice(1);
        const address = `http://127.0.0.1:${port}/`;
        assert.equal(banner[0], `Open the app at ${address}`);
        for (const account of demoAccounts(passwords)) {
          // The spaces around the username keep it from matching inside a longer word, such as an
          // email address.
          const row = banner.find((line) => line.includes(` ${account.username} `));
          assert.ok(row, `a line for ${account.username}`);
          const fields = [account.username, account.password, account.phone, account.email];
          const at = fields.map((field) => row.indexOf(field));
          // Each field must start after the one before it, and the first is compared with -1.
          // Positions 2, 10, 30, 45 pass; a missing field has index -1, so 2, -1, 30, 45 fails at
          // the second.
          assert.ok(
            at.every((index, n) => index > (at[n - 1] ?? -1)),
            `${row} names ${fields.join(', ')}`,
          );
        }
        const page = await fetch(address);
        assert.equal(page.status, 200);
        assert.match(await page.text(), /<div id="root">/);
      } finally {
        // Waiting is right only while the script still runs: after it has ended, "close" may
        // already have fired and the promise would never settle. The listener is attached before
        // the signal for the same reason.
        if (script.exitCode === null && script.signalCode === null) {
          const closed = new Promise((resolve) => script.once('close', resolve));
          script.kill('SIGTERM');
          await closed;
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
