import { BoundedStore, OBJECT_BYTES, textBytes, type HeldMemory } from '../boundedStore';
import { createChangeWatch } from '../db/changeWatch';
import type { Db } from '../db/database';

export type ListAnswer = { itemsJson: string; total: number };

/**
 * The list pages answered since the database last changed, newest used last. The same few
 * pages are asked for over and over (every partner's Home, each list coming back into view,
 * every device of the office), while writes are rare beside them; a page read once is sent
 * again as it is until any write, of this server or of another program, lets every page go.
 * Other programs' writes count at the next request, so the list never lags behind the table.
 *
 * `maxBytes` bounds everything the cache holds, each page's key and entry included: a client
 * can ask for any number of distinct empty pages (a long search, pages past the end), and each
 * of those costs far more in its key than in its two characters of JSON.
 */
export function createListCache(db: Db, maxBytes: number, stores?: HeldMemory[]) {
  const watch = createChangeWatch(db, { othersEveryMs: 0 });
  const pages = new BoundedStore<ListAnswer>(
    'list pages',
    maxBytes,
    (answer) => OBJECT_BYTES + textBytes(answer.itemsJson),
  );
  stores?.push(pages);

  return function cachedPage(key: string, read: () => ListAnswer): ListAnswer {
    // Within a transaction a read may see writes that are then undone, which no count shows.
    if (maxBytes === 0 || db.inTransaction) return read();
    if (watch.hasChanged(0)) pages.clear();
    const kept = pages.get(key);
    if (kept) {
      pages.set(key, kept);
      return kept;
    }
    const answer = read();
    // One huge page must not push out all the others.
    if (textBytes(answer.itemsJson) <= maxBytes / 8) pages.set(key, answer);
    return answer;
  };
}
