/*
 * Drives a running test server over HTTP to check two promises of the list's cache: kept answers
 * go stale-free after a write, and their memory stays bounded. The first suite shares one server,
 * one seeded lead and a second SQLite connection across its tests, and its writes pile up, so its
 * cases depend on their order. The second starts its own server with a tiny cache, fills it with
 * distinct searches, then reads the cache's own figures from the server's context.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import { createLead, otherClient, signedInServer, type TestServer } from '../test/harness';

/**
 * The list sends a page it has read before again as it is, until the data changes. Here each
 * kind of write, by the server or by another SQLite client, is made between two identical
 * requests, and the second must show it.
 */
describe('pages asked for again', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;
  let productId: string;
  let leadId: string;
  let plain: Database.Database;

  const firstPage = async (token: string, query = '') => {
    const answer = await server.request('GET', `/api/v1/leads?page_size=5${query}`, { token });
    assert.equal(answer.status, 200);
    return answer.body as {
      total: number;
      items: {
        id: string;
        customer_name: string;
        status: string;
        products: { name: string }[];
        submitted_by: { name: string } | null;
      }[];
    };
  };

  // Fills the outer variables before the tests run; the table of writes below reads them only
  // inside its callbacks, because they are still unset when that table is built.
  before(async () => {
    ({ server, owner, asha, ravi, productId } = await signedInServer());
    leadId = await createLead(server, asha, {
      customer_name: 'Cache Target',
      phone: '+91 99000 33445',
      product_ids: [productId],
    });
    plain = otherClient(server);
  });
  after(async () => {
    plain.close();
    await server.stop();
  });

  // Evaluated inside the UPDATE when it runs, so it picks the lead added by the first case, which
  // also heads the newest-first page.
  const newest = 'SELECT max(id) FROM leads';
  const writes: {
    what: string;
    write: () => Promise<unknown> | void;
    shows: (page: Awaited<ReturnType<typeof firstPage>>) => boolean;
  }[] = [
    {
      what: 'a new lead through the API',
      write: () =>
        server.request('POST', '/api/v1/leads', {
          token: asha,
          json: {
            customer_name: 'Cache Newcomer',
            phone: '+91 99000 55667',
            product_ids: [productId],
          },
        }),
      shows: (page) => page.items[0]?.customer_name === 'Cache Newcomer',
    },
    {
      what: 'a status change through the API',
      write: () =>
        server.request('POST', `/api/v1/leads/${leadId}/status`, {
          token: owner,
          json: { status: 'contacted', note: 'Called' },
        }),
      // Finds the lead by id because the newcomer now stands above it; it must still be among the
      // five newest to be seen.
      shows: (page) => page.items.find((lead) => lead.id === leadId)?.status === 'contacted',
    },
    {
      what: "another program's change to a lead",
      write: () => {
        plain
          .prepare(`UPDATE leads SET customer_name = 'Cache Renamed' WHERE id = (${newest})`)
          .run();
      },
      shows: (page) => page.items[0]?.customer_name === 'Cache Renamed',
    },
    {
      what: "another program's change to a product",
      write: () => {
        plain
          .prepare("UPDATE products SET name = 'Renamed Product' WHERE public_id = ?")
          .run(productId);
      },
      // Relies on the newest lead having been created with this same product.
      shows: (page) => page.items[0]?.products[0]?.name === 'Renamed Product',
    },
    {
      what: "a partner's new name",
      write: () =>
        server.request('PATCH', '/api/v1/auth/me', { token: asha, json: { name: 'Asha V.' } }),
      shows: (page) => page.items[0]?.submitted_by?.name === 'Asha V.',
    },
  ];

  for (const { what, write, shows } of writes) {
    test(`${what} shows at the next request`, async () => {
      const before = await firstPage(owner);
      // Must be false beforehand, or the check after the write would prove nothing.
      assert.equal(shows(before), false);
      // Asks again with nothing written in between, so the answer can come from the cache and must
      // equal the first.
      assert.deepEqual(await firstPage(owner), before);
      await write();
      assert.ok(shows(await firstPage(owner)));
    });
  }

  test("one partner's page is never another's", async () => {
    // Both partners send the same query with no write between them, so only the partner's id in
    // the cache key keeps their answers apart.
    for (const query of ['', '&q=a', `&product_id=${productId}`]) {
      const ashas = await firstPage(asha, query);
      const ravis = await firstPage(ravi, query);
      const ashaIds = new Set(ashas.items.map((lead) => lead.id));
      // Two empty pages would share no ids either, so both must hold leads.
      assert.ok(ashas.total > 0 && ravis.total > 0, query);
      assert.ok(!ravis.items.some((lead) => ashaIds.has(lead.id)), query);
    }
  });
});

describe('the bound of kept pages', () => {
  test('many distinct empty pages are held within it, keys and all', async () => {
    const { server, asha } = await signedInServer({ listCacheMb: 0.05 });
    try {
      const search = 'z'.repeat(96);
      const asked = 600;
      for (let index = 0; index < asked; index++) {
        // Padding gives equal lengths, such as 96 letters plus "0007", while the number makes
        // every key distinct.
        const q = `${search}${String(index).padStart(4, '0')}`;
        const answer = await server.request('GET', `/api/v1/leads?page=9999&q=${q}`, {
          token: asha,
        });
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body.items, []);
      }
      const pages = server.ctx.stores.find((store) => store.name === 'list pages');
      assert.ok(pages);
      assert.ok(pages.bytes <= pages.maxBytes, `${pages.bytes} > ${pages.maxBytes}`);
      // Each page kept costs at least its key, which holds the search: one byte a character.
      assert.ok(pages.size > 0 && pages.size < asked, String(pages.size));
      // Counts at least 96 + 24 = 120 bytes a page, so all 600 would need 72,000.
      assert.ok(pages.size * (search.length + 24) <= pages.maxBytes, String(pages.size));
    } finally {
      await server.stop();
    }
  });
});
