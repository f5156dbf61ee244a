import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import { seedBulkLeads } from '../seed';
import { startTestServer, type TestServer } from '../test/harness';
import { createLeadsRepo, type LeadFilter } from './leadsRepo';

type Executed = { sql: string; params: unknown[] };

/** The database as the leads repository sees it, noting every statement it runs. */
function recording(db: Database.Database, executed: Executed[]): Database.Database {
  const wrap = (statement: Database.Statement, sql: string): Database.Statement => {
    const wrapped: Database.Statement = new Proxy(statement, {
      get(target, property) {
        const value = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        if (['all', 'get', 'run', 'iterate'].includes(String(property))) {
          return (...params: unknown[]) => {
            executed.push({ sql, params });
            return value.apply(target, params);
          };
        }
        // Mode switches return the statement itself: keep returning the wrapper.
        return (...args: unknown[]) => {
          const result = value.apply(target, args);
          return result === target ? wrapped : result;
        };
      },
    });
    return wrapped;
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * A full scan: of the leads, or of any table of the search index. Walking one of the leads'
 * indexes in order is no full scan when the statement stops at a page (LIMIT). The catalogue,
 * the users and the kept counts per partner and status are a few rows each.
 */
const SCAN =
  /^SCAN (l|leads|n|t|o|lp|lead_products|lead_search_names|lead_search_terms|lead_search_phone|lead_search_word_parts|lead_search_words|lead_search_counts|lead_product_counts)( |$)/;
const WALK = /^SCAN l USING (COVERING )?INDEX leads_/;

function isFullScan(detail: string, sql: string): boolean {
  return SCAN.test(detail) && !(WALK.test(detail) && /\bLIMIT\b/.test(sql));
}

describe('the list reads indexes only', () => {
  let server: TestServer;
  let partnerId: number;
  let productId: number;

  before(async () => {
    server = await startTestServer();
    seedBulkLeads(server.ctx, 3000);
    server.ctx.db.exec('ANALYZE');
    partnerId = server.ctx.users.list().find((user) => user.role === 'referral')!.id;
    productId = server.ctx.products.list()[0]!.id;
  });
  after(() => server.stop());

  const scenarios: [
    string,
    (ids: { partnerId: number; productId: number }) => LeadFilter,
    number,
  ][] = [
    ['everything', () => ({}), 1],
    ['a deep page', () => ({}), 40],
    ['one status', () => ({ status: 'lost' }), 1],
    ['one partner', ({ partnerId }) => ({ submittedById: partnerId }), 1],
    ["a partner's own leads", ({ partnerId }) => ({ visibleTo: partnerId }), 1],
    ['one product', ({ productId }) => ({ productId }), 1],
    ['a product and a status', ({ productId }) => ({ productId, status: 'lost' }), 1],
    ['a phone number', () => ({ phoneNational: '9876543210' }), 1],
    ['a rare name', () => ({ q: 'Zubin Wadia' }), 1],
    ['a common word', () => ({ q: 'Kiara' }), 1],
    ['a common name', () => ({ q: 'Kiara Menon' }), 1],
    ['one character', () => ({ q: 'a' }), 1],
    ['two characters', () => ({ q: 'ki' }), 1],
    ['two digits', () => ({ q: '98' }), 1],
    ['a run of digits', () => ({ q: '98765' }), 1],
    ['a number with its country code', () => ({ q: '+91 98765' }), 1],
    ['a number with a trunk 0', () => ({ q: '098' }), 1],
    [
      "two characters among a partner's own leads",
      ({ partnerId }) => ({ visibleTo: partnerId, q: 'ki' }),
      1,
    ],
    [
      'a word, a status and a product, deep',
      ({ productId }) => ({ q: 'a', status: 'new', productId }),
      3,
    ],
  ];
  for (const [label, filterOf, page] of scenarios) {
    test(label, () => {
      const executed: Executed[] = [];
      const repo = createLeadsRepo(recording(server.ctx.db, executed), 0);
      executed.length = 0;
      repo.list(filterOf({ partnerId, productId }), page, 25);
      assert.ok(executed.length > 0);
      const scans = executed.flatMap(({ sql, params }) =>
        (server.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
          .map((step) => step.detail)
          .filter((detail) => isFullScan(detail, sql))
          .map((detail) => `${detail} in ${sql.replace(/\s+/g, ' ')}`),
      );
      assert.deepEqual(scans, []);
    });
  }
});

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
    executed.length = 0;
    repo.list({ visibleTo: ashaId, phoneNational: '9811122333' }, 1, 25);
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
    for (const step of steps.filter((detail) => /\b(leads|l)\b/.test(detail))) {
      assert.match(
        step,
        /^SEARCH (leads|l) USING ((COVERING )?INDEX \w+ \(submitted_by_id=\? AND phone_national=\?|INTEGER PRIMARY KEY \(rowid=\?\))/,
      );
    }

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
    server.ctx.db.exec('ANALYZE');
    assert.deepEqual(await look(), alone);
  });
});
