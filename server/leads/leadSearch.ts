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
 * Runs of three characters or more are found by SQLite's FTS5 tables with the trigram
 * tokenizer, lead_search of the names and lead_phone_search of the phones, which the triggers
 * on leads keep in plain SQL. Shorter runs are a share of all leads: a page of them is found by
 * testing leads newest first, or the entries of leads_search_short, which holds the names in
 * lower case and the phone digits beside the columns that scope a list. A run of two characters
 * is also every trigram that begins with it (the indexed texts end in a space, so every run
 * begins one), which each table's vocabulary lists: those trigrams count its leads from the
 * index, where testing every entry would read them all.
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

/** The FTS5 table of the names, and the one of the phone digits and national numbers. */
type Index = 'lead_search' | 'lead_phone_search';

/** A query of FTS5's language to one of the tables. */
type FtsQuery = { index: Index; match: string };

const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A phrase: the column holds the text exactly, whatever it holds. */
function phrase(column: 'names' | 'phone_digits' | 'phone_national', text: string): FtsQuery {
  const index = column === 'names' ? 'lead_search' : 'lead_phone_search';
  return { index, match: `${column} : ${quoted(text)}` };
}

/**
 * The letters beyond A to Z that the trigram tokenizer folds to a letter of them (the Kelvin
 * sign, the long s): a search of that letter finds them too, as the index does.
 */
const FOLDED_TO_ASCII: Record<string, string[]> = { k: ['\u212a'], s: ['\u017f'] };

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
    const cases =
      char < '\u0080'
        ? [char, ...(FOLDED_TO_ASCII[char] ?? [])]
        : [...new Set([char, char.toUpperCase()])];
    spellings = spellings.flatMap((start) => cases.map((spelling) => start + spelling));
  }
  // Digits alone could be found among the phone digits, which follow the names.
  return holds(/^[0-9]+$/.test(word) ? SHORT_NAMES : SEARCH_SHORT_TEXT, spellings);
}

/**
 * One way to match: every run of `fts` a run of the FTS5 table's columns and every row test.
 * `sameAsRowTests`, when it is known, is what the row tests ask written for the FTS5 tables,
 * each an FTS5 query or null for a run no table holds.
 */
type Alternative = { fts: FtsQuery[]; rowTests: Sql[]; sameAsRowTests?: (FtsQuery | null)[] };

/** Two characters whose case the tokenizer folds as lower() does: A to Z, digits, punctuation. */
const TWO_PLAIN_CHARACTERS = /^[\x21-\x7e]{2}$/;

/**
 * An FTS5 query for the leads whose `columns` hold `run` (TWO_PLAIN_CHARACTERS, in lower case):
 * those that hold a trigram beginning with it. Null when no lead holds one.
 */
function trigramsBeginning(
  list: ListReader,
  column: 'names' | 'phone_digits',
  run: string,
): FtsQuery | null {
  const { index } = phrase(column, run);
  const past = run[0]! + String.fromCharCode(run.charCodeAt(1) + 1);
  const trigrams = list.texts(
    sql(`SELECT term FROM ${index}_vocab WHERE term >= ? AND term < ?`, run, past),
  );
  if (trigrams.length === 0) return null;
  return { index, match: `${column} : (${trigrams.map(quoted).join(' OR ')})` };
}

