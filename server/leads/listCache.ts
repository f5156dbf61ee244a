import { BoundedStore, OBJECT_BYTES, textBytes, type HeldMemory } from '../boundedStore';
import { createChangeWatch } from '../db/changeWatch';
import type { Db } from '../db/database';

export type ListAnswer = { itemsJson: string; total: number };

/**
 * The owner's dashboard as the JSON text it is sent as. Its upcoming demos are those not yet
 * due, so it also holds from when it was read until its first demo falls due: `readAt` and
 * `heldUntil` are ISO times, `heldUntil` null when it lists no demo.
 */
export type DashboardAnswer = { json: string; readAt: string; heldUntil: string | null };

/** Dashboard keys are not JSON arrays, so they never meet a page's key. */
const DASHBOARD_KEY = 'dashboard';

/**
 * The list pages answered since the database last changed, newest used last. The same few
 * pages are asked for over and over (every partner's Home, each list coming back into view,
 * every device of the office), while writes are rare beside them; a page read once is sent
 * again as it is until any write, of this server or of another program, lets every page go.
 * Other programs' writes count at the next request, so the list never lags behind the table.
 * The owner's dashboard, asked for by every Home, is kept the same way beside the pages.
 *
 * `maxBytes` bounds everything the cache holds, each page's key and entry included: a client
 * can ask for any number of distinct empty pages (a long search, pages past the end), and each
 * of those costs far more in its key than in its two characters of JSON.
 */
export function createListCache(db: Db, maxBytes: number, stores?: HeldMemory[]) {
  const watch = createChangeWatch(db, { othersEveryMs: 0 });
  const answers = new BoundedStore<ListAnswer | DashboardAnswer>(
    'list pages',
    maxBytes,
    (answer) => OBJECT_BYTES + textBytes('json' in answer ? answer.json : answer.itemsJson),
  );
  stores?.push(answers);

  /** The answer kept under `key` while the data is as it was, or the one `read` gives. */
  function kept<T extends ListAnswer | DashboardAnswer>(
    key: string,
    read: () => T,
    isCurrent: (answer: T) => boolean = () => true,
  ): T {
    // Within a transaction a read may see writes that are then undone, which no count shows.
    if (maxBytes === 0 || db.inTransaction) return read();
    if (watch.hasChanged(0)) answers.clear();
    const held = answers.get(key) as T | undefined;
    if (held && isCurrent(held)) {
      answers.set(key, held);
      return held;
    }
    const answer = read();
    // One huge answer must not push out all the others.
    const json = 'json' in answer ? answer.json : answer.itemsJson;
    if (textBytes(json) <= maxBytes / 8) answers.set(key, answer);
    return answer;
  }

  return {
    page(key: string, read: () => ListAnswer): ListAnswer {
      return kept(key, read);
    },

    /** The dashboard at `now` (an ISO time), read again once a demo it lists falls due. */
    dashboard(now: string, read: () => DashboardAnswer): string {
      // A clock set back would bring back demos already dropped: read again then too.
      const isCurrent = (held: DashboardAnswer) =>
        held.readAt <= now && (held.heldUntil === null || now <= held.heldUntil);
      return kept(DASHBOARD_KEY, read, isCurrent).json;
    },
  };
}
