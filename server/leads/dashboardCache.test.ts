/*
 * Starts one test server with an owner, a partner and a lead, then runs a table of writes, each
 * between dashboard requests made as the owner. Each entry pairs a write with a check that must be
 * false before it and true after it. The entries share one database and one clock and run in table
 * order, so later ones build on what earlier ones left. Two closing tests look at the size of the
 * store and at a partner's request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import type { Dashboard, Lead } from '../../contract/leads';
import { createLead, otherClient, signedInServer, type TestServer } from '../test/harness';

/**
 * Optional and nullable fields are made present here, so the checks can read them directly; this
 * is a cast for the compiler and tests nothing at run time.
 */
type DashboardBody = Required<{ [K in keyof Dashboard]: NonNullable<Dashboard[K]> }>;

/**
 * The owner's dashboard is kept and sent again as it is until the data changes. Here each kind
 * of write, by the server or by another SQLite client, and the clock passing a listed demo, comes
 * between two identical requests, and the second must show it.
 */
describe('the dashboard asked for again', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let productId: string;
  let leadId: string;
  let plain: Database.Database;

  const dashboard = async (): Promise<DashboardBody> => {
    const answer = await server.request('GET', '/api/v1/dashboard', { token: owner });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    return answer.body as DashboardBody;
  };
  const recent = (body: DashboardBody, id: string): Lead | undefined =>
    body.recent_leads.find((lead) => lead.id === id);

  before(async () => {
    ({ server, owner, asha, productId } = await signedInServer());
    leadId = await createLead(server, asha, {
      customer_name: 'Dashboard Target',
      phone: '+91 99000 44556',
      product_ids: [productId],
    });
    plain = otherClient(server);
  });
  after(async () => {
    plain.close();
    await server.stop();
  });

  // A function, so the hour counts from the server's clock when the write runs, not when the table
  // is built.
  const inAnHour = () => new Date(server.clock.now().getTime() + 3_600_000).toISOString();
  const writes: {
    name: string;
    write: () => Promise<unknown> | void;
    shows: (body: DashboardBody) => boolean;
  }[] = [
    {
      name: 'a new lead through the API',
      write: () =>
        createLead(server, asha, {
          customer_name: 'Dashboard Newcomer',
          phone: '+91 99000 66778',
          product_ids: [productId],
        }),
      shows: (body) => body.recent_leads[0]?.customer_name === 'Dashboard Newcomer',
    },
    {
      name: 'a status change through the API',
      write: () =>
        server.request('POST', `/api/v1/leads/${leadId}/status`, {
          token: owner,
          json: { status: 'demo_scheduled', demo_scheduled_at: inAnHour() },
        }),
      shows: (body) => body.upcoming_demos.some((lead) => lead.id === leadId),
    },
    {
      name: 'the clock passing a listed demo',
      // Needs the entry before it: that demo was set one hour ahead, so moving the clock two hours
      // leaves it an hour in the past. No row changes.
      write: () => server.clock.advance(2 * 3_600_000),
      shows: (body) => !body.upcoming_demos.some((lead) => lead.id === leadId),
    },
    {
      name: "another program's change to a lead",
      write: () => {
        plain
          .prepare(
            "UPDATE leads SET status = 'lost', lost_reason = 'Moved away' WHERE public_id = ?",
          )
          .run(leadId);
      },
      // A lead missing from the recent ones gives undefined, so the check fails rather than
      // throws.
      shows: (body) => recent(body, leadId)?.status === 'lost' && !!body.by_status.lost,
    },
    {
      name: "a partner's new name",
      write: () =>
        server.request('PATCH', '/api/v1/auth/me', { token: asha, json: { name: 'Asha D.' } }),
      shows: (body) => recent(body, leadId)?.submitted_by?.name === 'Asha D.',
    },
  ];

  for (const { name, write, shows } of writes) {
    test(`${name} shows at the next request`, async () => {
      const before = await dashboard();
      // Without this, a check that already held would pass whatever the write did.
      assert.equal(shows(before), false);
      assert.deepEqual(await dashboard(), before);
      // The write's answer is not examined; a refused request surfaces as a failed check on the
      // next line.
      await write();
      assert.ok(shows(await dashboard()));
    });
  }

  test('a kept dashboard is held within the bound of kept answers', async () => {
    await dashboard();
    const kept = server.ctx.stores.find((store) => store.name === 'list pages');
    assert.ok(kept && kept.size > 0, 'nothing kept');
    assert.ok(kept.bytes <= kept.maxBytes, `${kept.bytes} > ${kept.maxBytes}`);
  });

  // The owner's request comes first, so the partner asks after an answer has been built for
  // someone else.
  test('a partner is refused it, kept or not', async () => {
    await dashboard();
    const answer = await server.request('GET', '/api/v1/dashboard', { token: asha });
    assert.equal(answer.status, 403);
    assert.equal(answer.body.recent_leads, undefined);
  });
});
