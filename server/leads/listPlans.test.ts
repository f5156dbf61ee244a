/*
 * Checks that a partner's phone search is planned by SQLite to read that partner's leads alone. A
 * proxied database notes the statements a leads repository runs; each is then put through EXPLAIN
 * QUERY PLAN on the real database, and the same search is made over HTTP. Plans and answer are
 * taken once, another partner gains 401 leads on the number, and both must come out identical. The
 * test relies on the leads `before` created.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import { seedBulkLeads } from '../test/bulkLeads';
import { startTestServer, type TestServer } from '../test/harness';
import { createLeadsRepo } from './leadsRepo';

type Executed = { sql: string; params: unknown[] };

/** The database as the leads repository sees it, noting every statement it runs. */
function recording(db: Database.Database, executed: Executed[]): Database.Database {
  const wrap = (statement: Database.Statement, sql: string): Database.Statement => {
    const wrapped: Database.Statement = new Proxy(statement, {
      get(target, property) {
        // Reading with the real statement as receiver matters: the driver's native members do not
        // work with the proxy as `this`.
        const value = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        if (['all', 'get', 'run', 'iterate'].includes(String(property))) {
          return (...params: unknown[]) => {
            // Noted before the call, so a statement that throws is still in the list.
            executed.push({ sql, params });
            return value.apply(target, params);
          };
        }
        // Mode switches return the statement itself: keep returning the wrapper.
        return (...args: unknown[]) => {
          // Without the swap, `prepare(sql).pluck().get()` would run on the bare statement and
          // leave no note.
          const result = value.apply(target, args);
          return result === target ? wrapped : result;
        };
      },
    });
    return wrapped;
  };
  return new Proxy(db, {
    get(target, property) {
      // Only `prepare` is watched. Other methods are bound to the real database, so SQL given to
      // `exec` is not noted.
      if (property === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe("a partner's look for a phone number reads that partner's leads only", () => {
  const NUMBER = '+91 98111 22333';
  let server: TestServer;
  let asha: string;
  let ashaId: number;
  let raviId: number;

  before(async () => {
    server = await startTestServer();
    asha = await server.asha();
    ashaId = server.ctx.users.findByUsername('asha.verma')!.id;
    raviId = server.ctx.users.findByUsername('ravi.kumar')!.id;
    seedBulkLeads(server.ctx, 500);
    // `at` is 0, then 1: the first lead has the +91 spelling and 1 January, the second the 0
    // spelling and 2 January. Both must be found under 9811122333, the later one first.
    for (const [at, name] of ['Meera Pillai', 'Meera P.'].entries()) {
      server.ctx.leads.create({
        customerName: name,
        phone: at === 0 ? NUMBER : '098111 22333',
        businessName: '',
        email: '',
        address: '',
        city: '',
        notes: '',
        productIds: [server.ctx.products.list()[0]!.id],
        submittedById: ashaId,
        createdAt: new Date(Date.UTC(2026, 0, 1 + at)).toISOString(),
      });
    }
  });
  after(() => server.stop());

  /** The steps SQLite plans for each statement of the look, and what the partner is answered. */
  async function look() {
    const executed: Executed[] = [];
    const repo = createLeadsRepo(recording(server.ctx.db, executed), 0);
    // Drops whatever the repository ran while being created, leaving the statements of `list`
    // alone.
    executed.length = 0;
    repo.list({ visibleTo: ashaId, phoneNational: '9811122333' }, 1, 25);
    // Plans are asked of the real database with the recorded parameters, so asking adds nothing to
    // `executed`.
    const plans = executed.map(({ sql, params }) =>
      (server.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((step) => step.detail)
        .join('; '),
    );
    const answer = await server.request(
      'GET',
      `/api/v1/leads?phone=${encodeURIComponent(NUMBER)}`,
      { token: asha },
    );
    return { plans, answer: answer.body };
  }

  test("another partner's leads on the number neither show nor change what is read", async () => {
    const alone = await look();
    assert.deepEqual(
      [
        alone.answer.items.map((lead: { customer_name: string }) => lead.customer_name),
        alone.answer.total,
      ],
      [['Meera P.', 'Meera Pillai'], 2],
    );
    // The partner's leads on the number come from one index, and only they are read further.
    const steps = alone.plans.flatMap((plan) => plan.split('; '));
    assert.ok(steps.some((step) => step.includes('(submitted_by_id=? AND phone_national=?)')));
    // Each step that touches leads must search by partner and number together, or fetch a row by
    // its id. `SCAN leads` fails, and so does an index used for `submitted_by_id=?` alone; further
    // index columns after the two are accepted.
    for (const step of steps.filter((detail) => /\b(leads|l)\b/.test(detail))) {
      assert.match(
        step,
        /^SEARCH (leads|l) USING ((COVERING )?INDEX \w+ \(submitted_by_id=\? AND phone_national=\?|INTEGER PRIMARY KEY \(rowid=\?\))/,
      );
    }

    // These leads run minute by minute from 00:00 to 06:40 on 1 February, later than both of the
    // partner's, so any that leaked would head the list.
    server.ctx.db.transaction(() => {
      for (let index = 0; index < 401; index++) {
        server.ctx.leads.create({
          customerName: `Other ${index}`,
          phone: NUMBER,
          businessName: '',
          email: '',
          address: '',
          city: '',
          notes: '',
          productIds: [server.ctx.products.list()[0]!.id],
          submittedById: raviId,
          createdAt: new Date(Date.UTC(2026, 1, 1, 0, index)).toISOString(),
        });
      }
    })();
    // Refreshes the planner's statistics, so the second look is planned with the now lopsided
    // number in view.
    server.ctx.db.exec('ANALYZE');
    assert.deepEqual(await look(), alone);
  });
});
