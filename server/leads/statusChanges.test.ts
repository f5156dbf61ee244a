/*
 * Posts status changes to a running server and checks the history entry, lost reason and demo time
 * that come back. The first suite runs a table of accepted bodies and a list of refused times,
 * with a new lead for each case so that none sees another's history. The second fills an older
 * database with a lead and one event, closes it and starts a server on the same folder, to see the
 * old entry kept beside a new one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MESSAGES } from '../../contract/messages';
import {
  activeProductId,
  createLead,
  databaseBefore,
  detailMessages,
  startTestServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../test/harness';

type HistoryEntry = { to_status: string; reason: string | null; note: string | null };

describe('status changes keep the reason and the note', () => {
  let server: TestServer;
  let owner: string;
  let productId: string;

  before(async () => {
    server = await startTestServer();
    owner = await server.owner();
    productId = await activeProductId(server, owner);
  });
  after(() => server.stop());

  // Every lead gets the same phone number, so these tests also need the server to accept repeated
  // numbers.
  const newLead = () =>
    createLead(server, owner, {
      customer_name: 'History Subject',
      phone: '+91 90000 22222',
      product_ids: [productId],
    });

  // Gives back the whole answer without checking it, so accepted and refused changes can share it.
  const changeStatus = (id: string, json: Record<string, string>) =>
    server.request('POST', `/api/v1/leads/${id}/status`, { token: owner, json });

  // Each case holds its label, the body sent, the entry expected and the lead's `lost_reason`
  // afterwards. Outside `lost`, a `reason` that equals `lost_reason` is dropped and the note takes
  // its place: `converted` with 'Chose a competitor' in both stores 'Signed up anyway'. A `reason`
  // that differs from the note, sent without a `lost_reason`, stays.
  const cases: [string, Record<string, string>, Partial<HistoryEntry>, string | null][] = [
    [
      'a lost lead keeps its reason and, beside it, the note',
      {
        status: 'lost',
        note: 'Called twice',
        lost_reason: 'Chose a competitor',
        reason: 'Chose a competitor',
      },
      { reason: 'Chose a competitor', note: 'Called twice' },
      'Chose a competitor',
    ],
    [
      'a note alone is the reason too',
      { status: 'contacted', note: 'Left a voicemail', reason: 'Left a voicemail' },
      { reason: 'Left a voicemail', note: 'Left a voicemail' },
      null,
    ],
    [
      'a lost reason left hidden by another status is dropped',
      {
        status: 'converted',
        note: 'Signed up anyway',
        lost_reason: 'Chose a competitor',
        reason: 'Chose a competitor',
      },
      { reason: 'Signed up anyway', note: 'Signed up anyway' },
      null,
    ],
    [
      'a hidden lost reason without a note leaves no reason',
      { status: 'free_trial', lost_reason: 'Too expensive', reason: 'Too expensive' },
      { reason: null, note: null },
      null,
    ],
    [
      'a reason of its own still counts for another status',
      { status: 'demo_completed', note: 'Liked it', reason: 'Asked for a second demo' },
      { reason: 'Asked for a second demo', note: 'Liked it' },
      null,
    ],
  ];
  for (const [label, body, entry, lostReason] of cases) {
    test(label, async () => {
      const id = await newLead();
      const answer = await changeStatus(id, body);
      assert.equal(answer.status, 200);
      const expected = { to_status: body.status, ...entry };
      // Leaves out the entry's other fields, which the expected value does not list.
      const pick = ({ to_status, reason, note }: HistoryEntry) => ({ to_status, reason, note });
      assert.deepEqual(pick(answer.body.timeline.at(-1)), expected);
      // Stored, not only echoed: the lead read again shows the same entry.
      const detail = (await server.request('GET', `/api/v1/leads/${id}`, { token: owner })).body;
      // Comparing the whole timeline also proves that creating the lead added no entry of its own.
      assert.deepEqual(detail.timeline.map(pick), [expected]);
      assert.equal(detail.lost_reason, lostReason);
    });
  }

  // The third text looks like a date but names no single instant without an offset; the last is 51
  // characters three times over, 153 in all.
  const unreadable = [
    ['words', 'next Tuesday'],
    ['the 30th of February', '2030-02-30T10:00:00Z'],
    ['a time without its offset', '2026-12-27T10:30'],
    ['a long text', 'sometime in the week after next, in the afternoon, '.repeat(3)],
  ] as const;
  for (const [label, text] of unreadable) {
    test(`a demo time of ${label} is refused in one plain sentence`, async () => {
      const id = await newLead();
      const answer = await changeStatus(id, { status: 'demo_scheduled', demo_scheduled_at: text });
      assert.equal(answer.status, 422);
      // Exactly one message may come back, so a second complaint about the same field, such as its
      // length, would fail here.
      assert.deepEqual(detailMessages(answer.body.detail), [MESSAGES.demoTimeUnreadable]);
    });
  }

  test('a picked demo time with the device’s offset is kept as its instant', async () => {
    const id = await newLead();
    const answer = await changeStatus(id, {
      status: 'demo_scheduled',
      demo_scheduled_at: '2026-12-27T10:30:00+05:30',
    });
    assert.equal(answer.status, 200);
    // 10:30 at +05:30 is 10:30 less 5:30, which is 05:00 UTC on the same day.
    assert.equal(answer.body.demo_scheduled_at, '2026-12-27T05:00:00.000Z');
  });
});

describe('a database from before notes on status changes', () => {
  let server: TestServer;
  let owner: string;
  let leadId: string;

  before(async () => {
    const old = databaseBefore(5, 'pellora-notes-upgrade-');
    const { now } = old;
    // The account gets the harness's owner password, which lets `server.owner()` sign in once the
    // server runs on this database.
    const ownerId = await old.addUser('owner', 'Nadia Okafor', 'owner', TEST_PASSWORDS.owner);
    leadId = String(
      old.db
        .prepare(
          `INSERT INTO leads (customer_name, business_name, phone, phone_digits, status,
             submitted_by_id, created_at, updated_at)
           VALUES ('Saanvi Kulkarni', '', '+91 97000 12345', '919700012345', 'contacted', ?, ?, ?)`,
        )
        .run(ownerId, now, now).lastInsertRowid,
    );
    old.db
      .prepare(
        `INSERT INTO lead_events (lead_id, actor_id, event_type, from_status, to_status, reason,
           created_at) VALUES (?, ?, 'status_change', 'new', 'contacted', 'Spoke to her', ?)`,
      )
      .run(leadId, ownerId, now);
    // The old connection is finished before the server opens the same data folder.
    old.db.close();
    server = await startTestServer({ dataDir: old.dataDir });
    owner = await server.owner();
  });
  after(() => server.stop());

  test('keeps the history it held, and notes the changes made after the upgrade', async () => {
    // `leadId` is the row number from the insert, so the path also shows that the server takes one
    // as a lead's id.
    const answer = await server.request('POST', `/api/v1/leads/${leadId}/status`, {
      token: owner,
      json: { status: 'lost', lost_reason: 'Closed the shop', note: 'Moving away' },
    });
    assert.equal(answer.status, 200);
    // The older entry comes first with its reason untouched and a null note; nothing is copied
    // into the note from the reason.
    assert.deepEqual(
      answer.body.timeline.map(({ reason, note }: HistoryEntry) => ({ reason, note })),
      [
        { reason: 'Spoke to her', note: null },
        { reason: 'Closed the shop', note: 'Moving away' },
      ],
    );
  });
});
