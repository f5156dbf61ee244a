/*
 * Checks when the server agrees to start in production, judged by the password hashes already
 * stored in the database. Tests that care about exit codes and printed output go through run,
 * which starts a script as a separate process; tests that need the error object call createServer
 * in this process. A test takes an empty folder from dataFolder, or one with demo accounts from
 * demoDatabase. Handles opened here to change or count rows are closed again before a server
 * starts on the same folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { createServer } from '../app';
import { hashPassword } from '../auth/passwords';
import { openDatabase } from '../db/database';
import { DEFAULT_DEMO_PASSWORDS, SettingsError } from '../settings';

/**
 * Two levels above server/test. It is the working directory of the child processes, so script
 * paths such as server/main.ts are resolved from here.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/** Settings a careful operator would give: passwords of their own, none of the published ones. */
const OWN_PASSWORDS = {
  PELLORA_DEMO_OWNER_PASSWORD: 'an-owner-secret-1',
  PELLORA_DEMO_PARTNER_PASSWORD: 'a-partner-secret-2',
  PELLORA_DEMO_TEMPORARY_PASSWORD: 'a-temporary-secret-3',
};

const folders: string[] = [];
/**
 * mkdtempSync adds a random suffix, so no two tests share a database. The path is remembered for
 * the removal after the last test.
 */
function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-production-'));
  folders.push(dir);
  return dir;
}
// Runs after failed tests too. With force, a folder that is already gone is no error.
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database as `npm start` leaves it: the demo data with the published passwords. */
async function demoDatabase(): Promise<string> {
  const dataDir = dataFolder();
  const server = await createServer({
    env: 'development',
    dataDir,
    releasesDir: path.join(dataDir, 'releases'),
    webDir: undefined,
    scryptLog2Cost: 10,
    demoPasswords: DEFAULT_DEMO_PASSWORDS,
  });
  // Closed before the path is handed on, so a test does not work on a folder this server still has
  // open.
  await server.close();
  return dataDir;
}

/**
 * The code is null when a signal ended the process, so tests of a successful start look at stdout
 * instead.
 */
type Run = { code: number | null; stdout: string; stderr: string };

/**
 * Runs a server script as a real process with the given environment. A server that starts is
 * stopped as soon as it says where it listens.
 */
