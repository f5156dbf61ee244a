import { createChangeWatch } from '../db/changeWatch';
import type { Db } from '../db/database';

export type ListAnswer = { itemsJson: string; total: number };

/**
 * The list pages answered since the database last changed, newest used last. The same few
 * pages are asked for over and over (every partner's Home, each list coming back into view,
 * every device of the office), while writes are rare beside them; a page read once is sent
 * again as it is until any write, of this server or of another program, lets every page go.
 * Other programs' writes count at the next request, so the list never lags behind the table.
 */
export function createListCache(db: Db, maxChars: number) {
  const watch = createChangeWatch(db, { othersEveryMs: 0 });
  const pages = new Map<string, ListAnswer>();
  let chars = 0;

  function forgetOldest(): void {
    const [key, answer] = pages.entries().next().value as [string, ListAnswer];
    pages.delete(key);
    chars -= answer.itemsJson.length;
  }

  return function cachedPage(key: string, read: () => ListAnswer): ListAnswer {
    // Within a transaction a read may see writes that are then undone, which no count shows.
    if (maxChars === 0 || db.inTransaction) return read();
    if (watch.hasChanged(0)) {
      pages.clear();
      chars = 0;
    }
    const kept = pages.get(key);
    if (kept) {
      pages.delete(key);
      pages.set(key, kept);
      return kept;
    }
    const answer = read();
    // One huge page must not push out all the others.
    if (answer.itemsJson.length <= maxChars / 8) {
      pages.set(key, answer);
      chars += answer.itemsJson.length;
      while (chars > maxChars) forgetOldest();
    }
    return answer;
  };
}
