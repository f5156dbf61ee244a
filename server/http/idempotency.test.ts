/*
 * Sends writes over HTTP to one running test server and checks, by the answers and by row counts
 * read straight from its database, when a repeated idempotency key replays, is refused or writes
 * again. The server, its seeded leads and its clock are shared by the whole suite, so rows pile up
 * and time only moves forward. Tests therefore compare counts taken just before and after a step
 * instead of fixed totals. Tables of cases generate many of the tests while the suite is being
 * declared, before the server exists, so values that depend on it sit behind functions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signedInServer, type Answer, type TestServer } from '../test/harness';
import {
  ABANDONED_RESERVATION_MS,
  IDEMPOTENCY_KEY_LIFETIME_MS,
  KEY_BUSY_DETAIL,
  KEY_REUSED_DETAIL,
} from './idempotency';

/**
 * Token, path and body are functions because the cases are built before the `before` hook has
 * filled in the tokens and ids; plain values would capture undefined.
 */
type Write = {
  label: string;
  token: () => string;
  path: () => string;
  body: () => Record<string, unknown>;
  /** The table that gains one row per write. */
  table: 'leads' | 'lead_comments' | 'lead_events';
  status: number;
};

/** The same fields in the opposite order: the same request to the server. */
function reordered(body: Record<string, unknown>): Record<string, unknown> {
  // Only the top-level fields change places. The server hashes JSON with sorted keys, so `{status,
  // note}` and `{note, status}` give the same hash and count as one request.
  return Object.fromEntries(Object.entries(body).reverse());
}

