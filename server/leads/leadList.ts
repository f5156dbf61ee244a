import type { Db } from '../db/database';
import { createStatementCache, joinSql, sql, type Sql } from '../db/statements';

/**
 * Which leads a list page shows and how many match.
 *
 * A list is drawn from a scope (every lead, one partner's, one status, or both), which the leads
 * table's indexes walk newest first and lead_counts counts. Conditions narrow it: a product, a
 * phone number, a search. A page comes one of two ways, whichever reads less: walking the scope
 * newest first and stopping when the page is full (when many leads match), or reading the
 * matching leads from an index and ordering them (when few do).
 */

/** The leads a list is drawn from before its conditions. */
export type Scope = { partnerId?: number; status?: string };

/** A filter of the list beyond its scope. */
export type Condition = {
  /**
   * True for exactly the leads it admits; it reads `l` (leads). A test that a set of ids holds
   * is written `+l.id IN (…)`, so that SQLite reads the set once and never walks by it.
   */
  test: Sql;
  /** About what its test costs on one lead of a walk, in leads read. */
  testCost: number;
  /**
   * Leads from an index, every lead it admits among them; with isExact, only those, so that
   * its test need not run on them again.
   */
  candidates?: { sql: Sql; size: number; isExact?: boolean };
  /** Its leads in a scope when that costs next to nothing (kept counts, the index's own count). */
  keptCount?: (scope: Scope) => number | undefined;
  /**
   * Whether its test reads only what leads_search_short holds, so that a scan of that index
   * orders its matches without reading a lead.
   */
  isShortIndexed?: boolean;
};

/*
 * Costs are counted in leads read by row id. Walking an index costs about a fifteenth of that
 * per row; a lead read and ordered, about one.
 */
const WALK_ROW_COST = 1 / 15;
const ORDER_ROW_COST = 1;
/** A scan of leads_search_short that tests every entry, per entry. */
const SHORT_SCAN_ROW_COST = 1 / 6;

/**
 * A walk that finds fewer matches than expected stops after this many times the rows it was
 * expected to read (plus WALK_SLACK), and the matches are ordered instead: they are not always
 * spread evenly over time.
 */
const WALK_ALLOWANCE = 4;
const WALK_SLACK = 100;

const NEWEST_FIRST = 'ORDER BY l.created_at DESC, l.id DESC';

type ListPage = { ids: number[]; total: number };

