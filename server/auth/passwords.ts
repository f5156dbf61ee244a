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

/** A hash was not started: no hashing place came free within the wait allowed. */
export class HashingBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('password hashing is busy');
  }
}

/** What one hash at today's cost takes on a server core; it sizes the waiting line. */
const TYPICAL_HASH_MS = 500;

type Waiter = { start(): void; refuse(): void };

/** How many of the latest real checks a sign-in at an unknown name may be answered like. */
const CHECKS_IMITATED = 32;

type CheckOutcome = { ms: number; isBusy: boolean };

/**
 * Runs password hashes a few at a time. scrypt runs on libuv's thread pool, the same threads
 * that read files for the web app and the release channel, and holds 128 MiB while it runs;
 * left alone, a burst of sign-ins queues hundreds of hashes there, memory grows by a gigabyte
 * and every file read waits behind them. Here at most `concurrency` hashes run, and only as
 * many wait as could start within `waitMs`. A hash that finds the line full, or is still
 * waiting after `waitMs`, fails at once with HashingBusyError, which the routes answer with 429.
 *
 * The line is fair between clients: each client has a line of its own, at most half the
 * whole, and free places go to each waiting client in turn. A client that arrives at a full
 * line takes the place of the last waiter of the client with the most, so one client's burst
 * queues behind itself and cannot keep another's sign-in out. A flood from many addresses,
 * one guess each, is not held here but before: by the limits per account, and by names of no
 * account never reaching the line (`imitateVerify`).
 */
export class PasswordHasher {
  readonly maxWaiting: number;
  readonly maxWaitingPerClient: number;
  private running = 0;
  private waitingCount = 0;
  /** Waiters by client, in the order in which the clients are next served. */
  private readonly waiting = new Map<string, Waiter[]>();
  /** The latest real checks, newest last; the first is the hash timed at start. */
  private readonly outcomes: CheckOutcome[] = [];

  constructor(private readonly options: { concurrency: number; waitMs: number; log2Cost: number }) {
    this.maxWaiting =
      options.concurrency * Math.max(1, Math.ceil(options.waitMs / TYPICAL_HASH_MS));
    this.maxWaitingPerClient = Math.max(1, Math.floor(this.maxWaiting / 2));
  }

  /**
   * Times one hash at today's cost, outside the line, so that there is a real check to answer
   * like before the first sign-in comes.
   */
  async calibrate(): Promise<void> {
    const started = performance.now();
    await hashPassword(crypto.randomBytes(18).toString('base64url'), this.options.log2Cost);
    this.remember({ ms: performance.now() - started, isBusy: false });
  }

  /** Hashes a new password of `client` (an address, or any key that tells clients apart). */
  hash(password: string, client: string): Promise<string> {
    return this.run(client, () => hashPassword(password, this.options.log2Cost));
  }

  async verify(password: string, stored: string, client: string): Promise<boolean> {
    const started = performance.now();
    try {
      const matches = await this.run(client, () => verifyPassword(password, stored));
      this.remember({ ms: performance.now() - started, isBusy: false });
      return matches;
    } catch (error) {
      if (error instanceof HashingBusyError) {
        this.remember({ ms: performance.now() - started, isBusy: true });
      }
      throw error;
    }
  }

  /**
   * Answers a check of a password against no account, without hashing: as long after it is
   * asked, and with the same outcome (refused, or busy), as one of the latest real checks,
   * picked at random. A timer costs nothing, so a flood of made-up names takes no hashing place
   * from anyone, while its answers come as late, and as often busy, as a wrong password's.
   */
  imitateVerify(): Promise<false> {
    const outcome = this.outcomes[crypto.randomInt(Math.max(1, this.outcomes.length))] ?? {
      ms: TYPICAL_HASH_MS,
      isBusy: false,
    };
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (outcome.isBusy) reject(new HashingBusyError(this.options.waitMs));
        else resolve(false);
      }, outcome.ms);
    });
  }

  private remember(outcome: CheckOutcome): void {
    this.outcomes.push(outcome);
    if (this.outcomes.length > CHECKS_IMITATED) this.outcomes.shift();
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
    const own = this.waiting.get(client)?.length ?? 0;
    if (own >= this.maxWaitingPerClient) {
      return Promise.reject(new HashingBusyError(this.options.waitMs));
    }
    if (this.waitingCount >= this.maxWaiting && !this.makeRoomFor(own)) {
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
  private makeRoomFor(own: number): boolean {
    let busiest: Waiter[] = [];
    for (const line of this.waiting.values()) if (line.length > busiest.length) busiest = line;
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
