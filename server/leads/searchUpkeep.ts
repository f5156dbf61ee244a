import { withoutDataChanges } from '../db/changeWatch';
import type { Db } from '../db/database';

/**
 * FTS5 writes each transaction's entries as a new segment of an index and merges segments only
 * four of a level at a time, so an index that grows lead by lead holds ten or more, and every
 * search reads each one: at 100,000 leads a rare name costs two to five times what it costs in
 * one. So after writes, while the server has nothing else to do, each index is merged into one
 * segment, a few pages a step (a negative 'merge' takes segments of any level), at most
 * ROUND_MS a second: a busy office's writes never cost it more than that.
 */
const MERGE_PAGES = 8;
/** How long one round of merging may hold the server: a few steps of about a millisecond. */
const ROUND_MS = 10;
const ROUND_EVERY_MS = 1000;

/** The FTS5 tables of the search (db/migrations.ts, step 18). */
export const SEARCH_INDEXES = ['lead_search', 'lead_phone_search'] as const;

/** Merges for up to `budgetMs`; true once nothing is left to merge. */
export function mergeSearchIndex(db: Db, budgetMs: number): boolean {
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const merges = SEARCH_INDEXES.map((index) =>
    db.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('merge', ?)`),
  );
  const started = performance.now();
  return withoutDataChanges(db, () => {
    let left = merges;
    while (left.length > 0 && performance.now() - started < budgetMs) {
      left = left.filter((merge) => {
        const before = totalChanges.get()!;
        merge.run(-MERGE_PAGES);
        // A merge that found nothing to do changes at most one row.
        return totalChanges.get()! - before >= 2;
      });
    }
    return left.length === 0;
  });
}

/** Keeps the search index merged while the server runs; gives the function that stops it. */
export function startSearchUpkeep(db: Db): () => void {
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  let mergedAt: number | undefined;
  const timer = setInterval(() => {
    const changes = totalChanges.get();
    if (changes === mergedAt || db.inTransaction) return;
    if (mergeSearchIndex(db, ROUND_MS)) mergedAt = totalChanges.get();
  }, ROUND_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
