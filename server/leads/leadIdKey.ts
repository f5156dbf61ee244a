import type { Db } from '../db/database';
import { createLeadIds, type LeadIds } from './leadIds';

type KeyRow = { key: Buffer; legacy_up_to: number };

const opened = new WeakMap<Db, LeadIds>();

/** The lead ids of this database, under the key that it drew when it was brought forward. */
export function leadIdsOf(db: Db): LeadIds {
  let leadIds = opened.get(db);
  if (!leadIds) {
    const row = db.prepare('SELECT key, legacy_up_to FROM lead_id_key WHERE id = 1').get() as
      KeyRow | undefined;
    if (!row) throw new Error('the database has no lead id key');
    leadIds = createLeadIds(row.key, row.legacy_up_to);
    opened.set(db, leadIds);
  }
  return leadIds;
}
