import type { FastifyReply } from 'fastify';
import ipaddr from 'ipaddr.js';

import { BoundedStore, numbersBytes, OBJECT_BYTES, type HeldMemory } from '../boundedStore';
import { tooManyRequests, type HttpError } from '../http/errors';
import { LIMIT_STORE_BYTES } from '../limits';

/**
 * Limits kept in memory. The reference backend is one process, so memory is the right place;
 * each store is bounded in bytes, keys included, and forgets the keys used longest ago first,
 * so that no stream of made-up names or addresses can grow it.
 */

/** How a limit's store is named and bounded, and the list that reports it, if any. */
export type StoreOptions = { name?: string; maxBytes?: number; shelf?: HeldMemory[] };

function boundedStore<V>(
  options: StoreOptions,
  bytesOf: (value: V) => number,
  isPinned?: (value: V) => boolean,
): BoundedStore<V> {
  const store = new BoundedStore(
    options.name ?? 'rate limit',
    options.maxBytes ?? LIMIT_STORE_BYTES,
    bytesOf,
    isPinned,
  );
  options.shelf?.push(store);
  return store;
}

/** Counts events per key over a sliding window, such as username checks per client. */
export class RateLimiter {
  private readonly hits: BoundedStore<number[]>;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
    store: StoreOptions = {},
  ) {
    this.hits = boundedStore<number[]>(store, numbersBytes);
  }

  /** Milliseconds until the key may be used again, or 0 while it is under the limit. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return (recent[0] ?? 0) + this.windowMs - this.now();
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
  }

  /** Records one use and tells whether it went over the limit. */
  take(key: string): number {
    const wait = this.retryAfterMs(key);
    if (wait > 0) return wait;
    this.record(key);
    return 0;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.hits.delete(key);
    return recent;
  }
}

/** How an attempt that was let through ended. */
type Outcome = 'failed' | 'succeeded' | 'abandoned';

/**
 * A limit on password attempts. An attempt is counted from the moment it starts, before its
 * password is hashed, so a burst of attempts sent at once is held to the same limit as the
 * same attempts sent one after another; when it ends it becomes a failure or is let go.
 */
interface AttemptLimit {
  /** Milliseconds until an attempt under this key may start, or 0 when it may start now. */
  waitMs(key: string): number;
  start(key: string): void;
  end(key: string, outcome: Outcome): void;
}

/** The wait given when running attempts, not failures, fill a limit: one hash from now. */
const RUNNING_ATTEMPT_WAIT_MS = 1000;

type Entry = { failures: number[]; running: number; lastStartAt: number };

const entryBytes = (entry: Entry) => OBJECT_BYTES + numbersBytes(entry.failures);

abstract class AttemptWindow implements AttemptLimit {
  // An entry with an attempt running stays: forgetting it would let a burst start afresh.
  private readonly entries: BoundedStore<Entry>;

  constructor(
    readonly windowMs: number,
    protected readonly now: () => number,
    private readonly clearsOnSuccess: boolean,
    store: StoreOptions,
  ) {
    this.entries = boundedStore(store, entryBytes, (entry) => entry.running > 0);
  }

  protected abstract waitFor(entry: Entry): number;

  waitMs(key: string): number {
    const entry = this.current(key);
    return entry === undefined ? 0 : Math.max(0, this.waitFor(entry));
  }

  start(key: string): void {
    const entry = this.current(key);
    if (entry !== undefined) {
      entry.running += 1;
      entry.lastStartAt = this.now();
      this.entries.set(key, entry);
      return;
    }
    this.entries.set(key, { failures: [], running: 1, lastStartAt: this.now() });
  }

  end(key: string, outcome: Outcome): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    entry.running = Math.max(0, entry.running - 1);
    if (outcome === 'failed') entry.failures.push(this.now());
    if (outcome === 'succeeded' && this.clearsOnSuccess) entry.failures = [];
    if (this.current(key) !== undefined) this.entries.set(key, entry);
  }

  /** The key's entry with its expired failures dropped; an entry with nothing left goes. */
  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const since = this.now() - this.windowMs;
    entry.failures = entry.failures.filter((time) => time > since);
    if (entry.failures.length === 0 && entry.running === 0) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/**
 * At most `limit` failures per key in a sliding window; attempts still running count as
 * failures until they end. Past the limit, attempts wait until the oldest failure is out of the
 * window.
 */
