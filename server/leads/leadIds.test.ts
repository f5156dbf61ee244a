/*
 * Checks lead ids at three levels: the codec alone under fixed keys, the HTTP API of two running
 * servers, and a server started on an older database that already holds two leads. Tests within a
 * server suite share its database, so leads that one test creates are still there for the next.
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
import { createLeadIds, LEAD_ID_LENGTH, MAX_LEAD_ROW_ID } from './leadIds';

/**
 * The ranges leave out i, l, o and u. Any of these characters may come first here, though
 * publicIds starts an id only with 0 to f, as that character holds 4 bits.
 */
const ID_FORM = /^[0-9a-hjkmnp-tv-z]{13}$/;
/**
 * createLeadIds accepts only 32 bytes. A fixed key gives the same ids on each run, so the checks
 * that rest on chance below cannot pass once and fail later.
 */
const KEY = Buffer.alloc(32, 7);

describe('lead ids', () => {
  const ids = createLeadIds(KEY, 40);

  test('every row number comes back from its id, and only under its key', () => {
    const other = createLeadIds(Buffer.alloc(32, 8), 40);
    // The values probe the split into 32-bit halves: 2 ** 31 sets the top bit of the low half,
    // where signed arithmetic would turn negative, and 2 ** 32 becomes high 1, low 0.
    const rowIds = [1, 2, 41, 2 ** 31 - 1, 2 ** 31, 2 ** 32, 2 ** 32 + 1, MAX_LEAD_ROW_ID];
    const written = ids.publicIds(rowIds);
    for (const [at, rowId] of rowIds.entries()) {
      const id = written[at]!;
      assert.equal(ids.publicId(rowId), id, `row ${rowId} alone`);
      assert.match(id, ID_FORM, `row ${rowId}`);
      assert.equal(ids.rowIdOf(id), rowId, `row ${rowId}`);
      assert.equal(other.rowIdOf(id), undefined, `row ${rowId} under another key`);
      assert.notEqual(other.publicId(rowId), id, `row ${rowId} under another key`);
    }
  });

  test('the ids of rows counted up say nothing of their count or order', () => {
    const first = Array.from({ length: 64 }, (_, index) => ids.publicId(index + 1));
    assert.equal(new Set(first).size, first.length);
    assert.notDeepEqual([...first].sort(), first);
    // Neighbouring rows share no more of their id than chance gives.
    const shared = first.slice(1).map((id, index) => commonStart(id, first[index]!));
    // Each id is compared with that of the row before it. Three equal characters would mean 4 + 5
    // + 5 = 14 equal bits, a chance of one in 16,384 per pair.
    assert.ok(Math.max(...shared) <= 2, `longest common start ${Math.max(...shared)}`);
  });

  test('anything that no row was given names none, and old row numbers only up to the last old lead', () => {
    const id = ids.publicId(5);
    // The replacement is in the alphabet and worth less than 16 even in first place, so garbled
    // ids pass the character checks and are refused only after deciphering.
    const otherCharacter = (character: string) => (character === '0' ? '1' : '0');
    const garbled = [...id].map(
      (character, index) => id.slice(0, index) + otherCharacter(character) + id.slice(index + 1),
    );
    // Each text fails at a different check: length, case, letters outside the alphabet, or a first
    // character worth 16 or more, such as g. Among the decimals, '1e1' matters because Number
    // would read it as 10, within the limit of 40; the pattern stops it first.
    const refused = [
      '',
      id.slice(1),
      `${id}0`,
      id.toUpperCase(),
      `${id.slice(0, -1)}i`,
      `${id.slice(0, -1)}u`,
      `g${id.slice(1)}`,
      'zzzzzzzzzzzzz',
      '0'.repeat(LEAD_ID_LENGTH),
      ...garbled,
      '0',
      '041',
      '-1',
      '1e1',
      '41',
      '9999999999999',
    ];
    for (const text of refused) assert.equal(ids.rowIdOf(text), undefined, JSON.stringify(text));
    // These are too short to decode as enciphered ids, so they reach the decimal branch; 40 shows
    // that the limit itself is included.
    assert.deepEqual(
      ['1', '5', '40'].map((text) => ids.rowIdOf(text)),
      [1, 5, 40],
    );
  });

  test('no id is written for what is no row number', () => {
    // MAX_LEAD_ROW_ID + 1 would spill into the 16 bits that must stay zero, and 0 would give an id
    // that decoding refuses.
    for (const rowId of [0, -1, 1.5, MAX_LEAD_ROW_ID + 1, Number.NaN]) {
      assert.throws(() => ids.publicId(rowId), RangeError, String(rowId));
    }
  });
});

/**
 * The length test ends the loop for equal texts; without it, undefined would equal undefined past
 * the end forever.
 */
function commonStart(a: string, b: string): number {
  let length = 0;
  while (length < a.length && a[length] === b[length]) length++;
  return length;
}

