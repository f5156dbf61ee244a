import type Database from 'better-sqlite3';

import type { Db } from './database';

type SqlValue = string | number;

/** A piece of SQL with the values of its placeholders, in order. */
export type Sql = { sql: string; params: SqlValue[] };

export function sql(text: string, ...params: SqlValue[]): Sql {
  return { sql: text, params };
}

/** The pieces joined by `separator`, their values in the same order. */
export function joinSql(parts: readonly Sql[], separator: string): Sql {
  return {
    sql: parts.map((part) => part.sql).join(separator),
    params: parts.flatMap((part) => part.params),
  };
}

/**
 * Statements built at run time from a fixed set of fragments: there are few distinct texts, so
 * each is prepared once and kept.
 */
export function createStatementCache(db: Db) {
  const statements = new Map<string, Database.Statement<unknown[]>>();
  return function statement(text: string): Database.Statement<unknown[]> {
    let prepared = statements.get(text);
    if (!prepared) {
      prepared = db.prepare<unknown[]>(text);
      statements.set(text, prepared);
    }
    return prepared;
  };
}

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
