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

/**
 * The memory scrypt allocates for its parameters, as OpenSSL counts it (Node's default cap is
 * 32 MiB, too little for today's cost). Giving exactly that, no more, is what bounds each hash:
 * 128 MiB at N = 2^17, r = 8.
 */
function maxmemFor(cost: number, blockSize: number, parallelism: number): number {
  return 128 * blockSize * (cost + 2 + parallelism);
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
    maxmem: maxmemFor(cost, BLOCK_SIZE, PARALLELISM),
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

type HashParameters = { log2Cost: number; blockSize: number; parallelism: number };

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
    maxmem: maxmemFor(cost, parameters.blockSize, parameters.parallelism),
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

/** A hash was not started: no hashing place came free within the wait allowed. */
export class HashingBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('password hashing is busy');
  }
}

/** What one hash at today's cost takes on a server core; it sizes the waiting line. */
const TYPICAL_HASH_MS = 500;

type Waiter = { start(): void; refuse(): void };

/**
 * Runs password hashes a few at a time. scrypt runs on libuv's thread pool, the same threads
 * that read files for the web app and the release channel, and holds 128 MiB while it runs;
 * left alone, a burst of sign-ins queues hundreds of hashes there, memory grows by a gigabyte
 * and every file read waits behind them. Here at most `concurrency` hashes run, and only as
 * many wait as could start within `waitMs`. A hash that finds the line full, or is still
 * waiting after `waitMs`, fails at once with HashingBusyError, which the routes answer with 429.
 *
 * The line is fair between clients: free places go to each waiting client in turn, and a
 * client that arrives at a full line takes the place of the last waiter of the client with the
 * most, so one client's burst cannot keep another's sign-in waiting behind it.
 */
export class PasswordHasher {
  readonly maxWaiting: number;
  private running = 0;
  private waitingCount = 0;
  /** Waiters by client, in the order in which the clients are next served. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly options: { concurrency: number; waitMs: number; log2Cost: number }) {
    this.maxWaiting =
      options.concurrency * Math.max(1, Math.ceil(options.waitMs / TYPICAL_HASH_MS));
  }

  /** Hashes a new password of `client` (an address, or any key that tells clients apart). */
  hash(password: string, client: string): Promise<string> {
    return this.run(client, () => hashPassword(password, this.options.log2Cost));
  }

  verify(password: string, stored: string, client: string): Promise<boolean> {
    return this.run(client, () => verifyPassword(password, stored));
  }

  private async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    await this.takePlace(client);
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.startNext();
    }
  }

  private takePlace(client: string): Promise<void> {
    if (this.running < this.options.concurrency && this.waitingCount === 0) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waitingCount >= this.maxWaiting && !this.makeRoomFor(client)) {
      return Promise.reject(new HashingBusyError(this.options.waitMs));
    }
    return new Promise((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        const line = this.waiting.get(client) ?? [];
        const index = line.indexOf(waiter);
        if (index >= 0) line.splice(index, 1);
        if (line.length === 0) this.waiting.delete(client);
        this.waitingCount -= 1;
      };
      const waiter: Waiter = {
        start() {
          leave();
          resolve();
        },
        refuse: () => {
          leave();
          reject(new HashingBusyError(this.options.waitMs));
        },
      };
      const timer = setTimeout(waiter.refuse, this.options.waitMs);
      const line = this.waiting.get(client);
      if (line) line.push(waiter);
      else this.waiting.set(client, [waiter]);
      this.waitingCount += 1;
    });
  }

  /** Turns away the newest waiter of the client with the most, if that is more than its share. */
  private makeRoomFor(client: string): boolean {
    let busiest: Waiter[] = [];
    for (const line of this.waiting.values()) if (line.length > busiest.length) busiest = line;
    const own = this.waiting.get(client)?.length ?? 0;
    if (busiest.length <= own + 1) return false;
    busiest[busiest.length - 1]?.refuse();
    return true;
  }

  private startNext(): void {
    const next = this.waiting.entries().next();
    if (next.done) return;
    const [client, line] = next.value;
    // The client goes to the back of the turn order, behind every other client that waits.
    this.waiting.delete(client);
    if (line.length > 1) this.waiting.set(client, line);
    this.running += 1;
    line[0]?.start();
  }
}
