/*
 * Checks through the API that a customer's leads are found whichever way the number was typed,
 * both when the lead was saved and when it is looked for. The first suite makes seven leads for
 * two partners and puts the search and the exact phone filter to the same forms of one number. It
 * shares those leads between its tests, which only read. The second suite starts a server on a
 * database made with an older schema and expects the leads already in it to be found the same way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  createLead,
  databaseBefore,
  signedInServer,
  startTestServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../test/harness';

type Lead = { id: string; customer_name: string; created_at: string };

/** One customer's number in the forms people type it. Seeded phones all start with +91 9. */
const SAME_NUMBER = [
  '+91 77001 23456',
  '077001 23456',
  '7700123456',
  '91 77001 23456',
  '0091 7700 123 456',
  '(+91) 77001-23456',
];

describe('phone numbers written in other forms', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;
  /** Lead ids by customer name. */
  const ids = new Map<string, string>();

  // `query` is added to the end of the address, so it must be empty or begin with "&". The page of
  // 100 leaves room for every match of these tests, which lets them compare `total` with the
  // number of items.
  const leadsMatching = async (token: string, query: string) => {
    const answer = await server.request('GET', `/api/v1/leads?page=1&page_size=100${query}`, {
      token,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body as { items: Lead[]; total: number };
  };
  /** The names, among the leads made here, of those a list answer holds, in its order. */
  const namesIn = (items: Lead[]) =>
    items.map((lead) => lead.customer_name).filter((name) => ids.has(name));

  before(async () => {
    let productId: string;
    ({ server, owner, asha, ravi, productId } = await signedInServer());
    // Oldest first; each later one is newer.
    const leads = [
      ['Mira Trunk', '077001 23456', ravi],
      ['Neel Plus', '+91 77001 23456', ravi],
      ['Om Bare', '7700123456', ravi],
      ['Pia Ninetyone', '91 77001 23456', ravi],
      ['Ria Elsewhere', '+91-77001-23456', asha],
      ['Sam Nextdoor', '+91 77001 23457', ravi],
      ['Tom London', '020 7946 0958', ravi],
    ] as const;
    for (const [name, phone, token] of leads) {
      // Moving the clock on gives each lead a later creation time, so newest first is the reverse
      // of the order in this list.
      server.clock.advance(1000);
      ids.set(
        name,
        await createLead(server, token, { customer_name: name, phone, product_ids: [productId] }),
      );
    }
  });
  after(() => server.stop());

  // Five of the seven leads, in the order they were made. Sam Nextdoor's number differs in the
  // last digit only, so he is found by the shared start 077001 but not by the whole number.
  const ONE_CUSTOMER = ['Mira Trunk', 'Neel Plus', 'Om Bare', 'Pia Ninetyone', 'Ria Elsewhere'];
  // Copied before reversing, because `reverse` changes the array it is called on.
  const NEWEST_FIRST = [...ONE_CUSTOMER].reverse();

  describe('the search', () => {
    const cases: [string, string, string[]][] = [
      ...SAME_NUMBER.map((q): [string, string, string[]] => ['the whole number', q, ONE_CUSTOMER]),
      ['the start with a trunk 0', '077001', [...ONE_CUSTOMER, 'Sam Nextdoor']],
      ['the start with +91', '+91 770012345', [...ONE_CUSTOMER, 'Sam Nextdoor']],
      ['the end, which tells the two numbers apart', '23457', ['Sam Nextdoor']],
      ['the next number with its trunk 0', '077001 23457', ['Sam Nextdoor']],
      ['a number from abroad, written at home', '+44 20 7946 0958', ['Tom London']],
      ['a trunk 0 before digits nobody has', '0 55501', []],
    ];
    for (const [label, q, expected] of cases) {
      test(`q=${q}: ${label}`, async () => {
        // Encoding matters for the plus: sent bare in a query string it would be read as a space,
        // and the country code would lose its mark.
        const { items, total } = await leadsMatching(owner, `&q=${encodeURIComponent(q)}`);
        // Compared as sets, so the order of search results is left open here. Seeded leads that
        // happen to match are dropped by `namesIn`, but they still count in the check of the total
        // below.
        assert.deepEqual(new Set(namesIn(items)), new Set(expected));
        assert.equal(total, items.length);
      });
    }

    test("a partner finds only the partner's own leads with the number", async () => {
      const q = `&q=${encodeURIComponent('077001 23456')}`;
      // Ria Elsewhere has the same number but was submitted by asha, so she must be missing from
      // ravi's results and be the only one in asha's.
      const own = ONE_CUSTOMER.filter((name) => name !== 'Ria Elsewhere');
      assert.deepEqual(new Set(namesIn((await leadsMatching(ravi, q)).items)), new Set(own));
      assert.deepEqual(namesIn((await leadsMatching(asha, q)).items), ['Ria Elsewhere']);
    });
  });

  describe('the phone filter', () => {
    for (const phone of SAME_NUMBER) {
      test(`phone=${phone} gives that number's leads only, newest first`, async () => {
        const { items, total } = await leadsMatching(owner, `&phone=${encodeURIComponent(phone)}`);
        // Names are compared without `namesIn`, so a seeded lead slipping through the filter would
        // fail the test, as would a wrong order.
        assert.deepEqual(
          items.map((lead) => lead.customer_name),
          NEWEST_FIRST,
        );
        assert.equal(total, NEWEST_FIRST.length);
      });
    }

    test("a partner is answered with the partner's own leads only", async () => {
      const phone = `&phone=${encodeURIComponent('077001 23456')}`;
      assert.deepEqual(
        (await leadsMatching(ravi, phone)).items.map((lead) => lead.customer_name),
        NEWEST_FIRST.filter((name) => name !== 'Ria Elsewhere'),
      );
      assert.deepEqual(
        (await leadsMatching(asha, phone)).items.map((lead) => lead.customer_name),
        ['Ria Elsewhere'],
      );
    });

    test('a short page still counts every match', async () => {
      const answer = await server.request('GET', '/api/v1/leads?phone=7700123456&page_size=2', {
        token: owner,
      });
      assert.deepEqual(
        answer.body.items.map((lead: Lead) => lead.customer_name),
        NEWEST_FIRST.slice(0, 2),
      );
      // Two leads are on the page, but the total must still be all five.
      assert.equal(answer.body.total, NEWEST_FIRST.length);
    });

    // The filter compares whole national numbers, unlike the search, so 77001 finds nothing.
    // 77001234560 has eleven digits and no 0 or 91 in front, so it stays as it is and equals no
    // lead's number. "+91" and "unknown" both come down to an empty national number, which must
    // match no lead instead of lifting the filter.
    const nothing = [
      ['a part of the number', '77001'],
      ['the number with a digit more', '77001234560'],
      ['a country code alone', '+91'],
      ['no digits', 'unknown'],
    ];
    for (const [label, phone] of nothing) {
      test(`${label} matches no lead`, async () => {
        const answer = await leadsMatching(owner, `&phone=${encodeURIComponent(phone!)}`);
        assert.deepEqual([answer.items, answer.total], [[], 0]);
      });
    }

    test('an empty phone filters nothing', async () => {
      const all = await leadsMatching(owner, '');
      // An empty value counts as no filter at all, in contrast to "unknown" above, which is a
      // filter that nothing meets.
      assert.equal((await leadsMatching(owner, '&phone=')).total, all.total);
    });

    test('a phone longer than any lead may hold is refused', async () => {
      const answer = await server.request('GET', `/api/v1/leads?phone=${'9'.repeat(41)}`, {
        token: owner,
      });
      assert.equal(answer.status, 422);
    });
  });
});

describe('a database from before national phone numbers', () => {
  let server: TestServer;
  let owner: string;

  before(async () => {
    const old = databaseBefore(6);
    const { now } = old;
    const ownerId = await old.addUser('owner', 'Nadia Okafor', 'owner', TEST_PASSWORDS.owner);
    // The insert names no phone_national, as the older table is filled without it. The tests below
    // therefore find these leads only if the server works the number out for rows it already
    // holds.
    const addLead = old.db.prepare(
      `INSERT INTO leads (customer_name, business_name, phone, phone_digits, status,
         submitted_by_id, created_at, updated_at) VALUES (?, '', ?, ?, 'new', ?, ?, ?)`,
    );
    // The first two are one number in two forms, and the third is another customer who must stay
    // out of the results.
    for (const [name, phone] of [
      ['Saanvi Kulkarni', '+91 97000 12345'],
      ['Arjun Sethi', '097000 12345'],
      ['Kabir Das', '+91 96000 67890'],
    ]) {
      // The digits are kept as typed, so "097000 12345" is stored as 09700012345 with its trunk 0.
      // Comparing this column alone would not bring the two forms together.
      addLead.run(name, phone, phone!.replace(/[^0-9]/g, ''), ownerId, now, now);
    }
    // The old connection is closed before the server opens the same data directory.
    old.db.close();
    server = await startTestServer({ dataDir: old.dataDir });
    owner = await server.owner();
  });
  after(() => server.stop());

  test('finds the leads it already held by their number in any form', async () => {
    // The same number goes through the phone filter and then through the search, where the encoded
    // text reads "+91 97000 12345".
    for (const query of ['phone=9700012345', 'q=%2B91%2097000%2012345']) {
      const answer = await server.request('GET', `/api/v1/leads?${query}`, { token: owner });
      // Sorted by name because both leads carry the same creation time, so their order in the
      // answer is not what is tested.
      assert.deepEqual(
        answer.body.items.map((lead: Lead) => lead.customer_name).sort(),
        ['Arjun Sethi', 'Saanvi Kulkarni'],
        query,
      );
    }
  });

  test('looks a number up through its index', () => {
    const plan = server.ctx.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM leads WHERE phone_national = ?
         ORDER BY created_at DESC, id DESC`,
      )
      .all('9700012345') as { detail: string }[];
    // The plan must name the index, which a scan of the table or a walk along another index would
    // not do.
    assert.match(
      plan.map((step) => step.detail).join('\n'),
      /USING (COVERING )?INDEX leads_phone_national/,
    );
  });
});
