import { digitsOf } from '../../contract/phone';
import { prefixEnd, searchWords } from '../db/searchTerms';
import { joinSql, placeholders, sql, type Sql } from '../db/statements';
import {
  INDEX_ROW_COST,
  type Candidates,
  type Condition,
  type ListReader,
  type Scope,
} from './leadList';
import { nationalNumber } from './nationalNumber';

/**
 * The list's search, answered from the index of migration 7.
 *
 * What matches `q`: every word of it a part of a word of the customer, prospect or business
 * name, in lower case; or, for a search made of phone characters, its digits a run of the
 * phone's digits, or its national number a run of the phone's national number (so
 * "098765 43210" finds "+91 98765 43210"). A search of phone characters with fewer than three
 * digits ("+9", "9 8") matches the names as typed, spaces and all.
 *
 * Each of these ways to match is an alternative with its own index: the word index
 * (lead_search_words, lead_search_word_parts, lead_search_terms) for words, the phone index
 * (lead_search_phone) for runs of three digits or more, and the counts of lead_search_counts for
 * runs of one or two, which match too many leads to list them. The total is the count of one
 * alternative plus, for each other, its candidates that no alternative before it admits.
 */

const PHONE_LIKE = /^[0-9+()\-.\s]+$/;

/** Kinds of lead_search_counts (migration 7). */
const NAME_GRAM = 0;
const PHONE_KEY = 1;
const NATIONAL_GRAM = 2;
const TRIGRAM = 3;
/** Runs of at most this many characters are counted rather than listed. */
const COUNTED_LENGTH = 2;

/** Words of the index that contain a text are named to statements up to this many of their parts. */
const NAMED_PARTS = 100;
/** Runs of three digits of a search, besides its rarest, that narrow the rarest one's leads. */
const NARROWING_TRIGRAMS = 2;

/** `\`, `%` and `_` stand for themselves in a search, not for LIKE's wildcards. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * The words a lead's names must all contain. A word found inside another word of the search
 * adds nothing (every lead with "kiara" has "kia"), so it is left out.
 */
function requiredWords(q: string): string[] {
  const words = searchWords(q);
  return words.filter((word) => !words.some((other) => other !== word && other.includes(word)));
}

/** What a search looks for, before any index is read. */
export function searchParts(q: string) {
  const digits = digitsOf(q);
  const isPhone = PHONE_LIKE.test(q) && digits.length > 0;
  const national = isPhone ? nationalNumber(q) : '';
  return {
    words: requiredWords(q),
    /** For a search of phone characters: its digits, a run of the phone's digits. */
    digits: isPhone ? digits : undefined,
    /**
     * Its national number, when that differs: written another way (a trunk 0, a country code),
     * the search has other digits than the phones it means, and its national number is a run
     * of their national numbers.
     */
    national: national !== '' && national !== digits ? national : undefined,
    /** The text the names must hold as typed, for a search of phone characters and few digits. */
    asTyped: isPhone && digits.length < 3 ? q : undefined,
  };
}

/**
 * The key of lead_search_counts (kind 1) for a search of at most two digits: the digits, or,
 * when its national number differs ("05" is a trunk 0 before 5), both, as migration 7 keeps
 * them.
 */
export function shortPhoneKey(digits: string, national: string | undefined): string {
  const key = national === undefined ? digits : `${digits}/${national}`;
  if (!/^([0-9]{1,2}|0([1-9])\/\2)$/.test(key)) {
    throw new Error(`no kept count for the phone search ${key}`);
  }
  return key;
}

type Alternative = {
  test: Sql;
  usesNames: boolean;
  /** The leads of a scope it admits, when that is cheaper than counting its candidates. */
  count?: (scope: Scope) => number;
  /** About what `count` costs, in leads read. */
  countCost?: (scope: Scope) => number;
  candidates?: Candidates;
};

function not(test: Sql): Sql {
  // A test is NULL where a lead has no row in lead_search_names: that is no match.
  return joinSql([sql('NOT coalesce(('), test, sql('), 0)')], '');
}

const isWholeTable = (scope: Scope) => scope.partnerId === undefined && scope.status === undefined;