describe('lead ids on the wire', () => {
  let server: TestServer;
  let second: TestServer;
  let owner: string;
  let asha: string;
  let productId: string;

  before(async () => {
    [server, second] = await Promise.all([startTestServer(), startTestServer()]);
    [owner, asha] = await Promise.all([server.owner(), server.asha()]);
    productId = await activeProductId(server, asha);
  });
  after(() => Promise.all([server.stop(), second.stop()]));

  const newLead = (token: string) =>
    createLead(server, token, {
      customer_name: 'Mira Joshi',
      phone: '+91 91234 56789',
      product_ids: [productId],
    });

  test('a partner who creates leads learns nothing of how many there are', async () => {
    // The second creation starts only after the first is answered, so the row numbers follow the
    // array's order.
    const created = [await newLead(asha), await newLead(asha)];
    const rowIds = created.map((id) => server.ctx.leadIds.rowIdOf(id)!);
    assert.equal(rowIds[1], rowIds[0]! + 1);
    for (const [index, id] of created.entries()) {
      assert.match(id, ID_FORM);
      const byId = await server.request('GET', `/api/v1/leads/${id}`, { token: asha });
      assert.deepEqual([byId.status, byId.body.id], [200, id]);
      // Counting row numbers finds no lead that was created with an enciphered id.
      const byRow = await server.request('GET', `/api/v1/leads/${rowIds[index]}`, { token: owner });
      // The owner can reach leads that partners created, so this 404 comes from the id and not
      // from who is asking.
      assert.equal(byRow.status, 404);
    }
  });

  test('every answer names leads by their enciphered ids', async () => {
    await newLead(asha);
    // A bare + in a query would be read as a space.
    const phone = encodeURIComponent('+91 91234 56789');
    const [page, samePhone, dashboard] = await Promise.all(
      ['/leads?page_size=100', `/leads?phone=${phone}`, '/dashboard'].map(
        async (urlPath) =>
          (await server.request('GET', `/api/v1${urlPath}`, { token: owner })).body,
      ),
    );
    const named = [
      ...page.items,
      ...samePhone.items,
      ...dashboard.recent_leads,
      ...dashboard.upcoming_demos,
    ];
    // Without this, empty lists would let the loop below pass with nothing checked.
    assert.ok(samePhone.items.length > 0 && dashboard.upcoming_demos.length > 0);
    for (const lead of named) assert.match(lead.id, ID_FORM);
  });

  test('another database names the same rows otherwise, and knows none of these ids', async () => {
    const token = await second.owner();
    const items = (await server.request('GET', '/api/v1/leads?page_size=20', { token: owner })).body
      .items as { id: string }[];
    for (const { id } of items) {
      const rowId = server.ctx.leadIds.rowIdOf(id)!;
      assert.notEqual(second.ctx.leadIds.publicId(rowId), id);
      assert.equal((await second.request('GET', `/api/v1/leads/${id}`, { token })).status, 404);
    }
  });

  test('a forged or garbled id is not found, whatever the route', async () => {
    const id = await newLead(asha);
    // Swaps the seventh character for another valid one, keeping length and alphabet intact, so
    // only deciphering can tell.
    const flipped = `${id.slice(0, 6)}${id[6] === 'x' ? 'y' : 'x'}${id.slice(7)}`;
    for (const forged of [flipped, id.toUpperCase(), 'zzzzzzzzzzzzz', 'abc', '0', '%20']) {
      // The POST routes get a filled-in body, so that the answer turns on the id.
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

describe('a database from before enciphered lead ids', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;

  before(async () => {
    const old = databaseBefore(8);
    const { now } = old;
    await old.addUser('owner', 'Nadia Okafor', 'owner', TEST_PASSWORDS.owner);
    const ashaId = await old.addUser(
      'asha.verma',
      'Asha Verma',
      'referral',
      TEST_PASSWORDS.partner,
    );
    await old.addUser('ravi.kumar', 'Ravi Kumar', 'referral', TEST_PASSWORDS.partner);
    const addLead = old.db.prepare(
      `INSERT INTO leads (customer_name, phone, phone_digits, status, submitted_by_id, created_at,
         updated_at) VALUES (?, '+91 97000 12345', '919700012345', 'new', ?, ?, ?)`,
    );
    for (const name of ['Saanvi Kulkarni', 'Arjun Sethi']) addLead.run(name, ashaId, now, now);
    // The leads must be in and the file closed before the server opens the same directory, since
    // only rows present at the upgrade keep their decimal ids.
    old.db.close();
    server = await startTestServer({ dataDir: old.dataDir });
    [owner, asha, ravi] = await Promise.all([server.owner(), server.asha(), server.ravi()]);
  });
  after(() => server.stop());

  test('the row numbers that were ids open the same leads, for whoever could open them', async () => {
    const items = (await server.request('GET', '/api/v1/leads', { token: asha })).body.items;
    for (const [rowId, name] of [
      [2, 'Arjun Sethi'],
      [1, 'Saanvi Kulkarni'],
    ] as const) {
      const lead = items.find((item: { customer_name: string }) => item.customer_name === name);
      assert.match(lead.id, ID_FORM);
      const byRow = await server.request('GET', `/api/v1/leads/${rowId}`, { token: asha });
      // Asked for by row number, the lead still answers with its enciphered id.
      assert.deepEqual([byRow.status, byRow.body.id], [200, lead.id]);
      const other = await server.request('GET', `/api/v1/leads/${rowId}`, { token: ravi });
      // An old row number opens nothing extra: another partner's lead stays not found.
      assert.equal(other.status, 404);
    }
    const comment = await server.request('POST', '/api/v1/leads/1/comments', {
      token: owner,
      json: { message: 'Called back' },
    });
    assert.equal(comment.status, 201);
  });

  test('a lead added after the upgrade has no row number id', async () => {
    const created = await createLead(server, asha, {
      customer_name: 'Tara Bhatt',
      phone: '+91 95000 11111',
      product_ids: [addProduct(server)],
    });
    // Two leads came before, so this is row 3, just past the last old one: its decimal form is
    // refused although the lead exists. Another lead added earlier in this suite would shift the
    // number.
    assert.equal(server.ctx.leadIds.rowIdOf(created), 3);
    assert.equal((await server.request('GET', '/api/v1/leads/3', { token: owner })).status, 404);
  });
});