describe('idempotent writes', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;
  let ashaId: string;
  let productId: string;
  let leadId: string;
  let otherLeadId: string;
  // One counter serves the whole suite, so a generated key never meets an answer kept by an
  // earlier test.
  let keyNumber = 0;
  const nextKey = () => `key-${++keyNumber}`;

  const newLead = () => ({
    customer_name: 'Meera Nair',
    phone: '+91 98765 43210',
    product_ids: [productId],
  });

  const writes: Write[] = [
    {
      label: 'a new lead',
      token: () => asha,
      path: () => '/api/v1/leads',
      body: newLead,
      table: 'leads',
      status: 201,
    },
    {
      label: 'a comment',
      token: () => asha,
      path: () => `/api/v1/leads/${leadId}/comments`,
      body: () => ({ message: 'Called, visiting on Monday.' }),
      table: 'lead_comments',
      status: 201,
    },
    {
      label: 'a status change',
      token: () => owner,
      path: () => `/api/v1/leads/${leadId}/status`,
      // The lead is already "contacted" after the first send, yet each further send without a key
      // is still expected to add an event row.
      body: () => ({ status: 'contacted', note: 'Spoke to the owner.' }),
      table: 'lead_events',
      status: 200,
    },
  ];
  // Taken by position, so the order of the cases above matters: the lead must stay first and the
  // comment second.
  const [leadWrite, commentWrite] = writes as [Write, Write, Write];

  function rows(table: Write['table']): number {
    // A table name cannot be a bound parameter, so it is put into the text; the type limits it to
    // three known names.
    return (server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  function send(
    write: Write,
    options: { key?: string; token?: string; path?: string; body?: unknown } = {},
  ): Promise<Answer> {
    // The key is compared with undefined, not tested for truth, so an empty key is still sent as a
    // header and reaches the server's own check.
    return server.request('POST', options.path ?? write.path(), {
      token: options.token ?? write.token(),
      json: options.body ?? write.body(),
      headers: options.key === undefined ? {} : { 'idempotency-key': options.key },
    });
  }

  before(async () => {
    ({ server, owner, asha, ravi, productId } = await signedInServer());
    ashaId = (await server.request('GET', '/api/v1/auth/me', { token: asha })).body.id;
    const leads = (await server.request('GET', '/api/v1/leads?page_size=2', { token: asha })).body;
    [leadId, otherLeadId] = leads.items.map((lead: { id: string }) => lead.id);
    // The second id is undefined if fewer than two leads come back; checking it covers the first
    // as well.
    assert.ok(otherLeadId, 'the seeded partner has two leads');
  });
  after(() => server.stop());

  for (const write of writes) {
    describe(write.label, () => {
      test('a repeat with the same key gets the first answer again and writes nothing', async () => {
        const before = rows(write.table);
        const key = nextKey();
        const first = await send(write, { key });
        const repeat = await send(write, { key, body: reordered(write.body()) });
        assert.equal(first.status, write.status, JSON.stringify(first.body));
        assert.equal(first.headers.get('idempotent-replayed'), null);
        assert.equal(repeat.status, write.status);
        assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
        // The kept body is already JSON text, which Fastify would label text/plain unless the
        // replay sets the type itself.
        assert.match(repeat.headers.get('content-type') ?? '', /^application\/json/);
        assert.deepEqual(repeat.body, first.body);
        assert.equal(rows(write.table), before + 1);
      });

      test('without a key every request writes', async () => {
        const before = rows(write.table);
        const answers = [await send(write), await send(write)];
        assert.deepEqual(
          answers.map((answer) => [answer.status, answer.headers.get('idempotent-replayed')]),
          [
            [write.status, null],
            [write.status, null],
          ],
        );
        assert.equal(rows(write.table), before + 2);
      });
    });
  }

  test("one user's key never matches another user's", async () => {
    const before = rows('leads');
    const key = nextKey();
    const fromAsha = await send(leadWrite, { key, token: asha });
    const fromRavi = await send(leadWrite, { key, token: ravi });
    assert.deepEqual([fromAsha.status, fromRavi.status], [201, 201]);
    assert.equal(fromRavi.headers.get('idempotent-replayed'), null);
    assert.notEqual(fromRavi.body.id, fromAsha.body.id);
    assert.equal(fromRavi.body.submitted_by.full_name, 'Ravi Kumar');
    assert.equal(rows('leads'), before + 2);
  });

  // The first case changes only the body hash, the second only the method and path, the third
  // both; a difference in either is enough for a refusal.
  const otherRequests = [
    ['another body', () => ({ body: { message: 'Something else entirely.' } })],
    ['another path', () => ({ path: `/api/v1/leads/${otherLeadId}/comments` })],
    ['another endpoint', () => ({ path: '/api/v1/leads', body: newLead() })],
  ] as const;
  for (const [label, change] of otherRequests) {
    test(`a key sent again with ${label} is refused and writes nothing`, async () => {
      const key = nextKey();
      assert.equal((await send(commentWrite, { key })).status, 201);
      // Counted after the first send, so its comment is included. Both tables are summed because
      // the endpoint case would write a lead, not a comment.
      const before = rows('leads') + rows('lead_comments');
      const answer = await send(commentWrite, { key, ...change() });
      assert.deepEqual([answer.status, answer.body], [422, { detail: KEY_REUSED_DETAIL }]);
      assert.equal(rows('leads') + rows('lead_comments'), before);
    });
  }

  const malformedKeys = [
    ['an empty key', '', /must not be empty/],
    ['a key of 256 characters', 'k'.repeat(256), /at most 255 characters/],
    ['a key with a letter outside ASCII', 'clé-1', /printable ASCII/],
    ['a key with a tab', 'key\twith-tab', /printable ASCII/],
  ] as const;
  for (const [label, key, detail] of malformedKeys) {
    test(`refuses ${label} and writes nothing`, async () => {
      const before = rows('leads');
      const answer = await send(leadWrite, { key });
      assert.equal(answer.status, 400);
      assert.match(answer.body.detail, /Idempotency-Key/);
      assert.match(answer.body.detail, detail);
      assert.equal(rows('leads'), before);
    });
  }

  test('takes a key of 255 printable characters', async () => {
    const key = `${' !~'.repeat(84)}end`;
    assert.equal(key.length, 255);
    const answers = [await send(leadWrite, { key }), await send(leadWrite, { key })];
    assert.deepEqual(
      answers.map((answer) => [answer.status, answer.headers.get('idempotent-replayed')]),
      [
        [201, null],
        [201, 'true'],
      ],
    );
  });

  test('a refused write keeps no answer, so the corrected request goes through', async () => {
    const key = nextKey();
    // If this refusal left a row behind, the corrected request would fail: with 409 for a
    // reservation without an answer, or with 422 for a kept one, since the body differs.
    const refused = await send(leadWrite, { key, body: { ...newLead(), phone: 'call me' } });
    assert.equal(refused.status, 422);
    const before = rows('leads');
    const corrected = await send(leadWrite, { key });
    assert.equal(corrected.status, 201);
    assert.equal(corrected.headers.get('idempotent-replayed'), null);
    assert.equal(rows('leads'), before + 1);
    assert.equal((await send(leadWrite, { key })).headers.get('idempotent-replayed'), 'true');
  });

  test('a key still being processed is answered 409 until its reservation is abandoned', async () => {
    const key = nextKey();
    // What a request that is still running leaves behind: a reservation without an answer.
    server.ctx.db
      .prepare(
        `INSERT INTO idempotency_keys (user_id, key, method_path, request_hash, created_at)
         VALUES (?, ?, 'POST /api/v1/leads', 'unknown', ?)`,
      )
      .run(server.ctx.users.findByClientId(ashaId)!.id, key, server.clock.now().toISOString());
    const before = rows('leads');
    // The stored hash "unknown" equals no real digest, yet the answer is 409 and not 422: a
    // missing answer is checked before the request is compared.
    const busy = await send(leadWrite, { key });
    assert.deepEqual([busy.status, busy.body], [409, { detail: KEY_BUSY_DETAIL }]);
    assert.equal(rows('leads'), before);

    // A reservation counts as abandoned only when strictly older than 60,000 ms; at 61,000 ms the
    // next request replaces the row and writes.
    server.clock.advance(ABANDONED_RESERVATION_MS + 1000);
    const taken = await send(leadWrite, { key });
    assert.equal(taken.status, 201);
    assert.equal(rows('leads'), before + 1);
  });

  test('a key is kept for a day, then forgotten', async () => {
    const key = nextKey();
    const first = await send(leadWrite, { key });
    // 23 hours 59 minutes after the first send, the purge cutoff still lies a minute before the
    // key's creation, so the row survives.
    server.clock.advance(IDEMPOTENCY_KEY_LIFETIME_MS - 60_000);
    const withinDay = await send(leadWrite, { key });
    assert.equal(withinDay.headers.get('idempotent-replayed'), 'true');
    assert.equal(withinDay.body.id, first.body.id);

    // Two more minutes make 24 hours 1 minute since the first send. The replay in between did not
    // renew the key, as its age counts from the reservation.
    server.clock.advance(120_000);
    const before = rows('leads');
    const nextDay = await send(leadWrite, { key });
    assert.equal(nextDay.status, 201);
    assert.equal(nextDay.headers.get('idempotent-replayed'), null);
    assert.notEqual(nextDay.body.id, first.body.id);
    assert.equal(rows('leads'), before + 1);
    // Purging happens while a keyed request reserves its key, so the send above has already
    // removed every row older than this cutoff, including those of earlier tests.
    const cutoff = new Date(server.clock.now().getTime() - IDEMPOTENCY_KEY_LIFETIME_MS);
    const expired = server.ctx.db
      .prepare('SELECT count(*) AS n FROM idempotency_keys WHERE created_at < ?')
      .get(cutoff.toISOString()) as { n: number };
    assert.equal(expired.n, 0, 'expired keys are purged');
  });
});
