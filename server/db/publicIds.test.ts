/*
 * Drives test servers through their API and checks which ids it hands out and which it accepts.
 * The first suite runs two servers side by side: ids gathered from one must fit a fixed random
 * form, open and filter records there, and name nothing in the other. The second suite builds a
 * database in stages, first at an old schema, then with the migrations below version 10, and
 * starts a server on it to see that ids held earlier still work. Servers, tokens and row numbers
 * are set in each suite's before hook and shared by its tests, so records added by one test remain
 * for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  activeProductId,
  addProduct,
  createLead,
  databaseBefore,
  startTestServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../test/harness';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';

/** Thirteen characters of Crockford's base 32 in lower case. */
const ID_FORM = /^[0-9a-hjkmnp-tv-z]{13}$/;

type Answer = { status: number; body: any };

/** Every `id` in an answer, at any depth. */
function idsIn(value: unknown): string[] {
  // Arrays are tested first because they are objects too, and null needs its own test because
  // typeof null is 'object'. Any other non-object is a leaf and gives no ids. For { id: 'a',
  // author: { id: 'b' }, author_id: 7 } the result is ['a', 'b'], since only a field named exactly
  // id counts.
  if (Array.isArray(value)) return value.flatMap(idsIn);
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([field, inner]) =>
    field === 'id' ? [inner as string] : idsIn(inner),
  );
}

