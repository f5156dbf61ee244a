import { digitsOf } from '../../contract/phone';
import { SEARCH_SHORT_TEXT } from '../db/migrations';
import { joinSql, sql, type Sql } from '../db/statements';
import type { Condition, ListReader, Scope } from './leadList';
import { nationalNumber } from './nationalNumber';

/**
 * The list's search.
 *
 * What matches `q`: every word of it (words are separated by white space, so punctuation stays
 * part of a word) a part of a word of the customer, prospect or business name, whatever the
 * case; or, for a search made of phone characters, its digits a run of the phone's digits, or
 * its national number a run of the phone's national number (so "098765 43210" finds
 * "+91 98765 43210"). A search of phone characters with fewer than three digits ("+9", "9 8")
 * matches the names as typed, spaces and all.
 *
 * Runs of three characters or more are found by lead_search, SQLite's FTS5 table with the
 * trigram tokenizer, which the triggers on leads keep in plain SQL. Shorter runs are a share of
 * all leads, too many for an index to list: they are tested on the entries of
 * leads_search_short, which holds the names in lower case and the phone digits beside the
 * columns that scope a list.
 */

const PHONE_LIKE = /^[0-9+()\-.\s]+$/;
/** The trigram tokenizer finds runs of at least this many characters. */
const TRIGRAM = 3;

/**
 * Each letter of a text in lower case where that is one letter, as the trigram tokenizer folds
 * them ("İ", whose lower case is "i" with a dot above, stays as it is).
 */
function lowerCase(text: string): string {
  return [...text]
    .map((char) => {
      const lower = char.toLowerCase();
      return [...lower].length === 1 ? lower : char;
    })
    .join('');
}

/** The distinct words of a text, in lower case. */
function searchWords(text: string): string[] {
  const words = lowerCase(text).split(/\s+/u);
  return [...new Set(words.filter((word) => word !== ''))];
}

const length = (text: string) => [...text].length;

/** A phrase of FTS5's query language: the text exactly, whatever it holds. */
const phrase = (column: string, text: string) => `${column} : "${text.replaceAll('"', '""')}"`;

/** The text of SEARCH_SHORT_TEXT before its phone digits, and after. */
const SHORT_NAMES = `substr(${SEARCH_SHORT_TEXT}, 1, instr(${SEARCH_SHORT_TEXT}, char(30)))`;
const SHORT_DIGITS = `substr(${SEARCH_SHORT_TEXT}, instr(${SEARCH_SHORT_TEXT}, char(30)) + 1)`;

/** Whether `text` of SEARCH_SHORT_TEXT holds any of the spellings. */
function holds(text: string, spellings: string[]): Sql {
  const tests = spellings.map((spelling) => sql(`instr(${text}, ?) > 0`, spelling));
  return joinSql([sql('('), joinSql(tests, ' OR '), sql(')')], '');
}

/**
 * Whether the names hold a word of one or two characters. SQLite's lower() folds A to Z only,
 * so a letter beyond them is looked for in both its cases, as the trigram tokenizer folds it.
 */
function shortWordTest(word: string): Sql {
  let spellings = [''];
  for (const char of word) {
    const cases = char < '\u0080' ? [char] : [...new Set([char, char.toUpperCase()])];
    spellings = spellings.flatMap((start) => cases.map((spelling) => start + spelling));
  }
  // Digits alone could be found among the phone digits, which follow the names.
  return holds(/^[0-9]+$/.test(word) ? SHORT_NAMES : SEARCH_SHORT_TEXT, spellings);
}

/** One way to match: every run of `fts` a run of the FTS5 table's columns and every row test. */
type Alternative = { fts: string[]; rowTests: Sql[] };

function alternatives(q: string): Alternative[] {
  const digits = digitsOf(q);
  const isPhone = PHONE_LIKE.test(q) && digits.length > 0;
  const found: Alternative[] = [];
  if (isPhone && digits.length < TRIGRAM) {
    // The names as typed (phone characters have no case), and the phone digits: a search of
    // digits alone finds both at once in the whole text.
    const isDigitsAlone = q === digits;
    found.push({ fts: [], rowTests: [holds(SEARCH_SHORT_TEXT, [q])] });
    if (!isDigitsAlone) found.push({ fts: [], rowTests: [holds(SHORT_DIGITS, [digits])] });
  } else {
    const words = searchWords(q);
    found.push({
      fts: words.filter((word) => length(word) >= TRIGRAM).map((word) => phrase('names', word)),
      rowTests: words.filter((word) => length(word) < TRIGRAM).map(shortWordTest),
    });
    if (isPhone) found.push({ fts: [phrase('phone_digits', digits)], rowTests: [] });
  }
  if (!isPhone) return found;
  // Written another way (a trunk 0, a country code), the search has other digits than the phones
  // it means, and its national number is a run of their national numbers.
  const national = nationalNumber(q);
  if (national !== '' && national !== digits) {
    found.push(
      length(national) >= TRIGRAM
        ? { fts: [phrase('phone_national', national)], rowTests: [] }
        : { fts: [], rowTests: [sql('instr(l.phone_national, ?) > 0', national)] },
    );
  }
  return found;
}

/** The leads of lead_search that an FTS5 query matches. */
const matching = (query: string) =>
  sql('SELECT rowid AS id FROM lead_search WHERE lead_search MATCH ?', query);

export function searchCondition(list: ListReader, q: string): Condition {
  const ways = alternatives(q);
  const test = joinSql(
    [
      sql('(('),
      joinSql(
        ways.map(({ fts, rowTests }) =>
          joinSql(
            [
              ...(fts.length > 0
                ? [joinSql([sql('+l.id IN ('), matching(fts.join(' AND ')), sql(')')], '')]
                : []),
              ...rowTests,
            ],
            ' AND ',
          ),
        ),
        ') OR (',
      ),
      sql('))'),
    ],
    '',
  );
  const isShortIndexed = ways.every(({ fts }) => fts.length === 0);
  const rowTests = ways.reduce((sum, { rowTests }) => sum + rowTests.length, 0);
  // Testing a set of ids costs next to nothing; a test of the text needs the lead's row.
  const testCost = (isShortIndexed ? 0 : 1 / 40) + (rowTests > 0 ? 1 / 3 : 0);
  if (!ways.every(({ fts }) => fts.length > 0)) return { test, testCost, isShortIndexed };

  // Every way has runs the index finds: its rows, every way at once, are the candidates.
  const candidates = matching(ways.map(({ fts }) => `(${fts.join(' AND ')})`).join(' OR '));
  const size = list.number(joinSql([sql('SELECT count(*) FROM ('), candidates, sql(')')], ''));
  return {
    test,
    testCost,
    candidates: { sql: candidates, size, isExact: rowTests === 0 },
    keptCount: (scope: Scope) =>
      rowTests === 0 && scope.partnerId === undefined && scope.status === undefined
        ? size
        : undefined,
  };
}
