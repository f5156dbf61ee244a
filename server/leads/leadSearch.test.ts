/*
 * Checks the pages and totals of GET /api/v1/leads against a model worked out in JavaScript from
 * the stored rows. The before hook fills one database through the bulk seeder, the API and the
 * plain client, then changes part of it. assertList reads the table again at every call, so a test
 * may add or delete leads without upsetting the next. isFoundBy models the search and has to
 * change together with the rules in leadSearch.ts. Data and searches draw on one shared random
 * source, so an added draw shifts the values that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import { LEAD_STATUSES } from '../../contract/leads';
import { randomSource } from '../seed';
import { seedBulkLeads } from '../test/bulkLeads';
import { otherClient, startTestServer, type TestServer } from '../test/harness';
import { nationalNumber } from './nationalNumber';

/**
 * The list answers from indexes that triggers keep in plain SQL. Here leads are written both
 * through the API and by a SQLite client that has none of the server's functions (adding,
 * renaming, moving, re-numbering and deleting them), and every answer is compared with the
 * leads as they are, read straight from the table.
 */

type StoredLead = {
  id: number;
  public_id: string;
  customer_name: string;
  prospect_name: string | null;
  business_name: string;
  phone_digits: string;
  phone_national: string;
  status: string;
  submitted_by_id: number;
  created_at: string;
  /**
   * Row ids joined by commas; null for a lead without products.
   */
  product_ids: string | null;
};

/** Each letter in lower case, where that is one letter. */
const lowerCase = (text: string) =>
  [...text]
    .map((char) => ([...char.toLowerCase()].length === 1 ? char.toLowerCase() : char))
    .join('');

/** What the search promises, written as plainly as possible. */
function isFoundBy(lead: StoredLead, q: string): boolean {
  const digits = q.replace(/[^0-9]/g, '');
  // A digit is required: "+-" is made of phone characters but has no digits, and an empty run
  // would be found in every phone.
  const isPhone = /^[0-9+()\-.\s]+$/.test(q) && digits.length > 0;
  const national = isPhone ? nationalNumber(q) : '';
  // Undefined when the national number is empty, since includes('') is true of every lead, or when
  // it would only repeat the test of the digits.
  const otherForm = national !== '' && national !== digits ? national : undefined;
  // Characters and digits are counted apart: "9 8" has three characters but two digits and is
  // taken as typed, while "+91 9" has three digits and is split into words.
  const isAsTyped = [...q].length < 3 || (isPhone && digits.length < 3);
  const texts = [lead.customer_name, lead.prospect_name ?? '', lead.business_name];
  // The three names are pooled, so the words of one search may be found in different names.
  const nameWords = lowerCase(texts.join(' ')).split(/\s+/);
  // A search taken as typed must lie within one name, spaces included: "9 8" is in "ka9 8x" but
  // not in "ka9  8x". Split into words, "+91 9" asks for "+91" and "9" in any order.
  const byName =
    isAsTyped && isPhone
      ? texts.some((text) => text.includes(q))
      : lowerCase(q)
          .split(/\s+/)
          .every((word) => nameWords.some((nameWord) => nameWord.includes(word)));
  const byPhone =
    isPhone &&
    (lead.phone_digits.includes(digits) ||
      (otherForm !== undefined && lead.phone_national.includes(otherForm)));
  return byName || byPhone;
}

/**
 * Picked for their edge cases: "%" and "_" are wildcards of SQL's LIKE, "+" is a phone character,
 * "98" lets names and phones answer the same search, and "İ" has a lower case of two code points,
 * so lowerCase leaves it alone.
 */
const SYLLABLES = [
  'ka',
  'ri',
  'an',
  'Mé',
  'ÜN',
  'ï',
  'zo',
  'ra',
  'Ka',
  'nA',
  '98',
  'o_o',
  '1%',
  'a+b',
  'İs',
];
const PREFIXES = ['+91 ', '0', '', '0091 ', '91 ', '(+91) ', '+44 20 '];