describe('ids on the wire', () => {
  let server: TestServer;
  let second: TestServer;
  let owner: string;
  let asha: string;
  let productId: string;

  before(async () => {
    // The second server is needed only by the test that carries ids from one database to the
    // other.
    [server, second] = await Promise.all([startTestServer(), startTestServer()]);
    [owner, asha] = await Promise.all([server.owner(), server.asha()]);
    // This waits for the tokens above, since the lookup is made with asha's.
    productId = await activeProductId(server, asha);
  });
  after(() => Promise.all([server.stop(), second.stop()]));

  // productId is read when the function is called, not when it is defined, so it may be used only
  // inside tests, after the before hook has set it.
  const newLead = (token: string) =>
    createLead(server, token, {
      customer_name: 'Mira Joshi',
      phone: '+91 91234 56789',
      product_ids: [productId],
    });

  test('every record a client sees is named by a random id, messages and history entries too', async () => {
    const leadId = await newLead(asha);
    const written: Answer[] = [];
    // Each request is awaited before the next, so the two messages are written in a known order;
    // the prefix check at the end depends on neighbours in time.
    for (const message of ['Called her', 'Called again']) {
      written.push(
        await server.request('POST', `/api/v1/leads/${leadId}/comments`, {
          token: asha,
          json: { message },
        }),
      );
    }
    for (const status of ['contacted', 'demo_completed']) {
      written.push(
        await server.request('POST', `/api/v1/leads/${leadId}/status`, {
          token: owner,
          json: { status, note: 'Spoke to her' },
        }),
      );
    }
    // A bare plus sign in a query string reads as a space, so the number has to be encoded: it
    // becomes %2B91%2091234%2056789.
    const phone = encodeURIComponent('+91 91234 56789');
    const read = await Promise.all(
      [
        '/auth/me',
        '/users',
        '/products',
        `/leads/${leadId}`,
        '/leads?page_size=100',
        `/leads?phone=${phone}`,
        '/dashboard',
      ].map((urlPath) => server.request('GET', `/api/v1${urlPath}`, { token: owner })),
    );
    // Promise.all keeps the order of its input, so index 3 is the answer for the single lead.
    // Inserting a path before it in the list would shift this index.
    const detail = read[3]!.body;
    assert.equal(detail.comments.length, 2);
    // One entry for each of the two status changes: neither the creation of the lead nor its two
    // messages adds to the timeline.
    assert.equal(detail.timeline.length, 2);
    const ids = [...written, ...read].flatMap((answer) => idsIn(answer.body));
    // Guards the loop below, which would pass without checking anything if the answers held no
    // ids.
    assert.ok(ids.length > 20);
    for (const id of ids) assert.match(id, ID_FORM);
    // Two messages, or two entries, written one after the other share no more than chance gives.
    for (const pair of [detail.comments, detail.timeline]) {
      // Ids built from a counter or a clock would share a long start. If each character is drawn
      // evenly from 32, four equal leading characters come up about once in 32^4, or 1,048,576,
      // pairs.
      assert.ok(commonStart(pair[0].id, pair[1].id) <= 3, `${pair[0].id} ${pair[1].id}`);
    }
  });

  test('a lead opens by its id and lists filter by the ids of products and partners', async () => {
    const leadId = await newLead(asha);
    const users = (await server.request('GET', '/api/v1/users', { token: owner })).body;
    const ashaId = users.find((user: { username: string }) => user.username === 'asha.verma').id;
    const byId = await server.request('GET', `/api/v1/leads/${leadId}`, { token: asha });
    assert.deepEqual([byId.status, byId.body.id, byId.body.submitted_by.id], [200, leadId, ashaId]);
    for (const filter of [`product_id=${productId}`, `submitted_by_id=${ashaId}`]) {
      const page = await server.request('GET', `/api/v1/leads?page_size=100&${filter}`, {
        token: owner,
      });
      // Other tests add leads to the same server, so the lead is looked for among the results
      // rather than expected alone; the page size of 100 leaves room for them.
      assert.ok(
        page.body.items.some((lead: { id: string }) => lead.id === leadId),
        filter,
      );
    }
  });

  test('a client may name an account or a product by its row number instead', async () => {
    const { db } = server.ctx;
    // A table name cannot be a bound parameter, so it is put into the SQL text, and the type
    // limits it to two fixed names. The number is turned into a string because it is sent in query
    // strings and JSON.
    const rowOf = (table: 'users' | 'products', publicId: string) =>
      String(db.prepare(`SELECT id FROM ${table} WHERE public_id = ?`).pluck().get(publicId));
    const users = (await server.request('GET', '/api/v1/users', { token: owner })).body;
    const ashaId = users.find((user: { username: string }) => user.username === 'asha.verma').id;
    const [productRow, ashaRow] = [rowOf('products', productId), rowOf('users', ashaId)];
    const created = await server.request('POST', '/api/v1/leads', {
      token: asha,
      json: { customer_name: 'Devika Rao', phone: '+91 93000 44444', product_ids: [productRow] },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    // The request named the product by its row number, yet the answer must carry the public ids.
    assert.deepEqual(
      [created.body.products[0].id, created.body.submitted_by.id],
      [productId, ashaId],
    );
    const byRows = await server.request(
      'GET',
      `/api/v1/leads?page_size=100&product_id=${productRow}&submitted_by_id=${ashaRow}`,
      { token: owner },
    );
    const byIds = await server.request(
      'GET',
      `/api/v1/leads?page_size=100&product_id=${productId}&submitted_by_id=${ashaId}`,
      { token: owner },
    );
    assert.ok(byRows.body.items.some((lead: { id: string }) => lead.id === created.body.id));
    // The whole bodies are compared, so both spellings must give the same leads in the same order
    // and the same total.
    assert.deepEqual(byRows.body, byIds.body);
    // Only a row number as the server writes it names a row; other spellings name nothing.
    for (const spelling of [`0${productRow}`, `${productRow}.0`, ` ${productRow}`, '0', '99999']) {
      // For product row 1 the spellings are '01', '1.0', ' 1', '0' and '99999'. Encoding keeps the
      // leading space intact in the URL.
      const page = await server.request(
        'GET',
        `/api/v1/leads?product_id=${encodeURIComponent(spelling)}`,
        { token: owner },
      );
      // An unknown product in a filter gives an empty page, whereas the same value in a new lead
      // is refused with 422.
      assert.deepEqual([page.body.items, page.body.total], [[], 0], spelling);
      const refused = await server.request('POST', '/api/v1/leads', {
        token: asha,
        json: { customer_name: 'Devika Rao', phone: '+91 93000 44444', product_ids: [spelling] },
      });
      assert.equal(refused.status, 422, spelling);
    }
  });

  test('another database knows none of these ids', async () => {
    const token = await second.owner();
    const [leads, products, users] = await Promise.all(
      ['/leads?page_size=20', '/products', '/users'].map(
        async (urlPath) =>
          (await server.request('GET', `/api/v1${urlPath}`, { token: owner })).body,
      ),
    );
    const [ownLeads, ownProducts] = await Promise.all(
      ['/leads?page_size=20', '/products'].map(
        async (urlPath) => (await second.request('GET', `/api/v1${urlPath}`, { token })).body,
      ),
    );
    // idsIn also picks up nested ids, such as a lead's products and submitter, so these too must
    // differ between the databases.
    assert.equal(
      idsIn([ownLeads.items, ownProducts]).filter((id) =>
        idsIn([leads.items, products]).includes(id),
      ).length,
      0,
    );
    for (const { id } of leads.items) {
      assert.equal((await second.request('GET', `/api/v1/leads/${id}`, { token })).status, 404);
    }
    for (const filter of [`product_id=${products[0].id}`, `submitted_by_id=${users[0].id}`]) {
      const page = await second.request('GET', `/api/v1/leads?${filter}`, { token });
      assert.deepEqual([page.body.items, page.body.total], [[], 0], filter);
    }
  });

  test('a forged or garbled id is not found, whatever the route', async () => {
    const id = await newLead(asha);
    // Changes the seventh character only: 'abcdefghjkmnp' becomes 'abcdefxhjkmnp', and an x there
    // becomes y. Both letters are allowed by ID_FORM, so the result is well formed but names no
    // lead.
    const flipped = `${id.slice(0, 6)}${id[6] === 'x' ? 'y' : 'x'}${id.slice(7)}`;
    // The owner's token is used, and the bodies below are of kinds accepted earlier for real
    // leads, so the 404 comes from the id. '1' is included because a lead here has no row number
    // alias, unlike accounts and products.
    for (const forged of [flipped, id.toUpperCase(), 'zzzzzzzzzzzzz', 'abc', '0', '1', '%20']) {
      for (const [method, route, json] of [
        ['GET', '', undefined],
        ['POST', '/comments', { message: 'Hello' }],
        ['POST', '/status', { status: 'contacted' }],
      ] as const) {
        const answer = await server.request(method, `/api/v1/leads/${forged}${route}`, {
          token: owner,
          json,
        });
        assert.equal(answer.status, 404, `${method} ${forged}${route}`);
      }
    }
  });
});

/**
 * Counts equal leading characters: 'abcd' and 'abxy' give 2. The length test ends the loop for
 * identical texts; if b is shorter, its missing character is undefined and ends it too.
 */
function commonStart(a: string, b: string): number {
  let length = 0;
  while (length < a.length && a[length] === b[length]) length++;
  return length;
}

/*
 * The ids that lead rows 1 to 4 had under a key of 32 bytes of 7, when lead ids were enciphered
 * row numbers: clients may hold them, so they must keep opening the same leads.
 */
const KEY = Buffer.alloc(32, 7);
/**
 * The entry at index n belongs to lead row n + 1, so the order in which the setup below inserts
 * leads matters.
 */
const ENCIPHERED = ['2nkkt2xs504kn', '3232c18c7caj3', 'ag02c1mx3yrwe', 'etespqpzvm538'];

describe('a database from before public ids', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;
  /** The row numbers the partner and the product were known by. */
  let ashaRow: string;
  let productRow: string;

  before(async () => {
    // Two leads from before lead ids were enciphered, then a third from after.
    const old = databaseBefore(8);
    const { now } = old;
    await old.addUser('owner', 'Nadia Okafor', 'owner', TEST_PASSWORDS.owner);
    ashaRow = String(
      await old.addUser('asha.verma', 'Asha Verma', 'referral', TEST_PASSWORDS.partner),
    );
    await old.addUser('ravi.kumar', 'Ravi Kumar', 'referral', TEST_PASSWORDS.partner);
    productRow = String(
      old.db
        .prepare("INSERT INTO products (name, is_active, sort_order) VALUES ('Pellora POS', 1, 1)")
        .run().lastInsertRowid,
    );
    // The connection is a parameter because leads are added at two schema stages. Each lead gets a
    // product and a message by asha, which later tests read back.
    const addLead = (db: typeof old.db, name: string) => {
      const lead = db
        .prepare(
          `INSERT INTO leads (customer_name, phone, phone_digits, status, submitted_by_id,
             created_at, updated_at) VALUES (?, '+91 97000 12345', '919700012345', 'new', ?, ?, ?)`,
        )
        .run(name, ashaRow, now, now).lastInsertRowid;
      db.prepare('INSERT INTO lead_products (lead_id, product_id) VALUES (?, ?)').run(
        lead,
        productRow,
      );
      db.prepare(
        `INSERT INTO lead_comments (lead_id, author_id, body, created_at) VALUES (?, ?, 'Hello', ?)`,
      ).run(lead, ashaRow, now);
    };
    // Insertion order gives these leads rows 1 and 2, the numbers the first test opens them by.
    for (const name of ['Saanvi Kulkarni', 'Arjun Sethi']) addLead(old.db, name);
    // The same directory is opened again next, so this connection is closed first.
    old.db.close();
    const enciphered = openDatabase(
      old.dataDir,
      MIGRATIONS.filter((migration) => migration.version < 10),
    );
    // The key must be in place before the server starts and runs the remaining migrations, because
    // the ids expected in ENCIPHERED hold for this key only.
    enciphered.prepare('UPDATE lead_id_key SET key = ?').run(KEY);
    addLead(enciphered, 'Tara Bhatt');
    enciphered.close();

    server = await startTestServer({ dataDir: old.dataDir });
    [owner, asha, ravi] = await Promise.all([server.owner(), server.asha(), server.ravi()]);
  });
  after(() => server.stop());

  test('the ids clients hold open the same leads, for whoever could open them', async () => {
    const cases = [
      { name: 'Saanvi Kulkarni', ids: [ENCIPHERED[0]!, '1'] },
      { name: 'Arjun Sethi', ids: [ENCIPHERED[1]!, '2'] },
      { name: 'Tara Bhatt', ids: [ENCIPHERED[2]!] },
    ];
    const items = (await server.request('GET', '/api/v1/leads', { token: asha })).body.items;
    for (const { name, ids } of cases) {
      const listed = items.find((item: { customer_name: string }) => item.customer_name === name);
      // The list must show the enciphered id even for leads that also open by row number.
      assert.equal(listed.id, ids[0], name);
      for (const id of ids) {
        const own = await server.request('GET', `/api/v1/leads/${id}`, { token: asha });
        assert.deepEqual([own.status, own.body.id, own.body.customer_name], [200, ids[0], name]);
        const other = await server.request('GET', `/api/v1/leads/${id}`, { token: ravi });
        // Another partner gets the same 404 as for an id that names nothing.
        assert.equal(other.status, 404, `${name} as ${id} to another partner`);
      }
    }
    // Only leads from before enciphered ids were known by their row numbers.
    assert.equal((await server.request('GET', '/api/v1/leads/3', { token: owner })).status, 404);
    // Row numbers work for writing as well as reading. This leaves a second message on lead 1,
    // after asha's.
    const comment = await server.request('POST', '/api/v1/leads/1/comments', {
      token: owner,
      json: { message: 'Called back' },
    });
    assert.equal(comment.status, 201);
  });

  test('accounts and products get random ids, and the row numbers clients hold still name them', async () => {
    const me = (await server.request('GET', '/api/v1/auth/me', { token: asha })).body;
    const products = (await server.request('GET', '/api/v1/products', { token: asha })).body;
    const users = (await server.request('GET', '/api/v1/users', { token: owner })).body;
    const ids = [me, ...products, ...users].map((record: { id: string }) => record.id);
    // One account from /auth/me, one product and three users; asha's id is counted twice.
    assert.equal(ids.length, 5);
    for (const id of ids) assert.match(id, ID_FORM);
    const productId = products[0].id;
    // Row numbers and public ids must work together as well as alone, hence the mixed last pair.
    for (const [product, partner] of [
      [productRow, ashaRow],
      [productId, me.id],
      [productRow, me.id],
    ]) {
      const filtered = await server.request(
        'GET',
        `/api/v1/leads?product_id=${product}&submitted_by_id=${partner}`,
        { token: owner },
      );
      // The three leads of the setup. This has to run before the lead created further down, which
      // has the same product and partner and would make it four.
      assert.equal(filtered.body.total, 3, `${product} ${partner}`);
      for (const lead of filtered.body.items) {
        assert.deepEqual(
          [lead.submitted_by.id, lead.products.map((held: { id: string }) => held.id)],
          [me.id, [productId]],
        );
      }
    }
    const created = await server.request('POST', '/api/v1/leads', {
      token: asha,
      json: { customer_name: 'Isha Nair', phone: '+91 96000 22222', product_ids: [productRow] },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.deepEqual(
      [created.body.submitted_by.id, created.body.products[0].id],
      [me.id, productId],
    );
    const detail = (await server.request('GET', `/api/v1/leads/${ENCIPHERED[0]}`, { token: asha }))
      .body;
    // The first message must still be asha's, so messages come oldest first: the owner's 'Called
    // back' was added to this lead by the test above.
    assert.equal(detail.comments[0].author.id, me.id);
    assert.match(detail.comments[0].id, ID_FORM);
    const dashboard = (await server.request('GET', '/api/v1/dashboard', { token: owner })).body;
    for (const id of idsIn(dashboard)) assert.match(id, ID_FORM);
  });

  test('a record added after the upgrade has a random id, and the old key is gone', async () => {
    const created = await createLead(server, asha, {
      customer_name: 'Kabir Rao',
      phone: '+91 95000 11111',
      product_ids: [productRow],
    });
    assert.match(created, ID_FORM);
    assert.notEqual(created, ENCIPHERED[3]);
    assert.match(addProduct(server), ID_FORM);
    // Looks the name up in SQLite's own schema table, so an empty result means the key table
    // itself no longer exists, not merely that it has no rows.
    const keyTables = server.ctx.db
      .prepare("SELECT name FROM sqlite_schema WHERE name = 'lead_id_key'")
      .all();
    assert.deepEqual(keyTables, []);
  });
});
