/*
 * Checks that each kind of write has its own allowance per account and minute. One shared server
 * and one lead, set up before the tests, serve a table of write kinds; every kind spends its whole
 * limit, is refused once, and is let through again after the server's clock has moved on a minute.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createLead, signedInServer, type TestServer } from '../test/harness';
import { WRITES_PER_MINUTE } from './leadsRoutes';

describe('writes per account', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;
  let productId: string;
  let leadId: string;

  before(async () => {
    ({ server, owner, asha, ravi, productId } = await signedInServer());
    leadId = await createLead(server, ravi, {
      customer_name: 'Limit Target',
      phone: '+91 99000 11223',
      product_ids: [productId],
    });
  });
  after(() => server.stop());

  const kinds = [
    {
      kind: 'new leads',
      limit: WRITES_PER_MINUTE.leads,
      // n goes into the phone number, so no two leads of a run share one.
      write: (token: string, n: number) =>
        server.request('POST', '/api/v1/leads', {
          token,
          json: {
            customer_name: `Burst ${n}`,
            phone: `+91 98${String(n).padStart(8, '0')}`,
            product_ids: [productId],
          },
        }),
      // A function, because the table is built before the before hook has filled in the tokens.
      writer: () => asha,
      other: () => ravi,
    },
    {
      kind: 'messages',
      limit: WRITES_PER_MINUTE.comments,
      write: (token: string, n: number) =>
        server.request('POST', `/api/v1/leads/${leadId}/comments`, {
          token,
          json: { message: `Message ${n}` },
        }),
      writer: () => owner,
      other: () => ravi,
    },
    {
      kind: 'status changes',
      limit: WRITES_PER_MINUTE.statusChanges,
      // The status alternates so that consecutive accepted writes ask for a different one. After
      // the refusal, limit + 2 has the opposite parity to limit - 1, the last accepted write.
      write: (token: string, n: number) =>
        server.request('POST', `/api/v1/leads/${leadId}/status`, {
          token,
          json: { status: n % 2 === 0 ? 'contacted' : 'new' },
        }),
      writer: () => owner,
      other: undefined,
    },
  ];

  for (const { kind, limit, write, writer, other } of kinds) {
    test(`${kind}: ${limit} a minute, then 429 with Retry-After until the minute has passed`, async () => {
      const answers = [];
      for (let n = 0; n < limit; n += 1) answers.push((await write(writer(), n)).status);
      assert.ok(
        answers.every((status) => status === 200 || status === 201),
        answers.join(),
      );
      const refused = await write(writer(), limit);
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1, 'Retry-After in seconds');
      assert.match(refused.body.detail, /^Too many /);
      if (other) assert.equal((await write(other(), limit + 1)).status, 201, 'another account');
      // Moves the test server's clock instead of waiting a real minute.
      server.clock.advance(60_000);
      assert.ok([200, 201].includes((await write(writer(), limit + 2)).status));
    });
  }
});