describe('the list, whoever writes the leads', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ashaId: number;
  let partnerIds: number[];
  let productIds: number[];
  /** A SQLite client of its own, without the functions the server registers. */
  let plain: Database.Database;
  const random = randomSource(97);

  const word = () =>
    Array.from({ length: random.int(1, 3) }, () => random.pick(SYLLABLES)).join('');
  // The separator is drawn once for a name; a double space makes the typed form differ from the
  // split words.
  const name = () => Array.from({ length: random.int(1, 3) }, word).join(random.pick([' ', '  ']));
  // Ten digits beginning with 9, under one of several spellings. After "+44 20 " the first two are
  // cut, which leaves eight.
  const phone = () => {
    const digits = `9${Array.from({ length: 9 }, () => random.int(0, 9)).join('')}`;
    const prefix = random.pick(PREFIXES);
    return prefix.startsWith('+44') ? `${prefix}${digits.slice(2)}` : `${prefix}${digits}`;
  };
  // Whole days, so two leads can share a created_at and the list must fall back on the id to order
  // them.
  const time = () => new Date(Date.UTC(2026, 0, 1) + random.int(0, 400) * 86_400_000).toISOString();

  // Writes a lead past the API and returns its row id. Both derived phone columns are worked out
  // from the one number drawn, because the search and the model read those columns and not phone.
  function plainInsert(): number {
    const written = phone();
    const id = Number(
      plain
        .prepare(
          `INSERT INTO leads (customer_name, prospect_name, business_name, phone, phone_digits,
             phone_national, status, submitted_by_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          name(),
          random.next() < 0.3 ? name() : null,
          random.next() < 0.6 ? name() : '',
          written,
          written.replace(/[^0-9]/g, ''),
          nationalNumber(written),
          random.pick(LEAD_STATUSES),
          random.pick(partnerIds),
          time(),
          time(),
        ).lastInsertRowid,
    );
    plain
      .prepare('INSERT INTO lead_products (lead_id, product_id) VALUES (?, ?)')
      .run(id, random.pick(productIds));
    return id;
  }

  /** The id a client knows a row by. */
  const publicIdOf = (table: 'users' | 'products' | 'leads', id: number) =>
    server.ctx.db.prepare(`SELECT public_id FROM ${table} WHERE id = ?`).pluck().get(id) as string;
  const rowIdOf = (table: 'users' | 'products', publicId: string) =>
    server.ctx.db
      .prepare(`SELECT id FROM ${table} WHERE public_id = ?`)
      .pluck()
      .get(publicId) as number;

  // The subquery keeps a lead to one row however many products it has. The rows come in no
  // promised order, so assertList sorts them.
  function storedLeads(): StoredLead[] {
    return plain
      .prepare(
        `SELECT l.*, (SELECT group_concat(product_id) FROM lead_products WHERE lead_id = l.id)
           AS product_ids
         FROM leads l`,
      )
      .all() as StoredLead[];
  }

  before(async () => {
    server = await startTestServer();
    [owner, asha] = await Promise.all([server.owner(), server.asha()]);
    const me = (await server.request('GET', '/api/v1/auth/me', { token: asha })).body;
    ashaId = rowIdOf('users', me.id);
    const users = (await server.request('GET', '/api/v1/users', { token: owner })).body;
    partnerIds = users.map((user: { id: string }) => rowIdOf('users', user.id));
    const products = (await server.request('GET', '/api/v1/products', { token: owner })).body;
    productIds = products.map((product: { id: string }) => rowIdOf('products', product.id));
    // Leads made through the API take active products; plainInsert draws from productIds, which
    // keeps the inactive ones too.
    const activeIds = products
      .filter((product: { is_active: boolean }) => product.is_active)
      .map((product: { id: string }) => product.id);

    // Enough leads that common searches walk the list and rare ones order their candidates.
    seedBulkLeads(server.ctx, 1000);
    plain = otherClient(server);
    for (let index = 0; index < 60; index++) {
      server.clock.advance(random.int(1, 100_000));
      const created = await server.request('POST', '/api/v1/leads', {
        token: random.pick([owner, asha]),
        json: {
          customer_name: name(),
          business_name: random.next() < 0.6 ? name() : '',
          phone: phone(),
          product_ids: [random.pick(activeIds)],
        },
      });
      assert.equal(created.status, 201, JSON.stringify(created.body));
    }
    const inserted = Array.from({ length: 80 }, plainInsert);
    // Changes by the plain client: each kind of write the index must follow.
    for (const id of inserted.slice(0, 50)) {
      // One of six changes for each of the first 50 rows; the other 30 stay as inserted.
      const change = random.int(0, 5);
      if (change === 0) {
        // prospect_name stays as it was, so the index must replace two names and still find the
        // third.
        plain
          .prepare('UPDATE leads SET customer_name = ?, business_name = ? WHERE id = ?')
          .run(name(), name(), id);
      } else if (change === 1) {
        plain
          .prepare('UPDATE leads SET status = ? WHERE id = ?')
          .run(random.pick(LEAD_STATUSES), id);
      } else if (change === 2) {
        // Partner and status, both of which can scope a list, change in one statement.
        plain
          .prepare('UPDATE leads SET submitted_by_id = ?, status = ? WHERE id = ?')
          .run(random.pick(partnerIds), random.pick(LEAD_STATUSES), id);
      } else if (change === 3) {
        const written = phone();
        plain
          .prepare('UPDATE leads SET phone = ?, phone_digits = ?, phone_national = ? WHERE id = ?')
          .run(written, written.replace(/[^0-9]/g, ''), nationalNumber(written), id);
      } else if (change === 4) {
        plain.prepare('DELETE FROM leads WHERE id = ?').run(id);
      } else {
        // The product is swapped by a delete and an insert, so the lead has none in between, and
        // may get the same one back.
        plain.prepare('DELETE FROM lead_products WHERE lead_id = ?').run(id);
        plain
          .prepare('INSERT INTO lead_products (lead_id, product_id) VALUES (?, ?)')
          .run(id, random.pick(productIds));
      }
    }
    // And a few through the API.
    const everyone = storedLeads();
    // The leads were read after the deletions, so each pick still exists. One may be picked twice
    // or be contacted already; 200 is expected all the same.
    for (let index = 0; index < 15; index++) {
      const changed = await server.request(
        'POST',
        `/api/v1/leads/${random.pick(everyone).public_id}/status`,
        {
          token: owner,
          json: { status: 'contacted' },
        },
      );
      assert.equal(changed.status, 200);
    }
  });
  after(async () => {
    plain.close();
    await server.stop();
  });

  /** Every page of a list, checked against the stored leads. */
  async function assertList(token: string, query: string, expected: (lead: StoredLead) => boolean) {
    // Newest first, and the higher row id first where the times are equal. The times are compared
    // as text, which needs them all in one ISO form.
    const leads = storedLeads()
      .filter(expected)
      .sort((a, b) =>
        a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id,
      )
      .map((lead) => lead.public_id);
    const pageSize = 7;
    // With 30 matches last is 5, and the pages are 1, 2, 3, 5 and 6. With none it is 0, which the
    // filter drops, leaving 1, 2 and 3, all expected to be empty.
    const last = Math.ceil(leads.length / pageSize);
    // The first pages, a page deep in the list and the last one, and one past it.
    const pages = [...new Set([1, 2, 3, Math.ceil(last / 2), last, last + 1])].filter(
      (page) => page >= 1,
    );
    for (const page of pages) {
      const answer = await server.request(
        'GET',
        `/api/v1/leads?page=${page}&page_size=${pageSize}${query}`,
        { token },
      );
      assert.equal(answer.status, 200, query);
      // Items and total are compared together: past the last page the items are empty, but the
      // total must still be the full count.
      assert.deepEqual(
        [answer.body.items.map((lead: { id: string }) => lead.id), answer.body.total],
        [leads.slice((page - 1) * pageSize, page * pageSize), leads.length],
        `${query}, page ${page}`,
      );
    }
  }

  function searches(): string[] {
    const leads = storedLeads();
    const found: string[] = [
      '%',
      '_',
      'ü',
      'Ü',
      'i',
      'İ',
      '9 8',
      '+9',
      '09',
      '+91 9',
      '098',
      'zzq',
    ];
    for (let index = 0; index < 60; index++) {
      const lead = random.pick(leads);
      // An empty business name would leave an empty word, which filter(Boolean) drops.
      const words = [lead.customer_name, lead.business_name].join(' ').split(/\s+/).filter(Boolean);
      const picked = random.pick(words);
      const start = random.int(0, Math.max(0, [...picked].length - 1));
      // Cut by code points, so that no character is split in half.
      const part = [...picked].slice(start, start + random.int(1, 5)).join('');
      found.push(random.next() < 0.5 ? part.toUpperCase() : part);
      // Every third round adds a search of two words taken from the same lead.
      if (index % 3 === 0) found.push(`${part} ${random.pick(words).slice(0, 3)}`);
    }
    for (let index = 0; index < 40; index++) {
      const digits = random.pick(leads).phone_national;
      const start = random.int(0, digits.length - 2);
      const run = digits.slice(start, start + random.int(1, 6));
      // A run of 987 may be sent as "987", "+91 987", "0987" or "0091 987"; the empty prefix is
      // listed twice to be drawn more often.
      found.push(random.pick(['', '', '+91 ', '0', '0091 ']) + run);
      // Every fourth round also spreads the digits out: 987 becomes "9 8 7" or "9-8-7".
      if (index % 4 === 0) found.push(run.split('').join(random.pick([' ', '-'])));
    }
    // A Set keeps the order of first appearance, so the fixed searches stay in front for a caller
    // that takes a slice.
    return [...new Set(found.filter((q) => q.trim() !== ''))];
  }

  test('searches find what the stored leads hold, page by page, with their totals', async () => {
    for (const q of searches()) {
      await assertList(owner, `&q=${encodeURIComponent(q)}`, (lead) => isFoundBy(lead, q.trim()));
    }
  });

  // searchCondition offers a ready count only where neither a status nor a partner narrows the
  // list, so these totals are also checked where keptCount answers undefined.
  test("searches combine with status, product and partner, and with a partner's own leads", async () => {
    for (const q of searches().slice(0, 40)) {
      const status = random.pick(LEAD_STATUSES);
      const productId = random.pick(productIds);
      const partnerId = random.pick(partnerIds);
      const encoded = encodeURIComponent(q);
      const found = (lead: StoredLead) => isFoundBy(lead, q.trim());
      await assertList(
        owner,
        `&q=${encoded}&status=${status}`,
        (lead) => found(lead) && lead.status === status,
      );
      // The ids are split before they are compared, as a plain text search would find product 1 in
      // "12".
      await assertList(
        owner,
        `&q=${encoded}&product_id=${publicIdOf('products', productId)}`,
        (lead) => found(lead) && (lead.product_ids ?? '').split(',').includes(String(productId)),
      );
      await assertList(
        owner,
        `&q=${encoded}&submitted_by_id=${publicIdOf('users', partnerId)}`,
        (lead) => found(lead) && lead.submitted_by_id === partnerId,
      );
      // Nothing in the query names the partner here: asha's token alone must narrow both the items
      // and the total.
      await assertList(
        asha,
        `&q=${encoded}`,
        (lead) => found(lead) && lead.submitted_by_id === ashaId,
      );
    }
  });

  test('product, status and partner filters count and page what the stored leads hold', async () => {
    // Products without any leads are checked too, and must give empty pages and a total of 0.
    for (const productId of productIds) {
      const hasProduct = (lead: StoredLead) =>
        (lead.product_ids ?? '').split(',').includes(String(productId));
      const productFilter = `&product_id=${publicIdOf('products', productId)}`;
      await assertList(owner, productFilter, hasProduct);
      for (const status of LEAD_STATUSES) {
        await assertList(
          owner,
          `${productFilter}&status=${status}`,
          (lead) => hasProduct(lead) && lead.status === status,
        );
      }
      await assertList(
        asha,
        productFilter,
        (lead) => hasProduct(lead) && lead.submitted_by_id === ashaId,
      );
    }
  });

  test("a SQLite client without the server's functions corrects a name, and the search follows", async () => {
    const id = plainInsert();
    // The search below is one word of 11 letters, so it is answered from the trigrams of
    // lead_search, which must have followed this update.
    plain.prepare("UPDATE leads SET customer_name = 'Ishita Correctname' WHERE id = ?").run(id);
    const found = await server.request('GET', '/api/v1/leads?q=correctname', { token: owner });
    assert.deepEqual(
      found.body.items.map((lead: { id: string }) => lead.id),
      [publicIdOf('leads', id)],
    );
    plain.prepare('DELETE FROM leads WHERE id = ?').run(id);
    const gone = await server.request('GET', '/api/v1/leads?q=correctname', { token: owner });
    assert.deepEqual([gone.body.items, gone.body.total], [[], 0]);
  });

  test('one accented letter finds it in capitals too, as longer searches do', async () => {
    const created = await server.request('POST', '/api/v1/leads', {
      token: owner,
      json: {
        customer_name: 'Émile Ündset',
        phone: '+91 91111 22222',
        product_ids: [publicIdOf('products', productIds[0]!)],
      },
    });
    assert.equal(created.status, 201);
    // "ÜN" is folded to "ün" and looked for as "ün" and "Ün". SQLite's lower() leaves the "Ü" of
    // "Ündset" as it is, so the second spelling is the one that matches.
    for (const q of ['é', 'ü', 'ÜN']) {
      const answer = await server.request(
        'GET',
        `/api/v1/leads?page_size=100&q=${encodeURIComponent(q)}`,
        {
          token: owner,
        },
      );
      // Other leads may hold these letters too, so the test asks for this lead among the first 100
      // and not for an exact list.
      assert.ok(
        answer.body.items.some((lead: { id: string }) => lead.id === created.body.id),
        q,
      );
    }
  });
});
