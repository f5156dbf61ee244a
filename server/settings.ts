import net from 'node:net';
import path from 'node:path';

import { LIMIT_STORE_BYTES, SESSION_CACHE_BYTES } from './limits';

/**
 * Settings of the reference backend. Each one comes from an environment variable and has a
 * default, so `npm start` works on a fresh clone; README.md ("Reference backend") lists them.
 */
type Environment = 'development' | 'test' | 'production';

export type DemoPasswords = {
  owner: string;
  partner: string;
  /** The temporary password of the partner who must choose a new one at the first sign-in. */
  temporary: string;
};

export type Settings = {
  env: Environment;
  host: string;
  port: number;
  dataDir: string;
  releasesDir: string;
  /** Folder of the app's web build served at "/", or undefined to serve the API alone. */
  webDir: string | undefined;
  demoPasswords: DemoPasswords;
  tokenTtlSeconds: number;
  /** scrypt's cost parameter N is 2 to the power of this number. */
  scryptLog2Cost: number;
  /**
   * Password hashes computed at once. Each one holds a thread of libuv's pool, which file reads
   * share, and 128 MiB at today's cost; the rest of the pool stays free for serving files.
   */
  hashConcurrency: number;
  /** How long a sign-in may wait for a free hashing place before it is refused with 429. */
  hashWaitMs: number;
  /**
   * Which proxies in front of the server to believe about the client's address (Fastify's
   * trustProxy): false believes none, true every hop, a text the proxies' addresses or ranges
   * separated by commas. (Fastify believes no one for a bare number of hops, so none is taken.)
   */
  trustProxy: boolean | string;
  /** Open connections at most; more are refused at once, so idle sockets cannot use up the files. */
  maxConnections: number;
  /**
   * Megabytes of list pages kept for asking again until the data changes, counted with their
   * keys and overhead; 0 keeps none.
   */
  listCacheMb: number;
  /** Bytes of sessions kept between database changes (limits.ts gives the reason). */
  sessionCacheBytes: number;
  /** Bytes each store of the sign-in limits may hold (limits.ts gives the reason). */
  limitStoreBytes: number;
  /** How long a client may take to send a request's headers; its body has the request limit. */
  headersTimeoutMs: number;
  /** Web origins allowed to call the API from a browser (the Expo dev server) in development. */
  devOrigins: string[];
  logLevel: string;
};

/** Today's recommended strength for scrypt: N = 2^17, r = 8, p = 1. */
export const PRODUCTION_SCRYPT_LOG2_COST = 17;

export const DEFAULT_DEMO_PASSWORDS: DemoPasswords = {
  owner: 'pellora-owner-2026',
  partner: 'pellora-partner-2026',
  temporary: 'pellora-welcome',
};

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

/** libuv's own default when UV_THREADPOOL_SIZE is unset. */
const DEFAULT_THREADPOOL_SIZE = 4;
/** Threads of the pool that hashing leaves free, for file reads of the web app and releases. */
const THREADS_KEPT_FOR_FILES = 2;

function threadpoolSize(env: Env): number {
  return integer(env, 'UV_THREADPOOL_SIZE', DEFAULT_THREADPOOL_SIZE, 1, 1024);
}

function hashConcurrency(env: Env): number {
  const threads = threadpoolSize(env);
  const fallback = Math.max(1, threads - THREADS_KEPT_FOR_FILES);
  return integer(env, 'PELLORA_HASH_CONCURRENCY', fallback, 1, Math.max(1, threads - 1));
}

/** Names of address ranges that Fastify's trustProxy understands in a list. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: Env): boolean | string {
  const name = 'PELLORA_TRUST_PROXY';
  const value = text(env, name);
  if (value === undefined || value === '0' || value === 'false' || value === 'off') return false;
  // "on" believes whoever connects; only right when nothing but the proxy can reach the server.
  if (value === 'true' || value === 'on') return true;
  const addresses = value.split(',').map((entry) => entry.trim());
  const isAddress = (entry: string) => {
    if (PROXY_RANGE_NAMES.includes(entry)) return true;
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    if (family === 0 || rest.length > 0) return false;
    if (bits === undefined) return true;
    return /^[0-9]+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
  };
  if (!addresses.every(isAddress)) {
    throw new SettingsError(
      `${name} must be off, on, or the proxies' addresses separated by commas, not "${value}"`,
    );
  }
  return addresses.join(',');
}

function password(env: Env, name: string, fallback: string): string {
  const value = env[name] ?? fallback;
  if (value.length < 8) throw new SettingsError(`${name} must have at least 8 characters`);
  return value;
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const envName = text(env, 'PELLORA_ENV') ?? 'development';
  if (envName !== 'development' && envName !== 'test' && envName !== 'production') {
    throw new SettingsError(
      `PELLORA_ENV must be development, test or production, not "${envName}"`,
    );
  }
  const dataDir = path.resolve(cwd, text(env, 'PELLORA_DATA_DIR') ?? '.data');
  const webDir = text(env, 'PELLORA_WEB_DIR');
  return {
    env: envName,
    host: text(env, 'PELLORA_HOST') ?? '127.0.0.1',
    port: integer(env, 'PELLORA_PORT', 8787, 0, 65535),
    dataDir,
    releasesDir: path.resolve(
      cwd,
      text(env, 'PELLORA_RELEASES_DIR') ?? path.join(dataDir, 'releases'),
    ),
    webDir: webDir === undefined ? undefined : path.resolve(cwd, webDir),
    demoPasswords: {
      owner: password(env, 'PELLORA_DEMO_OWNER_PASSWORD', DEFAULT_DEMO_PASSWORDS.owner),
      partner: password(env, 'PELLORA_DEMO_PARTNER_PASSWORD', DEFAULT_DEMO_PASSWORDS.partner),
      temporary: password(env, 'PELLORA_DEMO_TEMPORARY_PASSWORD', DEFAULT_DEMO_PASSWORDS.temporary),
    },
    tokenTtlSeconds: integer(env, 'PELLORA_TOKEN_TTL_SECONDS', 7 * 24 * 3600, 60, 365 * 24 * 3600),
    scryptLog2Cost: integer(env, 'PELLORA_SCRYPT_LOG2_COST', PRODUCTION_SCRYPT_LOG2_COST, 10, 20),
    hashConcurrency: hashConcurrency(env),
    hashWaitMs: integer(env, 'PELLORA_HASH_WAIT_MS', 2000, 100, 30_000),
    trustProxy: trustProxy(env),
    maxConnections: integer(env, 'PELLORA_MAX_CONNECTIONS', 1024, 16, 65_536),
    listCacheMb: integer(env, 'PELLORA_LIST_CACHE_MB', 16, 0, 1024),
    sessionCacheBytes: SESSION_CACHE_BYTES,
    limitStoreBytes: LIMIT_STORE_BYTES,
    headersTimeoutMs: 10_000,
    devOrigins: (text(env, 'PELLORA_DEV_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: text(env, 'PELLORA_LOG_LEVEL') ?? 'warn',
  };
}

/**
 * Whether a seed with these passwords would give an account one that ships in this repository.
 * What the accounts of an existing database hold is checked at start (productionGuard.ts).
 */
export function usesDefaultDemoPasswords(passwords: DemoPasswords): boolean {
  return (
    passwords.owner === DEFAULT_DEMO_PASSWORDS.owner ||
    passwords.partner === DEFAULT_DEMO_PASSWORDS.partner ||
    passwords.temporary === DEFAULT_DEMO_PASSWORDS.temporary
  );
}
