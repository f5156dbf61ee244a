import type { Db } from '../db/database';
import { createStatementCache, joinSql, sql, type Sql } from '../db/statements';

/**
 * Which leads a list page shows and how many match, from indexes only.
 *
 * A list is drawn from a scope (every lead, one partner's, one status, or both), which the leads
 * table's indexes walk newest first and lead_counts counts. Conditions narrow it: a product, a
 * phone number, a search. Each condition counts its own matches from an index or from kept
 * counts, and may list candidate leads from an index. The page then comes the way that reads
 * fewest rows: ordering all the matching candidates, which counts them too (when a count alone
 * would read them anyway); or, once counted, walking the scope newest first and stopping when
 * the page is full (when many leads match); or ordering the candidates (when few do).
 */

/** The leads a list is drawn from before its conditions. */
export type Scope = { partnerId?: number; status?: string };

/** Lead ids from an index, every lead a condition admits among them. */
export type Candidates = {
  /** A SELECT of one column, `lead_id`. */
  sql: Sql;
  /** Whether no lead comes twice, so that they can be joined rather than looked up in a set. */
  isDistinct: boolean;
  /** About how many leads listing them reads. */
  cost: number;
};

/** A filter of the list beyond its scope. */
export type Condition = {
  /** True for exactly the leads it admits; it reads `l` (leads) and, with usesNames, `n`. */
  test: Sql;
  /** Whether the test reads `n`, the lead's row of lead_search_names. */
  usesNames: boolean;
  /** The leads of the scope it admits, counted exactly. */
  count(scope: Scope): number;
  /** About what `count` costs, in leads read: 1 for kept counts. */
  countCost(scope: Scope): number;
  /** Absent when no index lists its leads; then only a walk finds them. */
  candidates?: Candidates;
};

/*
 * Costs are counted in leads read. Reading an index alone costs a fifth of that per row;
 * ordering candidates costs half as much again as reading them.
 */
export const INDEX_ROW_COST = 0.2;
const ORDER_COST = 1.5;
/** A count first, then a page, pays when the count costs less than a third of ordering all. */
const COUNT_SHARE = 3;

