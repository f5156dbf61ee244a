import net from 'node:net';

import type { FastifyReply } from 'fastify';

import { tooManyRequests, type HttpError } from '../http/errors';

/**
 * Limits kept in memory. The reference backend is one process, so memory is the right place;
 * every map is pruned as it is used, so none can grow without bound.
 */

/** Counts events per key over a sliding window, such as username checks per client. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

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
    if (this.hits.size > this.maxKeys) this.prune();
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

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    // Still full of live keys: drop the oldest ones rather than grow further.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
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

abstract class AttemptWindow implements AttemptLimit {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly windowMs: number,
    protected readonly now: () => number,
    private readonly clearsOnSuccess: boolean,
    private readonly maxKeys = 50_000,
  ) {}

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
      return;
    }
    this.entries.set(key, { failures: [], running: 1, lastStartAt: this.now() });
    if (this.entries.size > this.maxKeys) this.prune();
  }

  end(key: string, outcome: Outcome): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    entry.running = Math.max(0, entry.running - 1);
    if (outcome === 'failed') entry.failures.push(this.now());
    if (outcome === 'succeeded' && this.clearsOnSuccess) entry.failures = [];
    this.current(key);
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

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
    // Still full: forget the oldest keys that have no attempt running, rather than grow.
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys) break;
      if (entry.running === 0) this.entries.delete(key);
    }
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
    options: { clearsOnSuccess: boolean },
  ) {
    super(windowMs, now, options.clearsOnSuccess);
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
  ) {
    // Success does not clear it: the owner's success must not hand a guesser a fresh allowance.
    super(windowMs, now, false);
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
  private readonly seenAt = new Map<string, number>();

  constructor(
    readonly keepMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  has(key: string): boolean {
    const time = this.seenAt.get(key);
    if (time === undefined) return false;
    if (time > this.now() - this.keepMs) return true;
    this.seenAt.delete(key);
    return false;
  }

  remember(key: string): void {
    // Deleted first so that the map's order stays the order of last sight, oldest first.
    this.seenAt.delete(key);
    this.seenAt.set(key, this.now());
    for (const oldest of this.seenAt.keys()) {
      if (this.seenAt.size <= this.maxKeys) break;
      this.seenAt.delete(oldest);
    }
  }
}

/**
 * The part of a client's address that limits count by. An IPv6 client usually holds a whole
 * /64 and could take a fresh address for every request, so its /64 is one client; an IPv4
 * address written as IPv6 ("::ffff:203.0.113.7") is that IPv4 address.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const [head = '', tail] = (address.split('%')[0] ?? '').toLowerCase().split('::');
  // A dotted IPv4 ending stands for the last two groups.
  const groups = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : group));
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  const missing = 8 - first.length - last.length;
  const all = [...first, ...Array<string>(Math.max(0, missing)).fill('0'), ...last];
  return `${all
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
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
