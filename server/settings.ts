import path from 'node:path';

/**
 * Settings of the reference backend. Each one comes from an environment variable and has a
 * default, so `npm start` works on a fresh clone; README.md ("Reference backend") lists them.
 */
export type Environment = 'development' | 'test' | 'production';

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
  /** Lets tests make chosen paths answer late, fail or break off; never on in `npm start`. */
  faultsEnabled: boolean;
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

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined || value === '0' || value === 'false' || value === 'off') return false;
  if (value === '1' || value === 'true' || value === 'on') return true;
  throw new SettingsError(`${name} must be "on" or "off", not "${value}"`);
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
  const faultsEnabled = flag(env, 'PELLORA_FAULTS');
  if (faultsEnabled && envName === 'production') {
    throw new SettingsError('PELLORA_FAULTS cannot be on when PELLORA_ENV is production');
  }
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
    faultsEnabled,
    devOrigins: (text(env, 'PELLORA_DEV_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: text(env, 'PELLORA_LOG_LEVEL') ?? 'warn',
  };
}

/** Whether any seeded account still uses the password that ships in this repository. */
export function usesDefaultDemoPasswords(passwords: DemoPasswords): boolean {
  return (
    passwords.owner === DEFAULT_DEMO_PASSWORDS.owner ||
    passwords.partner === DEFAULT_DEMO_PASSWORDS.partner ||
    passwords.temporary === DEFAULT_DEMO_PASSWORDS.temporary
  );
}