function alternatives(list: ListReader, q: string): Alternative[] {
  const digits = digitsOf(q);
  const isPhone = PHONE_LIKE.test(q) && digits.length > 0;
  const found: Alternative[] = [];
  if (isPhone && digits.length < TRIGRAM) {
    // The names as typed (phone characters have no case), and the phone digits: a search of
    // digits alone finds both at once in the whole text, or, when it is two of them, in the
    // trigrams of each table that begin with it.
    const isDigitsAlone = q === digits;
    if (isDigitsAlone && digits.length === 2) {
      for (const [column, text] of [
        ['names', SHORT_NAMES],
        ['phone_digits', SHORT_DIGITS],
      ] as const) {
        const sameAsRowTests = [trigramsBeginning(list, column, digits)];
        found.push({ fts: [], rowTests: [holds(text, [q])], sameAsRowTests });
      }
    } else {
      found.push({ fts: [], rowTests: [holds(SEARCH_SHORT_TEXT, [q])] });
    }
    if (!isDigitsAlone) found.push({ fts: [], rowTests: [holds(SHORT_DIGITS, [digits])] });
  } else {
    const words = searchWords(q);
    const shortWords = words.filter((word) => length(word) < TRIGRAM);
    const fts = words
      .filter((word) => length(word) >= TRIGRAM)
      .map((word) => phrase('names', word));
    found.push({
      fts,
      rowTests: shortWords.map(shortWordTest),
      // Digits alone are tested among the names only, like any other word. Beside a longer
      // word, whose few leads are tested at little cost, the trigrams of a short one would
      // read far more of the index than they spare.
      ...(fts.length === 0 && shortWords.every((word) => TWO_PLAIN_CHARACTERS.test(word))
        ? { sameAsRowTests: shortWords.map((word) => trigramsBeginning(list, 'names', word)) }
        : {}),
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

/** The leads that every query matches. */
function matching(queries: FtsQuery[]): Sql {
  const indexes = [...new Set(queries.map(({ index }) => index))];
  const each = indexes.map((index) => {
    const match = queries.filter((query) => query.index === index).map((query) => query.match);
    return sql(`SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ?`, match.join(' AND '));
  });
  return joinSql(each, ' INTERSECT ');
}

/** The leads that any of the lists of queries matches in full. */
const matchingAny = (ways: FtsQuery[][]) => joinSql(ways.map(matching), ' UNION ');

/**
 * A search reads the candidates of each of its ways once, when they are few: its count and its
 * page then test a set of ids, where running the full-text query again would read the posting
 * lists of its trigrams each time, and those lists grow with the table even where the matches
 * do not (a rare name is made of trigrams that common names share). A search with more matches
 * pays one read of this many ids beyond its count.
 */
const FEW_CANDIDATES = 100;

/** The ids as a set a statement reads (one parameter, so that the statement is the same). */
const idsOf = (ids: number[]) => sql('SELECT value AS id FROM json_each(?)', JSON.stringify(ids));
const idsTest = (ids: number[]) => joinSql([sql('+l.id IN ('), idsOf(ids), sql(')')], '');

/**
 * The leads of each way's runs of three characters or more, when each way has such runs and
 * none holds more than FEW_CANDIDATES leads. Otherwise the number of leads of the one way, when
 * there is one: the rest of them are counted past those already read.
 */
function fewCandidates(
  list: ListReader,
  ways: Alternative[],
  isEveryWayHeld: boolean,
): { few: number[][] } | { size?: number } {
  if (!isEveryWayHeld || !ways.every(({ fts }) => fts.length > 0)) return {};
  const few: number[][] = [];
  for (const { fts } of ways) {
    const ids = list.ids(
      joinSql([matching(fts), sql('ORDER BY id LIMIT ?', FEW_CANDIDATES + 1)], ' '),
    );
    if (ids.length <= FEW_CANDIDATES) {
      few.push(ids);
      continue;
    }
    if (ways.length > 1) return {};
    const rest = joinSql(
      [sql('SELECT count(*) FROM ('), matching(fts), sql(') WHERE id > ?', ids.at(-1)!)],
      '',
    );
    return { size: ids.length + list.number(rest) };
  }
  return { few };
}

export function searchCondition(list: ListReader, q: string): Condition {
  const ways = alternatives(list, q);
  const test = joinSql(
    [
      sql('(('),
      joinSql(
        ways.map(({ fts, rowTests }) =>
          joinSql(
            [
              ...(fts.length > 0
                ? [joinSql([sql('+l.id IN ('), matching(fts), sql(')')], '')]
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
  // What the index finds of each way: all of it where its row tests have an FTS5 query too.
  const found = ways.map(({ fts, rowTests, sameAsRowTests }) =>
    rowTests.length === 0 || sameAsRowTests?.length === rowTests.length
      ? { queries: [...fts, ...(sameAsRowTests ?? [])], isExact: true }
      : { queries: fts, isExact: false },
  );
  if (!found.every(({ queries }) => queries.length > 0)) {
    return { test, testCost, isShortIndexed };
  }

  // Every way has runs the index finds: its rows, every way at once, are the candidates. A way
  // with a run that no lead holds adds none.
  const isExact = found.every((way) => way.isExact);
  const keptCount = (size: number) => (scope: Scope) =>
    isExact && scope.partnerId === undefined && scope.status === undefined ? size : undefined;
  const held = found
    .map(({ queries }) => queries)
    .filter((queries): queries is FtsQuery[] => queries.every((query) => query !== null));

  const read = fewCandidates(list, ways, held.length === found.length);
  if ('few' in read) {
    const { few } = read;
    const size = new Set(few.flat()).size;
    return {
      test: joinSql(
        [
          sql('(('),
          joinSql(
            ways.map(({ rowTests }, index) =>
              joinSql([idsTest(few[index]!), ...rowTests], ' AND '),
            ),
            ') OR (',
          ),
          sql('))'),
        ],
        '',
      ),
      testCost: rowTests > 0 ? 1 / 3 : 0,
      isShortIndexed,
      candidates: { sql: idsOf([...new Set(few.flat())]), size, isExact },
      keptCount: keptCount(size),
    };
  }

  const candidates = held.length === 0 ? sql('SELECT NULL AS id WHERE 0') : matchingAny(held);
  const size =
    read.size ?? list.number(joinSql([sql('SELECT count(*) FROM ('), candidates, sql(')')], ''));
  return {
    test,
    testCost,
    isShortIndexed,
    candidates: { sql: candidates, size, isExact },
    keptCount: keptCount(size),
  };
}
