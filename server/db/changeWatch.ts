import type { Db } from './database';

/** Per connection, the rows its upkeep wrote that change nothing a cache holds. */
const upkeepChanges = new WeakMap<Db, number>();

/**
 * Runs `work`, which writes only what no read of the data can tell (the layout of an index), so
 * that the caches that watch this connection keep what they hold.
 */
export function withoutDataChanges<T>(db: Db, work: () => T): T {
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const before = totalChanges.get()!;
  try {
    return work();
  } finally {
    upkeepChanges.set(db, (upkeepChanges.get(db) ?? 0) + totalChanges.get()! - before);
  }
}

/**
 * Tells a cache of what the database holds when it may have changed. This connection's own
 * writes count at once: SQLite counts the rows each INSERT, UPDATE and DELETE touches, triggers
 * included, and reading that count reads no table. Another connection's commits show in the
 * file's data version, which costs about as much as a small lookup; a cache that can bear
 * being a little behind other writers reads it at most every `othersEveryMs`.
 */
export function createChangeWatch(db: Db, options: { othersEveryMs: number }) {
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const changesSoFar = () => totalChanges.get()! - (upkeepChanges.get(db) ?? 0);
  const othersVersion = db
    .prepare<[], number>('SELECT data_version FROM pragma_data_version')
    .pluck();
  let seenChanges: number | undefined;
  let seenOthers: number | undefined;
  let othersCheckedAtMs = -Infinity;

  return {
    /** Whether anything may have been written since the last call; true the first time. */
    hasChanged(nowMs: number): boolean {
      const changes = changesSoFar();
      let others = seenOthers;
      // Either way: a clock set back must not put the check off.
      if (Math.abs(nowMs - othersCheckedAtMs) >= options.othersEveryMs) {
        others = othersVersion.get();
        othersCheckedAtMs = nowMs;
      }
      if (changes === seenChanges && others === seenOthers) return false;
      seenChanges = changes;
      seenOthers = others;
      return true;
    },
  };
}
