import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/** Memory that scrypt needs for a cost, with room to spare (Node's default cap is 32 MiB). */
function maxmemFor(cost: number, blockSize: number): number {
  return 128 * cost * blockSize * 2;
}

/**
 * Hashes a password with scrypt and a fresh random salt. The stored text carries its own
 * parameters, so raising the cost later leaves existing hashes valid:
 * "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64url.
 */
export async function hashPassword(password: string, log2Cost: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const cost = 2 ** log2Cost;
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
    N: cost,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: maxmemFor(cost, BLOCK_SIZE),
  });
  return [
    'scrypt',
    log2Cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

export type HashParameters = { log2Cost: number; blockSize: number; parallelism: number };

export function parametersOf(stored: string): HashParameters | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2Cost, blockSize, parallelism] = parts.slice(1, 4).map(Number);
  if (!log2Cost || !blockSize || !parallelism) return undefined;
  return { log2Cost, blockSize, parallelism };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parameters = parametersOf(stored);
  const parts = stored.split('$');
  if (!parameters || parts.length !== 6) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const cost = 2 ** parameters.log2Cost;
  const actual = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N: cost,
    r: parameters.blockSize,
    p: parameters.parallelism,
    maxmem: maxmemFor(cost, parameters.blockSize),
  });
  return crypto.timingSafeEqual(actual, expected);
}

/**
 * A hash of a password that nobody has, checked when no account matches the sign-in name, so
 * that an unknown name takes as long to refuse as a wrong password.
 */
export function makeDecoyHash(log2Cost: number): Promise<string> {
  return hashPassword(crypto.randomBytes(18).toString('base64url'), log2Cost);
}