function run(script: string, env: Record<string, string>): Promise<Run> {
  // Settles only when the process closes or cannot be started: a script run here must end by
  // itself or print "listening on".
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      // Only these settings: nothing of the environment the tests run in may reach the server.
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'test',
        PELLORA_PORT: '0',
        PELLORA_LOG_LEVEL: 'silent',
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The text gathered so far is searched, not the chunk, because a chunk may end inside the
      // phrase: "listen" and then "ing on".
      if (stdout.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // Unlike exit, close comes after both output streams have ended, so the collected text is
    // complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the union type limits it
 * to two known names.
 */
function count(dataDir: string, table: 'users' | 'leads'): number {
  const db = openDatabase(dataDir);
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('production', () => {
  test('refuses to start over demo accounts that keep a published password, whatever PELLORA_DEMO_* says', async () => {
    const dataDir = await demoDatabase();
    const answer = await run('server/main.ts', {
      PELLORA_ENV: 'production',
      PELLORA_DATA_DIR: dataDir,
      ...OWN_PASSWORDS,
    });
    assert.notEqual(answer.code, 0);
    // A null code also differs from 0, so this line is what rules out a server that came up and
    // was then stopped.
    assert.doesNotMatch(answer.stdout, /listening/);
    const lines = answer.stderr.trim().split('\n');
    // A stack trace would add lines and fail here. The trim keeps the final newline from counting
    // as a second, empty line.
    assert.equal(lines.length, 1, answer.stderr);
    assert.match(lines[0] ?? '', /^PELLORA_ENV=production refused: .*owner, .*asha\.verma/);
  });

  test('starts on a fresh database without seeding it', async () => {
    const dataDir = dataFolder();
    // No demo passwords are given: a start that seeds nothing must not ask for them.
    const answer = await run('server/main.ts', {
      PELLORA_ENV: 'production',
      PELLORA_DATA_DIR: dataDir,
    });
    assert.match(answer.stdout, /listening on/);
    assert.equal(count(dataDir, 'users'), 0);
    assert.equal(count(dataDir, 'leads'), 0);
  });

  test('starts once every demo account has a password of its own, and names those that have not', async () => {
    const dataDir = await demoDatabase();
    const options = {
      env: 'production' as const,
      dataDir,
      releasesDir: path.join(dataDir, 'releases'),
      webDir: undefined,
    };
    const db = openDatabase(dataDir);
    const change = db.prepare('UPDATE users SET password_hash = ? WHERE username = ?');
    // The temporary partner chose another partner's published password as the new one.
    change.run(await hashPassword(DEFAULT_DEMO_PASSWORDS.partner, 10), 'meera.shah');
    for (const username of ['owner', 'asha.verma', 'ravi.kumar']) {
      change.run(await hashPassword(`${username}-chosen-later`, 10), username);
    }
    db.close();
    await assert.rejects(createServer(options), (error: unknown) => {
      assert.ok(error instanceof SettingsError);
      // The name must stand alone between the colon and the full stop, so the three changed
      // accounts may not be listed. It also shows that an account is tested against published
      // passwords other than the one it was seeded with.
      assert.match(error.message, /: meera\.shah\. /);
      return true;
    });

    const again = openDatabase(dataDir);
    again
      .prepare('UPDATE users SET password_hash = ? WHERE username = ?')
      .run(await hashPassword('meera-chosen-later', 10), 'meera.shah');
    again.close();
    // The options are those just refused; only one stored hash has changed since.
    const server = await createServer(options);
    try {
      assert.equal(server.isFreshlySeeded, false);
    } finally {
      await server.close();
    }
  });

  test('refuses demo accounts renamed in every way they can be, and an owner of any name', async () => {
    const dataDir = await demoDatabase();
    const db = openDatabase(dataDir);
    // Changes the columns that identify an account but leaves password_hash alone, so a check that
    // looks for the seeded names would miss these rows.
    const rename = db.prepare(
      `UPDATE users SET username = ?, full_name = ?, email = ?, phone = ?, phone_digits = ?
       WHERE username = ?`,
    );
    rename.run(
      'nadia.boss',
      'Nadia B.',
      'nadia@example.com',
      '+91 90000 11111',
      '919000011111',
      'owner',
    );
    rename.run(
      'asha.new',
      'Asha N.',
      'asha@example.com',
      '+91 90000 22222',
      '919000022222',
      'asha.verma',
    );
    const change = db.prepare('UPDATE users SET password_hash = ? WHERE username = ?');
    // These two get passwords of their own and so must be absent from the refusal.
    for (const username of ['ravi.kumar', 'meera.shah']) {
      change.run(await hashPassword(`${username}-chosen-later`, 10), username);
    }
    // An owner the seed never made, who took the published owner password as their own.
    db.prepare(
      `INSERT INTO users (username, full_name, role, password_hash, created_at, updated_at)
       VALUES ('second.owner', 'Second Owner', 'owner', ?, '2026-01-01', '2026-01-01')`,
    ).run(await hashPassword(DEFAULT_DEMO_PASSWORDS.owner, 10));
    db.close();
    await assert.rejects(
      createServer({
        env: 'production',
        dataDir,
        releasesDir: path.join(dataDir, 'releases'),
        webDir: undefined,
      }),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        // Takes the list between "README.md: " and ". Change". User names contain dots, so the
        // first dot cannot mark its end. Without a match the result is an empty string, and the
        // comparison below fails.
        const named = /README\.md: (.*)\. Change/.exec(error.message)?.[1] ?? '';
        // Sorted, so the order in which the message names the accounts is left open.
        assert.deepEqual(named.split(', ').sort(), ['asha.new', 'nadia.boss', 'second.owner']);
        return true;
      },
    );
  });

  test('npm run seed refuses the published passwords', async () => {
    const dataDir = dataFolder();
    const answer = await run('server/seedCommand.ts', {
      PELLORA_ENV: 'production',
      PELLORA_DATA_DIR: dataDir,
    });
    assert.notEqual(answer.code, 0);
    assert.match(answer.stderr, /PELLORA_DEMO_OWNER_PASSWORD/);
    // The refusal has to come before any account is written.
    assert.equal(count(dataDir, 'users'), 0);
  });
});