export function createListReader(db: Db) {
  const statement = createStatementCache(db);

  function number(query: Sql): number {
    return Number(
      statement(query.sql)
        .pluck(true)
        .get(...query.params) ?? 0,
    );
  }
  function ids(query: Sql): number[] {
    return statement(query.sql)
      .pluck(true)
      .all(...query.params) as number[];
  }
  function texts(query: Sql): string[] {
    return statement(query.sql)
      .pluck(true)
      .all(...query.params) as string[];
  }
  function row<T>(query: Sql): T | undefined {
    return statement(query.sql)
      .pluck(false)
      .get(...query.params) as T | undefined;
  }

  function scopeTest(scope: Scope, alias = 'l'): Sql {
    const parts: Sql[] = [sql('1')];
    if (scope.partnerId !== undefined) {
      parts.push(sql(`${alias}.submitted_by_id = ?`, scope.partnerId));
    }
    if (scope.status !== undefined) parts.push(sql(`${alias}.status = ?`, scope.status));
    return joinSql(parts, ' AND ');
  }

  /** The leads of a scope, from the kept counts. */
  function scopeSize(scope: Scope): number {
    return number(
      joinSql(
        [sql('SELECT coalesce(sum(n), 0) FROM lead_counts k WHERE'), scopeTest(scope, 'k')],
        ' ',
      ),
    );
  }

  const where = (scope: Scope, tests: readonly Sql[]) =>
    joinSql([sql('WHERE'), joinSql([scopeTest(scope), ...tests], ' AND ')], ' ');

  /** `columns` of the candidates' leads that are in the scope and pass the tests. */
  function fromCandidates(columns: string, candidates: Sql, scope: Scope, tests: readonly Sql[]) {
    // Materialised and joined first, so that SQLite reads the leads by row id from the list.
    return joinSql(
      [
        sql('WITH c AS MATERIALIZED ('),
        candidates,
        sql(`) SELECT ${columns} FROM c CROSS JOIN leads l ON l.id = c.id`),
        where(scope, tests),
      ],
      ' ',
    );
  }

  function page(
    scope: Scope,
    conditions: readonly Condition[],
    offset: number,
    limit: number,
  ): ListPage {
    const tests = conditions.map((condition) => condition.test);
    const inScope = scopeSize(scope);
    const walkRowCost = WALK_ROW_COST + conditions.reduce((sum, { testCost }) => sum + testCost, 0);
    const walk = (bound?: { createdAt: string; id: number }) =>
      ids(
        joinSql(
          [
            sql('SELECT l.id FROM leads l'),
            where(
              scope,
              bound
                ? [...tests, sql('(l.created_at, l.id) >= (?, ?)', bound.createdAt, bound.id)]
                : tests,
            ),
            sql(`${NEWEST_FIRST} LIMIT ? OFFSET ?`, limit, offset),
          ],
          ' ',
        ),
      );
    if (conditions.length === 0) return { ids: offset < inScope ? walk() : [], total: inScope };

    // The narrowest list of candidates, if any condition has one.
    const driver = conditions
      .filter((condition) => condition.candidates)
      .sort((a, b) => a.candidates!.size - b.candidates!.size)[0];
    const candidates = driver?.candidates;
    const otherTests = conditions
      .filter((condition) => !(condition === driver && candidates?.isExact))
      .map((condition) => condition.test);
    const isShortIndexed = conditions.every((condition) => condition.isShortIndexed);
    const orderedCost = Math.min(
      candidates ? candidates.size * ORDER_ROW_COST : Infinity,
      isShortIndexed ? inScope * SHORT_SCAN_ROW_COST : Infinity,
    );
    /** `columns` of the matches, read the cheaper way an index lists them, then `tail`. */
    const ordered = (columns: string, tail: Sql) => {
      const matches =
        candidates && candidates.size * ORDER_ROW_COST <= orderedCost
          ? fromCandidates(columns, candidates.sql, scope, otherTests)
          : joinSql(
              [
                sql(`SELECT ${columns} FROM leads l INDEXED BY leads_search_short`),
                where(scope, tests),
              ],
              ' ',
            );
      return joinSql([matches, tail], ' ');
    };

    const [only] = conditions;
    const kept = conditions.length === 1 ? only!.keptCount?.(scope) : undefined;
    const total =
      kept ??
      number(
        orderedCost <= inScope * walkRowCost
          ? ordered('count(*)', sql(''))
          : joinSql([sql('SELECT count(*) FROM leads l'), where(scope, tests)], ' '),
      );
    if (offset >= total) return { ids: [], total };
    const orderedPage = () =>
      ids(ordered('l.id', sql(`${NEWEST_FIRST} LIMIT ? OFFSET ?`, limit, offset)));

    // A walk meets matches spread over the scope about evenly: it reads this many rows.
    const walkedRows = ((offset + Math.min(limit, total - offset)) * inScope) / total;
    if (orderedCost <= walkedRows * walkRowCost) return { ids: orderedPage(), total };

    const allowance = Math.ceil(walkedRows * WALK_ALLOWANCE) + WALK_SLACK;
    // The row the allowance ends at: the walk reads no further than it.
    const bound = row<{ createdAt: string; id: number }>(
      joinSql(
        [
          sql('SELECT l.created_at AS createdAt, l.id FROM leads l'),
          where(scope, []),
          sql(`${NEWEST_FIRST} LIMIT 1 OFFSET ?`, allowance - 1),
        ],
        ' ',
      ),
    );
    if (!bound) return { ids: walk(), total };
    const walkedPage = walk(bound);
    if (walkedPage.length >= Math.min(limit, total - offset)) return { ids: walkedPage, total };
    return { ids: Number.isFinite(orderedCost) ? orderedPage() : walk(), total };
  }

  return { number, ids, texts, scopeTest, page };
}

export type ListReader = ReturnType<typeof createListReader>;

/** Leads with one product: counted per product, partner and status by triggers. */
export function productCondition(list: ListReader, productId: number): Condition {
  const keptCount = (scope: Scope) =>
    list.number(
      joinSql(
        [
          sql(
            'SELECT coalesce(sum(n), 0) FROM lead_product_counts k WHERE product_id = ? AND',
            productId,
          ),
          list.scopeTest(scope, 'k'),
        ],
        ' ',
      ),
    );
  return {
    test: sql(
      'EXISTS (SELECT 1 FROM lead_products lp WHERE lp.lead_id = l.id AND lp.product_id = ?)',
      productId,
    ),
    testCost: 1 / 4,
    candidates: {
      sql: sql('SELECT lead_id AS id FROM lead_products WHERE product_id = ?', productId),
      size: keptCount({}),
      isExact: true,
    },
    keptCount,
  };
}

/**
 * Leads whose phone is one national number, however it was written. Within one partner's leads
 * (a partner's look before a new lead) the candidates come from that partner's rows alone
 * (leads_partner_phone_national), so other partners' leads on the number cost nothing;
 * otherwise from every lead on the number (leads_phone_national).
 */
export function phoneNumberCondition(
  list: ListReader,
  national: string,
  partnerId?: number,
): Condition {
  const matching =
    partnerId === undefined
      ? sql('FROM leads WHERE phone_national = ?', national)
      : sql('FROM leads WHERE submitted_by_id = ? AND phone_national = ?', partnerId, national);
  return {
    test: sql('l.phone_national = ?', national),
    testCost: 1 / 3,
    candidates: {
      sql: joinSql([sql('SELECT id'), matching], ' '),
      size: list.number(joinSql([sql('SELECT count(*)'), matching], ' ')),
      isExact: true,
    },
  };
}