export class FailureLimit extends AttemptWindow {
  constructor(
    readonly limit: number,
    windowMs: number,
    now: () => number,
    options: { clearsOnSuccess: boolean; store?: StoreOptions },
  ) {
    super(windowMs, now, options.clearsOnSuccess, options.store ?? {});
  }

  protected waitFor({ failures, running }: Entry): number {
    const excess = failures.length + running - this.limit + 1;
    if (excess <= 0) return 0;
    if (excess > failures.length) return RUNNING_ATTEMPT_WAIT_MS;
    return (failures[excess - 1] ?? 0) + this.windowMs - this.now();
  }
}

/**
 * Spaces attempts out instead of stopping them: after `freeFailures` failures in the window,
 * one attempt at a time, each a growing delay after the one before (doubling from
 * `firstDelayMs` up to `maxDelayMs`). Whoever sends the failures, the key is never shut for
 * longer than `maxDelayMs`.
 */
export class Slowdown extends AttemptWindow {
  constructor(
    readonly freeFailures: number,
    windowMs: number,
    readonly firstDelayMs: number,
    readonly maxDelayMs: number,
    now: () => number,
    store: StoreOptions = {},
  ) {
    // Success does not clear it: the owner's success must not hand a guesser a fresh allowance.
    super(windowMs, now, false, store);
  }

  protected waitFor({ failures, running, lastStartAt }: Entry): number {
    const excess = failures.length + running - this.freeFailures;
    if (excess < 0) return 0;
    const delay = Math.min(this.firstDelayMs * 2 ** excess, this.maxDelayMs);
    const remaining = lastStartAt + delay - this.now();
    return running > 0 ? Math.max(remaining, RUNNING_ATTEMPT_WAIT_MS) : remaining;
  }
}

/** An attempt that passed its limits; ending it more than once changes nothing. */
export type Attempt = { fail(): void; succeed(): void; abandon(): void };

export type LimitCheck = readonly [limit: AttemptLimit, key: string];

type AttemptStart = { attempt: Attempt } | { waitMs: number };

/**
 * Starts an attempt under all of its limits at once, or refuses it with the longest wait among
 * the limits it reached. Nothing awaits between the checks and the start, so no other attempt
 * can slip in between.
 */
export function beginAttempt(checks: readonly LimitCheck[]): AttemptStart {
  const waitMs = Math.max(0, ...checks.map(([limit, key]) => limit.waitMs(key)));
  if (waitMs > 0) return { waitMs };
  for (const [limit, key] of checks) limit.start(key);
  let isOver = false;
  const end = (outcome: Outcome) => {
    if (isOver) return;
    isOver = true;
    for (const [limit, key] of checks) limit.end(key, outcome);
  };
  return {
    attempt: {
      fail: () => end('failed'),
      succeed: () => end('succeeded'),
      abandon: () => end('abandoned'),
    },
  };
}

/** Keys that were seen recently, such as an account and the address it signed in from. */
export class RecentKeys {
  // Kept in the order of last sight, so that the keys seen longest ago are forgotten first.
  private readonly seenAt: BoundedStore<number>;

  constructor(
    readonly keepMs: number,
    private readonly now: () => number,
    store: StoreOptions = {},
  ) {
    this.seenAt = boundedStore(store, () => 16);
  }

  has(key: string): boolean {
    const time = this.seenAt.get(key);
    if (time === undefined) return false;
    if (time > this.now() - this.keepMs) return true;
    this.seenAt.delete(key);
    return false;
  }

  remember(key: string): void {
    this.seenAt.set(key, this.now());
  }
}

/**
 * The part of a client's address that limits count by. An IPv6 client usually holds a whole
 * /64 and could take a fresh address for every request, so its /64 is one client; an IPv4
 * address written as IPv6 ("::ffff:203.0.113.7") is that IPv4 address.
 */
export function clientKey(address: string): string {
  const bare = address.split('%')[0] ?? '';
  if (!ipaddr.isValid(bare)) return address;
  const parsed = ipaddr.process(bare);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const groups = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${groups.join(':')}::/64`;
}

/** A 429's Retry-After: whole seconds, at least one. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** A wait as people read it: seconds under a minute, whole minutes from there. */
export function waitText(ms: number): string {
  const seconds = retryAfterSeconds(ms);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A 429 that says how long to wait, in its text and in Retry-After. */
export function retryLater(reply: FastifyReply, what: string, waitMs: number): HttpError {
  reply.header('Retry-After', String(retryAfterSeconds(waitMs)));
  return tooManyRequests(`Too many ${what}. Try again in ${waitText(waitMs)}.`);
}