/**
 * A walk that finds fewer matches than expected stops after this many times the rows it was
 * expected to read (plus WALK_SLACK), and the candidates are ordered instead: matches are not
 * always spread evenly over time.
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
  function row<T>(query: Sql): T | undefined {
    return statement(query.sql)
      .pluck(false)
      .raw(false)
      .get(...query.params) as T | undefined;
  }
  /** Rows as arrays of their values. */
  function rows<T extends unknown[]>(query: Sql): T[] {
    return statement(query.sql)
      .pluck(false)
      .raw(true)
      .all(...query.params) as T[];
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

  const namesJoin = (usesNames: boolean) =>
    usesNames ? 'LEFT JOIN lead_search_names n ON n.lead_id = l.id' : '';

  /** The leads of the scope that pass the tests, for a walk newest first along its index. */
  function walked(scope: Scope, tests: readonly Sql[], usesNames: boolean): Sql {
    // LEFT JOIN keeps `l` the outer loop, so the walk follows the scope's index in order.
    return joinSql([sql(`FROM leads l ${namesJoin(usesNames)} WHERE`), where(scope, tests)], ' ');
  }

  /** A SELECT of `columns` of the leads of the scope among the candidates that pass the tests. */
  function listed(
    columns: string,
    candidates: Candidates,
    scope: Scope,
    tests: readonly Sql[],
    usesNames: boolean,
  ): Sql {
    // Materialised, so that the candidates' own narrowing runs before any lead is read.
    return candidates.isDistinct
      ? joinSql(
          [
            sql('WITH c AS MATERIALIZED ('),
            candidates.sql,
            sql(
              `) SELECT ${columns} FROM c CROSS JOIN leads l ON l.id = c.lead_id ${namesJoin(usesNames)} WHERE`,
            ),
            where(scope, tests),
          ],
          ' ',
        )
      : joinSql(
          [
            sql(`SELECT ${columns} FROM leads l ${namesJoin(usesNames)} WHERE l.id IN (`),
            candidates.sql,
            sql(') AND'),
            where(scope, tests),
          ],
          ' ',
        );
  }

  function where(scope: Scope, tests: readonly Sql[]): Sql {
    return joinSql([scopeTest(scope), ...tests], ' AND ');
  }

  /** The leads of the scope among the candidates that pass every test, counted. */
  function countCandidates(
    candidates: Candidates,
    scope: Scope,
    tests: readonly Sql[],
    usesNames: boolean,
  ): number {
    // Nothing to test on the leads: the index alone answers.
    if (tests.length === 0 && scope.partnerId === undefined && scope.status === undefined) {
      return number(
        joinSql(
          [
            sql(
              candidates.isDistinct
                ? 'SELECT count(*) FROM ('
                : 'SELECT count(*) FROM (SELECT DISTINCT lead_id FROM (',
            ),
            candidates.sql,
            sql(candidates.isDistinct ? ')' : '))'),
          ],
          '',
        ),
      );
    }
    return number(listed('count(*)', candidates, scope, tests, usesNames));
  }

  /** One page of the leads of the scope that meet every condition, newest first, and their number. */
  function page(
    scope: Scope,
    conditions: readonly Condition[],
    offset: number,
    limit: number,
  ): ListPage {
    const tests = conditions.map((condition) => condition.test);
    const usesNames = conditions.some((condition) => condition.usesNames);
    const walk = (bound?: { createdAt: string; id: number }) =>
      ids(
        joinSql(
          [
            sql('SELECT l.id'),
            walked(
              scope,
              bound
                ? [...tests, sql('(l.created_at, l.id) >= (?, ?)', bound.createdAt, bound.id)]
                : tests,
              usesNames,
            ),
            sql(`${NEWEST_FIRST} LIMIT ? OFFSET ?`, limit, offset),
          ],
          ' ',
        ),
      );
    if (conditions.length === 0) {
      const total = scopeSize(scope);
      return { ids: offset < total ? walk() : [], total };
    }

    const candidates = cheapestCandidates(conditions);
    const [only] = conditions;
    const countCost =
      conditions.length === 1 ? only!.countCost(scope) : (candidates?.cost ?? Infinity);
    const ordered = (range: Sql) =>
      ids(
        joinSql(
          [listed('l.id', candidates!, scope, tests, usesNames), sql(NEWEST_FIRST), range],
          ' ',
        ),
      );
    // Reading every match in order counts them too: worth it unless a count costs far less.
    if (candidates && countCost * COUNT_SHARE >= candidates.cost * ORDER_COST) {
      const all = ordered(sql(''));
      return { ids: all.slice(offset, offset + limit), total: all.length };
    }

    const total =
      conditions.length === 1
        ? only!.count(scope)
        : countCandidates(candidates!, scope, tests, usesNames);
    if (offset >= total) return { ids: [], total };
    // A walk meets matches spread over the scope about evenly: it reads this many rows.
    const wanted = Math.min(limit, total - offset);
    const walkedRows = ((offset + wanted) * scopeSize(scope)) / total;
    const orderedPage = () => ordered(sql('LIMIT ? OFFSET ?', limit, offset));
    if (candidates && candidates.cost * ORDER_COST <= walkedRows) {
      return { ids: orderedPage(), total };
    }

    const allowance = Math.ceil(walkedRows * WALK_ALLOWANCE) + WALK_SLACK;
    // The row the allowance ends at: the walk reads no further than it.
    const bound = row<{ createdAt: string; id: number }>(
      joinSql(
        [
          sql('SELECT l.created_at AS createdAt, l.id FROM leads l WHERE'),
          scopeTest(scope),
          sql(`${NEWEST_FIRST} LIMIT 1 OFFSET ?`, allowance - 1),
        ],
        ' ',
      ),
    );
    if (!bound) return { ids: walk(), total };
    const walkedPage = walk(bound);
    if (walkedPage.length >= wanted) return { ids: walkedPage, total };
    return { ids: candidates ? orderedPage() : walk(), total };
  }

  return { number, ids, row, rows, scopeTest, scopeSize, countCandidates, page };
}

export type ListReader = ReturnType<typeof createListReader>;

function cheapestCandidates(conditions: readonly Condition[]): Candidates | undefined {
  let cheapest: Candidates | undefined;
  for (const { candidates } of conditions) {
    if (candidates && (!cheapest || candidates.cost < cheapest.cost)) cheapest = candidates;
  }
  return cheapest;
}

/** Leads with one product: counted per product, partner and status by triggers. */
export function productCondition(list: ListReader, productId: number): Condition {
  const count = (scope: Scope) =>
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
    usesNames: false,
    count,
    countCost: () => 1,
    candidates: {
      sql: sql('SELECT lead_id FROM lead_products WHERE product_id = ?', productId),
      isDistinct: true,
      cost: count({}),
    },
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
  const test = sql('l.phone_national = ?', national);
  const matching =
    partnerId === undefined
      ? sql('FROM leads WHERE phone_national = ?', national)
      : sql('FROM leads WHERE submitted_by_id = ? AND phone_national = ?', partnerId, national);
  const candidates = {
    sql: joinSql([sql('SELECT id AS lead_id'), matching], ' '),
    isDistinct: true,
    cost: list.number(joinSql([sql('SELECT count(*)'), matching], ' ')),
  };
  return {
    test,
    usesNames: false,
    count: (scope) => list.countCandidates(candidates, scope, [test], false),
    countCost: () => candidates.cost,
    candidates,
  };
}
