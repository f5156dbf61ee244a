/*
 * Sends the same kinds of request through one strict front per variant, all standing before a
 * single reference server, and compares the answers with leads read from that server directly. The
 * server, its data and the fronts are shared by all tests. The list of leads is taken once at the
 * start, so the tests that compare against it or its length must stay ahead of those that save new
 * leads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { IDEMPOTENCY_KEY_HEADER } from '../../contract/http';
import { createLead, signedInServer, TEST_PASSWORDS, type TestServer } from './harness';
import {
  PAGE_SIZE_REFUSED_DETAIL,
  startStrictContract,
  STRICT_VARIANTS,
  type StrictContractServer,
  type StrictVariant,
} from './strictContract';

type Lead = { id: string; phone: string };
/**
 * The body is loosely typed because its shape varies: a page object, a bare array, a refusal or
 * nothing.
 */
type Answer = { status: number; body: any; headers: Headers };

/** A request to a strict backend, as the app sends it. */
async function call(
  strict: StrictContractServer,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A copy, so that adding headers below leaves the caller's object as it was.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Tested against undefined, so an empty object still counts as a body and is sent as {}.
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${strict.url}/api/v1${path}`, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  // Read as text first, because parsing an empty body as JSON would throw; such an answer gets an
  // undefined body.
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : JSON.parse(text),
    headers: response.headers,
  };
}

/**
 * Keeps the order, so comparing two results checks the sequence of leads as well as which ones are
 * there.
 */
const ids = (leads: Lead[]) => leads.map((lead) => lead.id);

describe('the strict contract backend', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let productId: string;
  /** Every lead asha sees, in the reference backend's order. */
  let ashaLeads: Lead[];
  // Filled in before, so it may be read only while a test runs, not while the cases are being
  // declared.
  const strict = new Map<StrictVariant, StrictContractServer>();

  before(async () => {
    ({ server, owner, asha, productId } = await signedInServer());
    const all = await server.request('GET', '/api/v1/leads?page=1&page_size=100', { token: asha });
    ashaLeads = all.body.items;
    // With 25 leads or fewer, page 2 at size 25 would be empty and the variants could not be told
    // apart. With 26 it holds one lead.
    assert.ok(ashaLeads.length > 25 && ashaLeads.length <= 100, 'asha has more than one page');
    for (const variant of STRICT_VARIANTS) {
      strict.set(variant, await startStrictContract(server.url, variant));
    }
  });
  after(async () => {
    // The fronts go first, since they hold connections to the server behind them.
    for (const front of strict.values()) await front.close();
    await server.stop();
  });

  // This table is built before ashaLeads has a value, so expectations that need it are worked out
  // inside check.
  const pageCases: {
    name: string;
    variant: StrictVariant;
    query: string;
    check(answer: Answer): void;
  }[] = [
    {
      name: 'honoured: a page of the size asked for',
      variant: 'honoured',
      query: 'page=2&page_size=5',
      // Page 2 at size 5 skips the first five leads and holds indexes 5 to 9.
      check: ({ status, body }) => {
        assert.equal(status, 200);
        assert.deepEqual([body.page, body.page_size, body.total], [2, 5, ashaLeads.length]);
        assert.deepEqual(ids(body.items), ids(ashaLeads.slice(5, 10)));
      },
    },
    {
      name: 'ignored: a page of 25 whatever size was asked for',
      variant: 'ignored',
      query: 'page=1&page_size=5',
      // The size of 5 is replaced on the way, so the answer itself reports 25.
      check: ({ status, body }) => {
        assert.equal(status, 200);
        assert.deepEqual([body.page, body.page_size, body.total], [1, 25, ashaLeads.length]);
        assert.deepEqual(ids(body.items), ids(ashaLeads.slice(0, 25)));
      },
    },
    {
      name: 'bare: every lead as one array, whatever page and size were asked for',
      variant: 'bare',
      query: 'page=2&page_size=5',
      // The query asks for page 2, so a front that still paged would leave out the first five
      // leads.
      check: ({ status, body }) => {
        assert.equal(status, 200);
        assert.deepEqual(ids(body), ids(ashaLeads));
      },
    },
    {
      name: 'bare: the filters still apply',
      variant: 'bare',
      query: 'page=1&page_size=25&status=new',
      // every is true for an empty array, so the length is checked first.
      check: ({ body }) => {
        assert.ok(body.length > 0);
        assert.ok(body.every((lead: { status: string }) => lead.status === 'new'));
      },
    },
    {
      name: 'refused: a page_size other than 25 answers 422 with a detail',
      variant: 'refused',
      query: 'page=1&page_size=1&status=new',
      check: ({ status, body }) => {
        assert.equal(status, 422);
        assert.deepEqual(body, { detail: PAGE_SIZE_REFUSED_DETAIL });
      },
    },
    {
      name: 'refused: a page_size of 25 answers its page',
      variant: 'refused',
      query: 'page=2&page_size=25',
      // slice stops at the end of the list: with 30 leads this expects the last five.
      check: ({ status, body }) => {
        assert.equal(status, 200);
        assert.deepEqual(ids(body.items), ids(ashaLeads.slice(25, 50)));
      },
    },
  ];
  for (const { name, variant, query, check } of pageCases) {
    test(`GET /leads, ${name}`, async () => {
      check(await call(strict.get(variant)!, 'GET', `/leads?${query}`, { token: asha }));
    });
  }

  test('no variant filters by phone: the parameter is dropped', async () => {
    // The last lead is chosen on purpose. A working filter on the first lead's number could return
    // just that lead, which would pass as the start of the full list.
    const phone = ashaLeads.at(-1)!.phone;
    for (const front of strict.values()) {
      const answer = await call(
        front,
        'GET',
        `/leads?page=1&page_size=25&phone=${encodeURIComponent(phone)}`,
        { token: asha },
      );
      const leads: Lead[] = front.variant === 'bare' ? answer.body : answer.body.items;
      // Compares with as many leads from the start as came back, which suits both a page of 25 and
      // the whole bare list.
      assert.deepEqual(ids(leads), ids(ashaLeads.slice(0, leads.length)), front.variant);
      // Without this an empty answer would equal an empty slice and pass.
      assert.ok(leads.length >= 25, front.variant);
    }
  });

  test('no variant reads Idempotency-Key: a save sent again makes a second lead', async () => {
    for (const front of strict.values()) {
      // The key names the variant because the fronts share one backend: a key seen through one
      // front is not reused through another.
      const save = () =>
        call(front, 'POST', '/leads', {
          token: asha,
          headers: { [IDEMPOTENCY_KEY_HEADER]: `save-on-${front.variant}` },
          json: {
            customer_name: 'Twice Saved',
            phone: '+91 90000 22222',
            product_ids: [productId],
          },
        });
      // The elements are awaited in order, so the second save is sent only after the first has
      // been answered.
      const [first, second] = [await save(), await save()];
      assert.deepEqual([first.status, second.status], [201, 201], front.variant);
      assert.notEqual(first.body.id, second.body.id, front.variant);
      assert.equal(second.headers.get('idempotent-replayed'), null, front.variant);
    }
  });

  // LEAD is replaced when the test runs, as no id is known yet. The empty path asks for /api/v1
  // itself.
  const outsideCases = [
    { name: 'sign-out', method: 'POST', path: '/auth/logout' },
    { name: 'the health check', method: 'GET', path: '/health' },
    { name: 'the API root', method: 'GET', path: '' },
    { name: 'a lead with a method the contract lacks', method: 'DELETE', path: '/leads/LEAD' },
    { name: "a lead's messages read on their own", method: 'GET', path: '/leads/LEAD/comments' },
    { name: 'a path under a known one', method: 'GET', path: '/products/1' },
  ];
  for (const { name, method, path } of outsideCases) {
    test(`every variant answers 404 for ${name}`, async () => {
      for (const front of strict.values()) {
        const answer = await call(front, method, path.replace('LEAD', ashaLeads[0]!.id), {
          token: owner,
        });
        assert.equal(answer.status, 404, front.variant);
      }
    });
  }

  test("every variant passes each of the contract's endpoints to the backend", async () => {
    for (const front of strict.values()) {
      // Created on the server directly, and anew for each front, so the status change further down
      // starts from the same state every round.
      const leadId = await createLead(server, asha, {
        customer_name: 'Contract Customer',
        phone: '+91 90000 33333',
        product_ids: [productId],
      });
      // The profile is read so that the PATCH below can send the same values back, leaving asha
      // unchanged for the next variant.
      const me = (await call(front, 'GET', '/auth/me', { token: asha })).body;
      const endpoints: { method: string; path: string; token?: string; json?: unknown }[] = [
        {
          method: 'POST',
          path: '/auth/login',
          json: { identifier: 'ravi.kumar', password: TEST_PASSWORDS.partner },
        },
        { method: 'GET', path: '/auth/me', token: asha },
        {
          method: 'PATCH',
          path: '/auth/me',
          token: asha,
          json: {
            name: me.name ?? me.full_name,
            username: me.username,
            phone: me.phone,
            email: me.email,
            address: me.address,
            city: me.city,
          },
        },
        { method: 'GET', path: '/auth/username-availability?username=somebody.new', token: asha },
        { method: 'DELETE', path: '/auth/me/avatar', token: asha },
        { method: 'GET', path: '/dashboard', token: owner },
        { method: 'GET', path: '/leads?page=1&page_size=25', token: asha },
        { method: 'GET', path: `/leads/${leadId}`, token: asha },
        {
          method: 'POST',
          path: `/leads/${leadId}/comments`,
          token: asha,
          json: { message: 'Called back', body: 'Called back' },
        },
        {
          method: 'POST',
          path: `/leads/${leadId}/status`,
          token: owner,
          json: { status: 'contacted' },
        },
        { method: 'GET', path: '/products', token: asha },
        { method: 'GET', path: '/users', token: owner },
      ];
      // The order matters little except that the sign-in carries no token and so goes out without
      // an authorization header.
      for (const { method, path, token, json } of endpoints) {
        const answer = await call(front, method, path, { token, json });
        assert.ok(
          answer.status >= 200 && answer.status < 300,
          `${front.variant}: ${method} ${path} answered ${answer.status}`,
        );
      }
      // Refused by the backend itself, not by the strict front: the requests reached it.
      const refusals = [
        { method: 'POST', path: '/auth/change-password', json: {} },
        { method: 'POST', path: '/auth/me/avatar', json: {} },
      ];
      for (const { method, path, json } of refusals) {
        const answer = await call(front, method, path, { token: asha, json });
        // The front's own answers to a blocked or failed request are 404 and 502. Excluding both
        // leaves a refusal that came from behind it.
        assert.ok(
          answer.status >= 400 && answer.status < 500 && answer.status !== 404,
          `${front.variant}: ${method} ${path} answered ${answer.status}`,
        );
      }
    }
  });
});
