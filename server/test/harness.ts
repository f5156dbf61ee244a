import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import type { DemoPasswords } from '../settings';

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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-server-test-'));
  const clock = new TestClock();
  const server = await startServer({
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    releasesDir: path.join(dataDir, 'releases'),
    webDir: undefined,
    scryptLog2Cost: 10,
    demoPasswords: TEST_PASSWORDS,
    faultsEnabled: false,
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

/** Lines of the smallest files of each accepted image kind, as their first bytes. */
export const IMAGE_BYTES = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  jpeg: Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(24),
  ]),
};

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
