import type Database from 'better-sqlite3';

import { nationalNumber } from '../leads/nationalNumber';

/**
 * How the lead search reads text. Words are separated by white space only, so punctuation stays
 * part of a word ("e_o" finds "Pure_Oils", "1_0" does not find "100%"), and letters are compared
 * in lower case, Unicode-wide. A lead's names are kept folded in lead_search_names; the rest of
 * the search index (migration 7) is derived from that by triggers in plain SQL.
 */

/**
 * SQL functions that migrations call, on the server's connection only: steps 2 and 3 built an
 * earlier index with the first two, step 7 folds the names of the leads it finds with the
 * second, step 6 filled leads.phone_national with the third. No trigger calls them any more, so
 * any SQLite client can write leads. Their names and results must never change.
 */
const SEARCH_SUFFIXES_FUNCTION = 'lead_search_suffixes';
const SEARCH_FOLD_FUNCTION = 'lead_search_fold';
/**
 * The national number of a phone (leads/nationalNumber.ts). New leads get theirs from the leads
 * repository as they are written.
 */
const PHONE_NATIONAL_FUNCTION = 'lead_phone_national';

/**
 * The version of foldForSearch's results. The index keeps the version its names were folded
 * with (lead_search_fold); when the two differ at start, every lead's names are folded again,
 * so a change to the fold never leaves index rows that no search can find. Raise it with any
 * change to what foldForSearch returns.
 */
export const SEARCH_FOLD_VERSION = 1;

/** Lower case, with each run of white space made one space and none at either end. */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, ' ').trim();
}

/** The distinct words of a text, folded. */
export function searchWords(text: string): string[] {
  const folded = foldForSearch(text);
  return folded === '' ? [] : [...new Set(folded.split(' '))];
}

/** Every suffix of every word of a text, folded and without repeats (the index of step 2). */
function searchSuffixes(text: string): string[] {
  const suffixes = new Set<string>();
  for (const word of searchWords(text)) {
    const chars = [...word];
    for (let start = 0; start < chars.length; start++) suffixes.add(chars.slice(start).join(''));
  }
  return [...suffixes];
}

/**
 * The smallest text greater than every text that starts with `prefix`, in SQLite's binary
 * order (which for UTF-8 is the order of code points): the prefix with its last code point
 * raised by one. `term >= prefix AND term < prefixEnd(prefix)` is then exactly "starts with".
 */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix];
  while (chars.length > 0) {
    const last = chars.pop()?.codePointAt(0) ?? 0;
    if (last < 0x10ffff) {
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1; // skip the surrogate range
      return chars.join('') + String.fromCodePoint(next);
    }
  }
  // Only a prefix made of U+10FFFF alone gets here; nothing sorts above it but itself.
  return `${prefix}\u{10ffff}`;
}

/** Makes the migrations' SQL functions available on a connection; done before migrating. */
export function registerSearchFunctions(db: Database.Database): void {
  db.function(SEARCH_FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldForSearch(text) : '',
  );
  db.function(SEARCH_SUFFIXES_FUNCTION, { deterministic: true }, (text: unknown) =>
    JSON.stringify(typeof text === 'string' ? searchSuffixes(text) : []),
  );
  db.function(PHONE_NATIONAL_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? nationalNumber(text) : '',
  );
}
