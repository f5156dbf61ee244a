/*
 * Checks that a lead stops taking messages and history entries at their limits, and that a large
 * answer is not stored whole for its idempotency key. Rows are written straight into the tables to
 * reach those sizes quickly, and the API is then asked for the last write, the refusal and the
 * detail. The kinds table turns one test body into a test for each limit. The tests share one
 * server, so each makes a lead under a name of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  MAX_HISTORY_ENTRIES_PER_LEAD,
  MAX_KEPT_ANSWER_BYTES,
  MAX_MESSAGES_PER_LEAD,
} from '../limits';
import { createLead, signedInServer, type TestServer } from '../test/harness';

describe('the size of a lead', () => {
  let server: TestServer;
  let owner: string;
  let ravi: string;
  let productId: string;

  before(async () => {
    ({ server, owner, ravi, productId } = await signedInServer());
  });
  after(() => server.stop());

  /** A new lead of the partner, by its id and its row. */
  async function newLead(name: string) {
    const id = await createLead(server, ravi, {
      customer_name: name,
      phone: '+91 99000 44556',
      product_ids: [productId],
    });
    // The API's id is not the row id that addRows needs, so the row is looked up by name. Two
    // leads of one name would make this ambiguous.
    const row = server.ctx.db
      .prepare('SELECT id FROM leads WHERE customer_name = ?')
      .pluck()
      .get(name) as number;
    return { id, row };
  }

  /** Writes as another program would: `count` rows a minute apart, the last at `last`. */
  function addRows(
    table: 'lead_comments' | 'lead_events',
    lead: number,
    count: number,
    last: number,
  ) {
    // Both statements take the lead, a text and a time in the same order, so one loop serves
    // either table.
    const insert =
      table === 'lead_comments'
        ? server.ctx.db.prepare(
            'INSERT INTO lead_comments (lead_id, author_id, body, created_at) VALUES (?, NULL, ?, ?)',
          )
        : server.ctx.db.prepare(
            `INSERT INTO lead_events (lead_id, actor_id, event_type, to_status, reason, created_at)
             VALUES (?, NULL, 'status_change', 'contacted', ?, ?)`,
          );
    server.ctx.db.transaction(() => {
      for (let n = 0; n < count; n++) {
        // Counts back from the last row: with five rows, Row 0 is four minutes before `last` and
        // Row 4 is at `last`.
        const at = new Date(last - (count - 1 - n) * 60_000).toISOString();
        insert.run(lead, `Row ${n}`, at);
      }
    })();
  }

  // `field` is where the detail answers with the entries, and `text` reads back what `write` or
  // addRows put in.
  const kinds = [
    {
      name: 'messages',
      table: 'lead_comments' as const,
      cap: MAX_MESSAGES_PER_LEAD,
      field: 'comments',
      text: (entry: { message: string }) => entry.message,
      write: (id: string) =>
        server.request('POST', `/api/v1/leads/${id}/comments`, {
          token: ravi,
          json: { message: 'One more' },
        }),
      refusal: `This lead already holds ${MAX_MESSAGES_PER_LEAD} messages, the most a lead can hold.`,
    },
    {
      name: 'history entries',
      table: 'lead_events' as const,
      cap: MAX_HISTORY_ENTRIES_PER_LEAD,
      field: 'timeline',
      text: (entry: { reason: string }) => entry.reason,
      write: (id: string) =>
        server.request('POST', `/api/v1/leads/${id}/status`, {
          token: owner,
          json: { status: 'contacted', reason: 'One more' },
        }),
      refusal: `This lead's history already holds ${MAX_HISTORY_ENTRIES_PER_LEAD} entries, the most a lead can hold.`,
    },
  ];

  for (const { name, table, cap, field, text, write, refusal } of kinds) {
    test(`${name}: ${cap} a lead, then 409, and the detail never carries more`, async () => {
      const lead = await newLead(`Full of ${name}`);
      // An hour before the server's time, so that the entry written through the API is newer than
      // all the filler and comes last.
      const before = server.clock.now().getTime() - 3_600_000;
      // One short of the limit: the next write must still be accepted and the one after it
      // refused.
      addRows(table, lead.row, cap - 1, before);
      const last = await write(lead.id);
      assert.ok([200, 201].includes(last.status), JSON.stringify(last.body));
      const refused = await write(lead.id);
      assert.deepEqual([refused.status, refused.body.detail], [409, refusal]);
      const detail = (await server.request('GET', `/api/v1/leads/${lead.id}`, { token: ravi }))
        .body;
      assert.equal(detail[field].length, cap);
      assert.equal(text(detail[field].at(-1)), 'One more');

      // Rows another program writes past the limit: the detail keeps the newest, oldest first.
      addRows(table, lead.row, 5, server.clock.now().getTime() + 10 * 60_000);
      const grown = (await server.request('GET', `/api/v1/leads/${lead.id}`, { token: ravi })).body[
        field
      ];
      assert.equal(grown.length, cap);
      // The five new rows are dated six to ten minutes ahead, so they follow "One more". The lead
      // now holds cap + 5 rows, and the five oldest are left out.
      assert.deepEqual(grown.slice(-6).map(text), [
        'One more',
        'Row 0',
        'Row 1',
        'Row 2',
        'Row 3',
        'Row 4',
      ]);
    });
  }

  test('a keyed status change keeps a short answer, and its repeat still gets the whole lead', async () => {
    const lead = await newLead('Long talk');
    // 14 characters 140 times make 1,960, so the 60 messages come to more than 117,600 characters.
    const long = 'Long message. '.repeat(140);
    server.ctx.db.transaction(() => {
      for (let n = 0; n < 60; n++) {
        server.ctx.db
          .prepare(
            'INSERT INTO lead_comments (lead_id, author_id, body, created_at) VALUES (?, NULL, ?, ?)',
          )
          .run(lead.row, `${n} ${long}`, new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString());
      }
    })();
    // Key and body are the same at each call, which makes the second call a repeat of the first.
    const send = () =>
      server.request('POST', `/api/v1/leads/${lead.id}/status`, {
        token: owner,
        json: { status: 'free_trial', note: 'Trial for a month' },
        headers: { 'idempotency-key': 'long-talk-1' },
      });
    const first = await send();
    assert.equal(first.status, 200);
    // Without an answer well over the limit, the check of the kept size below would prove nothing.
    assert.ok(JSON.stringify(first.body).length > 2 * MAX_KEPT_ANSWER_BYTES);
    // The cast to BLOB makes length() count bytes and not characters. A null body counts as 0, but
    // a missing row gives undefined and fails the assertion.
    const kept = server.ctx.db
      .prepare(
        "SELECT coalesce(length(CAST(response_body AS BLOB)), 0) FROM idempotency_keys WHERE key = 'long-talk-1'",
      )
      .pluck()
      .get() as number;
    assert.ok(kept <= MAX_KEPT_ANSWER_BYTES, `${kept} bytes kept`);

    const repeat = await send();
    assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
    // The repeat equals the first answer in full, although what was kept is less than half its
    // size.
    assert.deepEqual([repeat.status, repeat.body], [200, first.body]);
    const history = await server.request('GET', `/api/v1/leads/${lead.id}`, { token: owner });
    // One entry shows that the repeat did not change the status a second time.
    assert.equal(history.body.timeline.length, 1);
  });
});
