import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import { hashPassword } from '../auth/passwords';
import { DATABASE_FILE, openDatabase } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import type { DemoPasswords } from '../settings';
import { faultInjection, Faults } from './faults';

/** Passwords of the seeded accounts in tests; the real defaults are checked on their own. */
export const TEST_PASSWORDS: DemoPasswords = {
  owner: 'owner-test-pass',
  partner: 'partner-test-pass',
  temporary: 'temporary-test-pass',
};

/** A clock that tests move by hand, so expiry and rate windows need no waiting. */
class TestClock {
  private offsetMs = 0;
  readonly now = (): Date => new Date(Date.now() + this.offsetMs);
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export type Answer = { status: number; body: any; headers: Headers };

export type TestServer = RunningServer & {
  clock: TestClock;
  dataDir: string;
  /**
   * The rules of the fault plugin (./faults.ts). Every test server has the plugin, unless its
   * options give `plugins` of their own.
   */
  faults: Faults;
  request(
    method: string,
    urlPath: string,
    options?: {
      token?: string;
      json?: unknown;
      body?: FormData | string;
      headers?: Record<string, string>;
    },
  ): Promise<Answer>;
  signIn(identifier: string, password: string): Promise<string>;
  /** Tokens of the seeded owner and the two partners with permanent passwords. */
  owner(): Promise<string>;
  asha(): Promise<string>;
  ravi(): Promise<string>;
  stop(): Promise<void>;
};

/**
 * Starts a real server on a free loopback port over a fresh database in a temporary folder.
 * The password hash cost is lowered so that tests run quickly.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  // A folder handed in (an upgrade test's older database) is the test's to fill and this
  // server's to remove, like the fresh one made here.
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-server-test-'));
  const clock = new TestClock();
  const faults = new Faults();
  const server = await startServer({
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    releasesDir: path.join(dataDir, 'releases'),
    webDir: undefined,
    scryptLog2Cost: 10,
    demoPasswords: TEST_PASSWORDS,
    plugins: [faultInjection(faults)],
    now: clock.now,
    ...options,
  });

  const request: TestServer['request'] = async (method, urlPath, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const response = await fetch(server.url + urlPath, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: the text itself is the body
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  const signIn = async (identifier: string, password: string) => {
    const answer = await request('POST', '/api/v1/auth/login', { json: { identifier, password } });
    if (answer.status !== 200) {
      throw new Error(`sign-in of ${identifier} failed: ${JSON.stringify(answer.body)}`);
    }
    return answer.body.access_token as string;
  };

  return {
    ...server,
    clock,
    dataDir,
    faults,
    request,
    signIn,
    owner: () => signIn('owner', TEST_PASSWORDS.owner),
    asha: () => signIn('asha.verma', TEST_PASSWORDS.partner),
    ravi: () => signIn('ravi.kumar', TEST_PASSWORDS.partner),
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type ServerCheck = (server: TestServer) => Promise<void>;

/**
 * Starts a test server, runs `check` on it and stops it again, whether `check` passed or threw,
 * for tests that need a server of their own.
 */
export async function withTestServer(check: ServerCheck): Promise<void>;
export async function withTestServer(options: ServerOptions, check: ServerCheck): Promise<void>;
export async function withTestServer(
  ...args: [ServerCheck] | [ServerOptions, ServerCheck]
): Promise<void> {
  const [options, check] = args.length === 1 ? [{}, args[0]] : args;
  const server = await startTestServer(options);
  try {
    await check(server);
  } finally {
    await server.stop();
  }
}

/**
 * A test server with the seeded owner and both permanent partners already signed in, and the
 * product that new leads name (every account sees the same catalogue).
 */
export async function signedInServer(options: ServerOptions = {}): Promise<{
  server: TestServer;
  owner: string;
  asha: string;
  ravi: string;
  productId: string;
}> {
  const server = await startTestServer(options);
  try {
    const [owner, asha, ravi] = await Promise.all([server.owner(), server.asha(), server.ravi()]);
    return { server, owner, asha, ravi, productId: await activeProductId(server, asha) };
  } catch (error) {
    // A server left running keeps the whole test run from ending.
    await server.stop();
    throw error;
  }
}

/** The id of the first product the catalogue offers for new leads, as the app would read it. */
export async function activeProductId(server: TestServer, token: string): Promise<string> {
  const products = (await server.request('GET', '/api/v1/products', { token })).body;
  const active = products.find((product: { is_active: boolean }) => product.is_active);
  assert.ok(active, 'the catalogue offers a product');
  return active.id;
}

/** Adds a lead through the API and gives its id; a refused lead fails the test where it is made. */
export async function createLead(
  server: TestServer,
  token: string,
  lead: { customer_name: string; phone: string; product_ids: string[]; [field: string]: unknown },
): Promise<string> {
  const created = await server.request('POST', '/api/v1/leads', { token, json: lead });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  return created.body.id;
}

/**
 * Puts a product straight into the server's database: an upgraded database whose old rows hold
 * accounts but no catalogue gets none, because the demo data only goes into one without accounts.
 */
export function addProduct(server: TestServer): string {
  const { db } = server.ctx;
  const row = db
    .prepare("INSERT INTO products (name, is_active, sort_order) VALUES ('Pellora POS', 1, 1)")
    .run();
  return db
    .prepare('SELECT public_id FROM products WHERE id = ?')
    .pluck()
    .get(row.lastInsertRowid) as string;
}

/** A second connection to the server's database file, writing as another program would. */
export function otherClient(server: TestServer): Database.Database {
  const plain = new Database(path.join(server.dataDir, DATABASE_FILE));
  plain.pragma('busy_timeout = 5000');
  return plain;
}

/**
 * A data folder whose database only the migrations before `version` made, as an older server
 * left it: a test fills it in that old shape, closes it and starts today's server on the folder.
 */
export function databaseBefore(version: number, folderPrefix = 'pellora-upgrade-') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const db = openDatabase(
    dataDir,
    MIGRATIONS.filter((migration) => migration.version < version),
  );
  const now = new Date().toISOString();
  const insertUser = db.prepare(
    `INSERT INTO users (username, full_name, role, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return {
    dataDir,
    db,
    /** The one time the rows written here carry. */
    now,
    /** Adds an account that signs in with `password` once the server has upgraded the folder. */
    async addUser(username: string, fullName: string, role: string, password: string) {
      const hash = await hashPassword(password, 10);
      return insertUser.run(username, fullName, role, hash, now, now).lastInsertRowid;
    },
  };
}

/** The messages of an error answer's detail, which is one text or a list of field problems. */
export function detailMessages(detail: unknown): string[] {
  return typeof detail === 'string' ? [detail] : (detail as { msg: string }[]).map((d) => d.msg);
}

/** Small whole images of each accepted kind: a 1×1 PNG, a 2×2 JPEG and a 1×1 lossless WebP. */
export const IMAGE_BYTES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  ),
  jpeg: Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOXr9FPmD//Z',
    'base64',
  ),
  webp: Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
};

/** A PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** The 1×1 PNG made exactly `size` bytes long by a comment before its IEND. */
export function pngOfSize(size: number): Buffer {
  const end = IMAGE_BYTES.png.length - 12;
  const comment = Buffer.concat([
    Buffer.from('Comment\0', 'latin1'),
    Buffer.alloc(size - IMAGE_BYTES.png.length - 12 - 8, 'x'),
  ]);
  return Buffer.concat([
    IMAGE_BYTES.png.subarray(0, end),
    pngChunk('tEXt', comment),
    IMAGE_BYTES.png.subarray(end),
  ]);
}

export function photoForm(
  content: Buffer,
  fileName: string,
  type: string,
  part = 'file',
): FormData {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(content)], { type }), fileName);
  return form;
}
