import { withoutDataChanges } from '../db/changeWatch';
import type { Db } from '../db/database';

/**
 * FTS5 writes each transaction's entries as a new segment of the index and merges segments only
 * four of a level at a time, so an index that grows lead by lead holds ten or more, and every
 * search reads each one: at 100,000 leads a rare name costs five times what it costs in one or
 * two segments. So after writes, while the server has nothing else to do, the index is merged in
 * small steps until two segments at most are left (the usermerge setting of step 17).
 */
const MERGE_PAGES = 16;
/** How long one round of merging may hold the server: a few steps of about a millisecond. */
const ROUND_MS = 10;
const ROUND_EVERY_MS = 1000;

/** Merges for up to `budgetMs`; true once nothing is left to merge. */
export function mergeSearchIndex(db: Db, budgetMs: number): boolean {
  const merge = db.prepare("INSERT INTO lead_search (lead_search, rank) VALUES ('merge', ?)");
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const started = performance.now();
  while (performance.now() - started < budgetMs) {
    const before = totalChanges.get()!;
    withoutDataChanges(db, () => merge.run(MERGE_PAGES));
    // A merge that found nothing to do changes at most one row.
    if (totalChanges.get()! - before < 2) return true;
  }
  return false;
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