export function searchCondition(list: ListReader, q: string): Condition {
  const counted = (kind: number, gram: string) => (scope: Scope) =>
    list.number(
      joinSql(
        [
          sql(
            'SELECT coalesce(sum(n), 0) FROM lead_search_counts k WHERE kind = ? AND gram = ? AND',
            kind,
            gram,
          ),
          list.scopeTest(scope, 'k'),
        ],
        ' ',
      ),
    );
  const keptCount = () => 1;
  const allLeads = list.scopeSize({});
  /**
   * Whether to drop a candidate that lacks a term by looking the term up in the index (once for
   * each of its index words) before the lead is read: worth it when few leads hold the term.
   */
  const narrows = (indexWords: number, leads: number) =>
    indexWords * INDEX_ROW_COST < 1 - leads / Math.max(1, allLeads);

  /** The words of the index that contain `word`, when they are too many to name. */
  function manyWords(word: string, leads?: number) {
    const ids = sql(
      'SELECT word_id FROM lead_search_word_parts WHERE part >= ? AND part < ?',
      word,
      prefixEnd(word),
    );
    if (leads !== undefined) return { words: Infinity, leads, ids };
    const held = list.row<{ words: number; leads: number }>(
      joinSql(
        [
          sql(
            'SELECT count(*) AS words, coalesce(sum(w.leads), 0) AS leads FROM (SELECT DISTINCT word_id FROM (',
          ),
          ids,
          sql(')) p CROSS JOIN lead_search_words w ON w.id = p.word_id'),
        ],
        '',
      ),
    ) ?? { words: 0, leads: 0 };
    return { ...held, ids };
  }

  /**
   * The words of the index that contain a word of the search, and how many leads hold them. A
   * few are named to the statements that use them: SQLite reads a subquery's list through a
   * filter it builds each time, which costs more than the rows it finds.
   */
  function wordsHolding(word: string) {
    const held = new Map<number, number>();
    const parts = list.rows<[number, number]>(
      sql(
        `SELECT p.word_id, w.leads FROM lead_search_word_parts p
           CROSS JOIN lead_search_words w ON w.id = p.word_id
         WHERE p.part >= ? AND p.part < ? LIMIT ${NAMED_PARTS + 1}`,
        word,
        prefixEnd(word),
      ),
    );
    // Read this far only for a short word, which many words of the index may hold.
    if (parts.length > NAMED_PARTS) return undefined;
    for (const [id, leads] of parts) held.set(id, leads);
    const ids = [...held.keys()];
    return {
      words: ids.length,
      leads: [...held.values()].reduce((sum, leads) => sum + leads, 0),
      ids: ids.length === 0 ? sql('NULL') : sql(placeholders(ids.length), ...ids),
    };
  }

  function namesAlternative(words: string[], asTyped: string | undefined): Alternative {
    // A word of one or two characters is counted; the words of the index that hold it are
    // named only when a statement needs them, as they may be thousands.
    const needsShortWords = words.length > 1 || asTyped !== undefined;
    const estimated = words.map((word) => {
      if ([...word].length > COUNTED_LENGTH) {
        return { word, isCounted: false, ...(wordsHolding(word) ?? manyWords(word)) };
      }
      const leads = counted(NAME_GRAM, word)({});
      const held = needsShortWords ? wordsHolding(word) : undefined;
      return { word, isCounted: true, ...(held ?? manyWords(word, leads)), leads };
    });
    estimated.sort((a, b) => a.leads - b.leads || b.word.length - a.word.length);
    const [rarest, ...others] = estimated as [(typeof estimated)[number], ...typeof estimated];
    // The leads of the rarest word that hold the other words too, as far as the index tells
    // without reading the leads: through words found in few words of the index.
    const narrowing = others
      .filter((other) => narrows(other.words, other.leads))
      .map((other) =>
        joinSql(
          [
            sql(
              'AND EXISTS (SELECT 1 FROM lead_search_terms o WHERE o.lead_id = t.lead_id AND o.word_id IN (',
            ),
            other.ids,
            sql('))'),
          ],
          '',
        ),
      );
    const candidates: Candidates = {
      sql: joinSql(
        [
          sql('SELECT t.lead_id FROM lead_search_terms t WHERE t.word_id IN ('),
          rarest.ids,
          sql(')'),
          ...narrowing,
        ],
        ' ',
      ),
      isDistinct: rarest.words === 1,
      cost: rarest.leads,
    };
    if (asTyped !== undefined) {
      const pattern = likePattern(asTyped);
      return {
        // Phone characters have no case, so LIKE compares them as they are.
        test: sql(
          `(l.customer_name LIKE ? ESCAPE '\\' OR coalesce(l.prospect_name, '') LIKE ? ESCAPE '\\'
            OR l.business_name LIKE ? ESCAPE '\\')`,
          pattern,
          pattern,
          pattern,
        ),
        usesNames: false,
        candidates,
      };
    }
    // A word holds no space, so it is found in the folded names inside one name word.
    const test = joinSql(
      words.map((word) => sql('instr(n.names, ?) > 0', word)),
      ' AND ',
    );
    if (others.length > 0) return { test, usesNames: true, candidates };
    if (rarest.isCounted) {
      return {
        test,
        usesNames: true,
        count: counted(NAME_GRAM, rarest.word),
        countCost: keptCount,
        candidates,
      };
    }
    // The candidates of a single word are exactly its matches, and a word of the index counts
    // its own leads.
    return {
      test,
      usesNames: true,
      count: (scope) =>
        rarest.words <= 1 && isWholeTable(scope)
          ? rarest.leads
          : list.countCandidates(candidates, scope, [], false),
      countCost: (scope) =>
        !isWholeTable(scope) ? rarest.leads : rarest.words <= 1 ? 1 : rarest.leads * INDEX_ROW_COST,
      candidates,
    };
  }

  /** Leads whose phone digits (or national number) hold a run of three digits or more. */
  function runAlternative(column: 'phone_digits' | 'phone_national', run: string): Alternative {
    const trigrams = [
      ...new Set(Array.from({ length: run.length - 2 }, (_, index) => run.slice(index, index + 3))),
    ]
      .map((trigram) => ({ trigram, leads: counted(TRIGRAM, trigram)({}) }))
      .sort((a, b) => a.leads - b.leads);
    const [rarest, ...others] = trigrams as [(typeof trigrams)[number], ...typeof trigrams];
    // Leads that also hold the next rarest runs, told by the index without reading the leads.
    const narrowing = others
      .filter((other) => narrows(1, other.leads))
      .slice(0, NARROWING_TRIGRAMS)
      .map((other) =>
        sql(
          'AND EXISTS (SELECT 1 FROM lead_search_phone o WHERE o.trigram = ? AND o.lead_id = t.lead_id)',
          Number(other.trigram),
        ),
      );
    const candidates: Candidates = {
      sql: joinSql(
        [
          sql(
            'SELECT t.lead_id FROM lead_search_phone t WHERE t.trigram = ?',
            Number(rarest.trigram),
          ),
          ...narrowing,
        ],
        ' ',
      ),
      isDistinct: true,
      cost: rarest.leads,
    };
    const test = sql(`instr(l.${column}, ?) > 0`, run);
    if (run.length > 3 || column !== 'phone_digits') return { test, usesNames: false, candidates };
    return {
      test,
      usesNames: false,
      count: counted(TRIGRAM, run),
      countCost: keptCount,
      candidates,
    };
  }

  const { words, digits, national, asTyped } = searchParts(q);
  const alternatives = [namesAlternative(words, asTyped)];
  if (digits !== undefined && digits.length <= COUNTED_LENGTH) {
    const tests = [sql('instr(l.phone_digits, ?) > 0', digits)];
    if (national !== undefined) tests.push(sql('instr(l.phone_national, ?) > 0', national));
    alternatives.push({
      test: joinSql([sql('('), joinSql(tests, ' OR '), sql(')')], ''),
      usesNames: false,
      count: counted(PHONE_KEY, shortPhoneKey(digits, national)),
      countCost: keptCount,
    });
  } else if (digits !== undefined) {
    alternatives.push(runAlternative('phone_digits', digits));
    if (national !== undefined) {
      alternatives.push(
        national.length <= COUNTED_LENGTH
          ? {
              test: sql('instr(l.phone_national, ?) > 0', national),
              usesNames: false,
              count: counted(NATIONAL_GRAM, national),
              countCost: keptCount,
            }
          : runAlternative('phone_national', national),
      );
    }
  }
  return unionOf(list, alternatives);
}

