import type { Db } from '../db/database';
import { foldForSearch, SEARCH_FOLD_VERSION } from '../db/searchTerms';

/** The text of a lead's names that lead_search_names holds folded. */
function namesOf(lead: {
  customer_name: string;
  prospect_name: string | null;
  business_name: string;
}): string {
  return `${lead.customer_name} ${lead.prospect_name ?? ''} ${lead.business_name}`;
}

/** Pending leads are folded this many at a time. */
const BATCH = 500;

type PendingRow = {
  lead_id: number;
  customer_name: string | null;
  prospect_name: string | null;
  business_name: string | null;
  names: string | null;
};

/**
 * The one part of the search index that SQLite cannot keep by itself: the folded names
 * (Unicode lower case) of each lead. Whatever program adds a lead or changes its names, a
 * trigger lists the lead in lead_search_pending; `catchUp` folds the names of the leads listed
 * there, and the triggers on lead_search_names bring the rest of the index along. The server
 * catches up after each of its own writes and before each search.
 *
 * When the names were folded by another version of foldForSearch, every lead is listed again
 * before the first catch-up, so that the whole index follows the fold the server runs.
 */
export function createSearchNames(db: Db) {
  const hasPending = db.prepare('SELECT 1 FROM lead_search_pending LIMIT 1').pluck();
  const pending = db.prepare<[], PendingRow>(
    `SELECT p.lead_id, l.customer_name, l.prospect_name, l.business_name, n.names
     FROM lead_search_pending p
       LEFT JOIN leads l ON l.id = p.lead_id
       LEFT JOIN lead_search_names n ON n.lead_id = p.lead_id
     ORDER BY p.lead_id LIMIT ${BATCH}`,
  );
  const write = db.prepare(
    `INSERT INTO lead_search_names (lead_id, names) VALUES (?, ?)
     ON CONFLICT (lead_id) DO UPDATE SET names = excluded.names`,
  );
  const done = db.prepare('DELETE FROM lead_search_pending WHERE lead_id = ?');
  const foldedWith = db.prepare('SELECT version FROM lead_search_fold WHERE id = 1').pluck();
  const listEveryLead = db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO lead_search_pending (lead_id) SELECT id FROM leads').run();
    db.prepare('UPDATE lead_search_fold SET version = ? WHERE id = 1').run(SEARCH_FOLD_VERSION);
  });

  const catchUp = db.transaction(() => {
    let rows: PendingRow[];
    do {
      rows = pending.all();
      for (const row of rows) {
        // A lead deleted meanwhile took its names row with it (the delete trigger).
        if (row.customer_name !== null && row.business_name !== null) {
          const names = foldForSearch(
            namesOf({
              customer_name: row.customer_name,
              prospect_name: row.prospect_name,
              business_name: row.business_name,
            }),
          );
          if (names !== row.names) write.run(row.lead_id, names);
        }
        done.run(row.lead_id);
      }
    } while (rows.length === BATCH);
  });

  return {
    /** Lists every lead for folding again when the index was folded by another version. */
    refoldWhenOutdated(): void {
      if (foldedWith.get() !== SEARCH_FOLD_VERSION) listEveryLead();
    },
    catchUp(): void {
      if (hasPending.get() !== undefined) catchUp();
    },
  };
}