/** A lead matches when any alternative admits it. */
function unionOf(list: ListReader, alternatives: Alternative[]): Condition {
  const countOne = (alternative: Alternative, scope: Scope) =>
    alternative.count?.(scope) ??
    list.countCandidates(alternative.candidates!, scope, [alternative.test], alternative.usesNames);
  const costOne = (alternative: Alternative, scope: Scope) =>
    alternative.countCost?.(scope) ?? alternative.candidates?.cost ?? Infinity;
  if (alternatives.length === 1) {
    const [only] = alternatives as [Alternative];
    return {
      ...only,
      count: (scope) => countOne(only, scope),
      countCost: (scope) => costOne(only, scope),
    };
  }
  // Counted as it stands: the one without candidates (at most one is), else the broadest.
  const byCost = [...alternatives].sort(
    (a, b) => (b.candidates?.cost ?? Infinity) - (a.candidates?.cost ?? Infinity),
  );
  const [first, ...rest] = byCost as [Alternative, ...Alternative[]];
  if (rest.some((alternative) => !alternative.candidates)) {
    throw new Error('a search may have one alternative without candidates at most');
  }
  const listed = byCost.every((alternative) => alternative.candidates)
    ? {
        sql: joinSql(
          byCost.map((alternative) => alternative.candidates!.sql),
          ' UNION ALL ',
        ),
        isDistinct: false,
        cost: byCost.reduce((sum, alternative) => sum + alternative.candidates!.cost, 0),
      }
    : undefined;
  return {
    test: joinSql(
      [
        sql('('),
        joinSql(
          alternatives.map((alternative) => alternative.test),
          ' OR ',
        ),
        sql(')'),
      ],
      '',
    ),
    usesNames: alternatives.some((alternative) => alternative.usesNames),
    count(scope) {
      let total = countOne(first, scope);
      const before = [first];
      for (const alternative of rest) {
        total += list.countCandidates(
          alternative.candidates!,
          scope,
          [alternative.test, ...before.map((earlier) => not(earlier.test))],
          alternative.usesNames || before.some((earlier) => earlier.usesNames),
        );
        before.push(alternative);
      }
      return total;
    },
    countCost: (scope) =>
      costOne(first, scope) +
      rest.reduce((sum, alternative) => sum + alternative.candidates!.cost, 0),
    candidates: listed,
  };
}
