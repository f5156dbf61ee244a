/*
 * Drives the lead, product, dashboard and user routes over HTTP against a running test server and
 * compares the status codes and bodies it returns. The first suite shares one server, whose hook
 * fills in the tokens and ids that the tests read, and many tests add leads that stay for later
 * ones, so expectations are computed from the current data or tied to a lead's id. The nested
 * suites therefore depend on hooks running first and on tests running in the written order. The
 * second suite has its own server, started on a database filled beforehand, to check that search
 * also finds leads stored before that start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { LEAD_STATUSES } from '../../contract/leads';
import { MESSAGES } from '../../contract/messages';
import {
  addProduct,
  createLead,
  databaseBefore,
  detailMessages,
  signedInServer,
  startTestServer,
  TEST_PASSWORDS,
  type TestServer,
} from '../test/harness';

/**
 * Names just the fields the tests read with a known type. Other fields come through the index
 * signature as unknown, which is why business_name has to go through String() before its text can
 * be searched.
 */
type Lead = {
  id: string;
  customer_name: string;
  status: string;
  phone: string;
  products: { id: string; name: string; is_active: boolean }[];
  submitted_by: { id: string; name: string; full_name: string } | null;
  created_at: string;
  [field: string]: unknown;
};

describe('leads', () => {
  // Filled by the before hook, not while the suite is being declared. The case tables below are
  // built at declaration, when these are still undefined, so they hold fixed text or markers and
  // the test bodies put the ids in.
  let server: TestServer;
  let owner: string;
  let asha: string;
  let ravi: string;
  let ashaId: string;
  let raviId: string;
  let activeProductId: string;
  let inactiveProductId: string;

  // The extra query is glued on after page_size, so it has to start with "&" and be URL-encoded
  // already.
  async function allLeads(token: string, query = ''): Promise<Lead[]> {
    const answer = await server.request('GET', `/api/v1/leads?page=1&page_size=100${query}`, {
      token,
    });
    assert.equal(answer.status, 200);
    // Callers treat the result as the complete list. With 101 matches the last one would be cut
    // off and comparisons would go wrong, so this stops the test first. Leads added by earlier
    // tests count toward the 100 as well.
    assert.ok(answer.body.total <= 100, 'the seeded data fits one page of 100');
    return answer.body.items;
  }

  /** Gives the server's answer, refused or not, so the checks of what it refuses use it too. */
  async function submitLead(token: string, fields: Record<string, unknown> = {}) {
    // The given fields are spread last and so replace the defaults, which form a valid lead by
    // themselves. Passing phone as undefined replaces the default number too, and that is how the
    // missing-phone case is made. The active product id is read on each call, so this works once
    // the outer hook has run.
    return server.request('POST', '/api/v1/leads', {
      token,
      json: {
        customer_name: 'Test Customer',
        phone: '+91 90000 11111',
        business_name: '',
        email: '',
        address: '',
        city: '',
        notes: '',
        product_ids: [activeProductId],
        ...fields,
      },
    });
  }

  before(async () => {
    ({ server, owner, asha, ravi, productId: activeProductId } = await signedInServer());
    // Requests carry tokens, but submitted_by and the partner filter work with user ids, so the
    // ids are asked for once here.
    ashaId = (await server.request('GET', '/api/v1/auth/me', { token: asha })).body.id;
    raviId = (await server.request('GET', '/api/v1/auth/me', { token: ravi })).body.id;
    const products = (await server.request('GET', '/api/v1/products', { token: asha })).body;
    // A catalogue without an inactive product makes find return undefined, and reading its id then
    // fails the hook instead of letting the inactive-product test run with no id.
    inactiveProductId = products.find((p: { is_active: boolean }) => !p.is_active).id;
  });
  // The arrow function delays reading the server variable until the suite ends; at this point in
  // the declaration it has no value yet.
  after(() => server.stop());

  describe('shapes', () => {
    test('a page carries items, page, page_size and total, newest first', async () => {
      // Page 2 of 10 covers the 11th to the 20th lead, so the full page expected below needs at
      // least twenty leads.
      const answer = await server.request('GET', '/api/v1/leads?page=2&page_size=10', {
        token: owner,
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(Object.keys(answer.body).sort(), ['items', 'page', 'page_size', 'total']);
      assert.equal(answer.body.page, 2);
      assert.equal(answer.body.page_size, 10);
      assert.equal(answer.body.items.length, 10);
      const times = answer.body.items.map((lead: Lead) => lead.created_at);
      // Timestamps in one ISO format sort as text in time order. The copy matters because sort
      // works in place: without it the list would be compared with itself and any order would
      // pass. Leads created at the same moment do not disturb the check, since just the times are
      // compared.
      assert.deepEqual(times, [...times].sort().reverse());
      const lead: Lead = answer.body.items[0];
      for (const field of [
        'id',
        'customer_name',
        'prospect_name',
        'phone',
        'status',
        'products',
        'city',
        'submitted_by',
        'demo_scheduled_at',
        'created_at',
      ]) {
        // This asks for the key, not for a value, so a field that is null, such as the demo time
        // of a lead without a demo, still passes.
        assert.ok(field in lead, field);
      }
      assert.equal(typeof lead.id, 'string');
      // The cast is for the type checker alone: includes on a list of fixed statuses does not take
      // a plain string.
      assert.ok(LEAD_STATUSES.includes(lead.status as never));
      assert.equal(typeof lead.submitted_by?.name, 'string');
      assert.ok(!Number.isNaN(Date.parse(lead.created_at)));
    });

    test('pages join into the whole list without repeats, and total counts them all', async () => {
      const first = await server.request('GET', '/api/v1/leads?page=1&page_size=25', {
        token: owner,
      });
      const ids: string[] = [];
      // Runs while the page's first position lies inside the total. With 80 leads, page 4 starts
      // at 75 and is fetched, while page 5 would start at 100 and ends the loop.
      for (let page = 1; (page - 1) * 25 < first.body.total; page++) {
        const answer = await server.request('GET', `/api/v1/leads?page=${page}&page_size=25`, {
          token: owner,
        });
        ids.push(...answer.body.items.map((lead: Lead) => lead.id));
      }
      assert.equal(ids.length, first.body.total);
      // The length check above would still pass if one lead came twice and another was skipped
      // between pages. Counting the distinct ids catches that.
      assert.equal(new Set(ids).size, ids.length);
      assert.ok(first.body.total >= 70, 'about eighty seeded leads');
    });

    test('the seeded data covers every status, several partners and cities', async () => {
      const leads = await allLeads(owner);
      // Comparing sets ignores order but works in both directions: a status without a lead fails,
      // and so does a lead whose status is not in the contract's list.
      assert.deepEqual(new Set(leads.map((lead) => lead.status)), new Set(LEAD_STATUSES));
      assert.ok(new Set(leads.map((lead) => lead.submitted_by?.id)).size >= 3);
      assert.ok(new Set(leads.map((lead) => lead.city)).size >= 5);
    });

    test('a single lead carries its messages and history', async () => {
      const lost = (await allLeads(owner, '&status=lost'))[0];
      assert.ok(lost);
      const answer = await server.request('GET', `/api/v1/leads/${lost.id}`, { token: owner });
      assert.equal(answer.status, 200);
      assert.ok(Array.isArray(answer.body.comments));
      assert.ok(answer.body.timeline.length >= 1);
      // History runs from oldest to newest, so its last entry is the change that gave the lead its
      // present status.
      const last = answer.body.timeline.at(-1);
      assert.equal(last.to_status, 'lost');
      assert.ok(last.reason);
      assert.equal(answer.body.lost_reason !== null, true);
      for (const event of answer.body.timeline) {
        assert.equal(typeof event.id, 'string');
        assert.ok(!Number.isNaN(Date.parse(event.created_at)));
      }
    });

    test('the catalogue holds six products, one inactive, with and without descriptions', async () => {
      const products = (await server.request('GET', '/api/v1/products', { token: ravi })).body;
      assert.equal(products.length, 6);
      assert.equal(products.filter((p: { is_active: boolean }) => !p.is_active).length, 1);
      assert.ok(products.some((p: { short_description: string | null }) => p.short_description));
      // Null and the empty string both count as having no description here. The product must lack
      // the short and the long text at once.
      assert.ok(
        products.some(
          (p: { short_description: string | null; description: string | null }) =>
            !p.short_description && !p.description,
        ),
      );
    });

    test('the dashboard counts every status and lists recent leads and upcoming demos', async () => {
      const answer = await server.request('GET', '/api/v1/dashboard', { token: owner });
      assert.equal(answer.status, 200);
      // No page size is needed, because total counts the matches and not the items on the page.
      const total = (await server.request('GET', '/api/v1/leads', { token: owner })).body.total;
      const counted = Object.values(answer.body.by_status as Record<string, number>).reduce(
        (a, b) => a + b,
        0,
      );
      // The sum equals the number of leads only if no lead is left out of the counts or counted
      // twice.
      assert.equal(counted, total);
      // A status missing from the answer gives undefined, and undefined > 0 is false, so an absent
      // key fails just like a zero. The status is passed as the message to show which one it was.
      for (const status of LEAD_STATUSES) assert.ok(answer.body.by_status[status] > 0, status);
      assert.ok(answer.body.recent_leads.length > 0);
      assert.ok(answer.body.upcoming_demos.length > 0);
      // The time comes from the server's own clock, not from the test process, so both sides of
      // the comparison below use the same source. ISO times in UTC can be compared as text.
      const now = server.clock.now().toISOString();
      for (const demo of answer.body.upcoming_demos) {
        assert.equal(demo.status, 'demo_scheduled');
        assert.ok(demo.demo_scheduled_at >= now);
      }
    });

    test('the owner reads the users, with roles and without password hashes', async () => {
      const answer = await server.request('GET', '/api/v1/users', { token: owner });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.map((u: { role: string }) => u.role).sort(), [
        'owner',
        'referral',
        'referral',
        'referral',
      ]);
      // Searching the whole serialised answer finds a hash that carries this marker whatever field
      // it sits in, nested ones included.
      assert.ok(!JSON.stringify(answer.body).includes('scrypt'));
    });
  });

  describe('access', () => {
    test("a partner lists only the partner's own leads", async () => {
      const leads = await allLeads(asha);
      // Needed before the next check, because every returns true for an empty list and would pass
      // without looking at a lead.
      assert.ok(leads.length > 0);
      assert.ok(leads.every((lead) => lead.submitted_by?.id === ashaId));
      // Asking for another partner's leads gives nothing rather than widening the view.
      assert.deepEqual(await allLeads(asha, `&submitted_by_id=${raviId}`), []);
    });

    test("another partner's lead answers 404, like one that does not exist", async () => {
      const raviLead = (await allLeads(ravi))[0];
      assert.ok(raviLead);
      // A lead of another partner, an unused id and text that is no id must give the same answer,
      // so that a partner cannot tell from it which leads exist. The comment request is a valid
      // one, so its refusal comes from the lead and not from the message.
      const requests = [
        ['GET', `/api/v1/leads/${raviLead.id}`, undefined],
        ['POST', `/api/v1/leads/${raviLead.id}/comments`, { message: 'hi', body: 'hi' }],
        ['GET', '/api/v1/leads/999999', undefined],
        ['GET', '/api/v1/leads/not-an-id', undefined],
      ] as const;
      for (const [method, url, json] of requests) {
        const answer = await server.request(method, url, { token: asha, json });
        assert.equal(answer.status, 404, `${method} ${url}`);
        assert.deepEqual(answer.body, { detail: 'Lead not found.' });
      }
      // A 404 does not by itself prove that nothing was written. The lead's own partner reads it
      // back to confirm that the message was not stored.
      const detail = await server.request('GET', `/api/v1/leads/${raviLead.id}`, { token: ravi });
      assert.equal(
        detail.body.comments.some((c: { message: string }) => c.message === 'hi'),
        false,
      );
    });

    // The word "status" is a marker and not a URL: the real address needs a lead id, which is not
    // known until the tests run.
    const ownerOnly = [
      ['POST', 'status', "Only owners can change a lead's status."],
      ['GET', '/api/v1/dashboard', 'Only owners can see the company dashboard.'],
      ['GET', '/api/v1/users', 'Only owners can see the list of users.'],
    ] as const;
    for (const [method, target, message] of ownerOnly) {
      test(`a partner gets 403 for ${target}`, async () => {
        // The partner's own lead has to be used here. Someone else's would answer 404, as tested
        // above, and the role check would not be reached.
        const own = (await allLeads(asha))[0];
        assert.ok(own);
        const url = target === 'status' ? `/api/v1/leads/${own.id}/status` : target;
        const answer = await server.request(method, url, {
          token: asha,
          json: method === 'POST' ? { status: 'converted' } : undefined,
        });
        assert.equal(answer.status, 403);
        assert.equal(answer.body.detail, message);
        // The refused request asked for "converted", so reading the lead again shows whether the
        // change was applied in spite of the 403.
        if (target === 'status') {
          const after = await server.request('GET', `/api/v1/leads/${own.id}`, { token: asha });
          assert.equal(after.body.status, own.status);
        }
      });
    }

    // The requests carry no body and name a fixed lead id, yet the expected answer is 401 and not
    // 404 or 422: signing in is checked before the lead is looked up or the input is validated.
    const anonymous = [
      ['GET', '/api/v1/leads'],
      ['GET', '/api/v1/leads/1'],
      ['POST', '/api/v1/leads'],
      ['GET', '/api/v1/products'],
      ['GET', '/api/v1/dashboard'],
      ['GET', '/api/v1/users'],
      ['POST', '/api/v1/auth/me/avatar'],
    ] as const;
    for (const [method, url] of anonymous) {
      test(`${method} ${url} needs a signed-in user`, async () => {
        assert.equal((await server.request(method, url)).status, 401);
      });
    }
  });

  describe('listing filters', () => {
    let special: Lead;
    // One lead holds what the search cases need: a percent sign and an underscore in the name,
    // accented letters in the business name, and a phone number with brackets and hyphens.
    before(async () => {
      const created = await submitLead(ravi, {
        customer_name: '100% Pure_Oils Ltd',
        business_name: 'Ünïcode Bazaar',
        phone: '+91 (77) 123-45-678',
      });
      assert.equal(created.status, 201);
      special = created.body;
    });

    // The phone above has the digits 917712345678, and "77-12345" reduces to 7712345, which lies
    // inside them. "1_0" would match "100" if the underscore stood for any character. "ür" would
    // match "Pure" if accents were dropped, so its failure shows that they count.
    const searches = [
      ['part of the customer name in another case', 'pure_oils', true],
      ['the business name with its accents in capitals', 'ÜNÏCODE', true],
      ['phone digits written with other punctuation', '77-12345', true],
      ['a percent sign, which is not a wildcard', '100%', true],
      ['a lone percent sign', '%', true],
      ['an underscore, which is not a wildcard', 'e_O', true],
      ['a pattern that only a wildcard would match', '1_0', false],
      ['two letters of the name', 'ür', false],
      ['something nobody has', 'zzqx', false],
    ] as const;
    for (const [label, q, isFound] of searches) {
      test(`q finds ${isFound ? '' : 'nothing for '}${label}`, async () => {
        const items = await allLeads(owner, `&q=${encodeURIComponent(q)}`);
        assert.equal(
          items.some((lead) => lead.id === special.id),
          isFound,
        );
        // Finding the special lead is not enough for these two, because a wildcard would bring in
        // unrelated leads as well. Each hit must contain the characters literally; an empty result
        // passes, which suits "1_0".
        if (q === '%' || q === '1_0') {
          assert.ok(
            items.every(
              (lead) => lead.customer_name.includes(q) || String(lead.business_name).includes(q),
            ),
          );
        }
      });
    }

    test('a search counts its matches in total', async () => {
      const answer = await server.request('GET', '/api/v1/leads?q=PURE_oils&page_size=1', {
        token: owner,
      });
      assert.equal(answer.body.total, 1);
    });

    test('status, product and partner filters combine, and total follows them', async () => {
      const everything = await allLeads(owner);
      // The sample comes from leads that have a product and belong to the chosen partner, so at
      // least one lead satisfies all three filters and the expected list cannot be empty.
      const sample = everything.find(
        (lead) => lead.submitted_by?.id === ashaId && lead.products[0],
      );
      assert.ok(sample);
      const productId = sample.products[0]?.id ?? '';
      // The expected answer is worked out here from the unfiltered list. Since that list is newest
      // first, comparing the ids in sequence also checks that filtering keeps the order.
      const expected = everything.filter(
        (lead) =>
          lead.status === sample.status &&
          lead.submitted_by?.id === ashaId &&
          lead.products.some((p) => p.id === productId),
      );
      const answer = await server.request(
        'GET',
        `/api/v1/leads?page=1&page_size=100&status=${sample.status}&product_id=${productId}&submitted_by_id=${ashaId}`,
        { token: owner },
      );
      assert.deepEqual(
        answer.body.items.map((lead: Lead) => lead.id),
        expected.map((lead) => lead.id),
      );
      assert.equal(answer.body.total, expected.length);

      for (const status of LEAD_STATUSES) {
        // With one item per page, a total taken from the page length would be wrong for any status
        // that has several leads.
        const page = await server.request('GET', `/api/v1/leads?status=${status}&page_size=1`, {
          token: owner,
        });
        assert.equal(
          page.body.total,
          everything.filter((lead) => lead.status === status).length,
          status,
        );
      }
    });

    // A filter value that cannot match gives an empty list, not an error and not the unfiltered
    // list. The last value decodes to "1 OR 1=1"; a parser that stops at the first non-digit would
    // read it as 1, so the whole text has to be a number.
    const odd = [
      ['an unknown status', '&status=archived'],
      ['a product id that is not a number', '&product_id=abc'],
      ['a partner id that is not a number', '&submitted_by_id=1%20OR%201=1'],
    ];
    for (const [label, query] of odd) {
      test(`${label} matches nothing`, async () => {
        const answer = await server.request('GET', `/api/v1/leads?page=1${query}`, {
          token: owner,
        });
        assert.equal(answer.status, 200);
        assert.deepEqual([answer.body.items, answer.body.total], [[], 0]);
      });
    }

    // Paging, unlike the filters above, is refused with 422 when out of range. The accepted page
    // size runs from 1 to 100, and the cases sit just outside each end.
    const badPaging = [
      ['page_size=101', 'page_size must be at most 100.'],
      ['page_size=0', 'page_size must be at least 1.'],
      ['page=0', 'page must be at least 1.'],
      ['page=two', 'page must be a whole number.'],
    ];
    for (const [query, message] of badPaging) {
      test(`refuses ${query}`, async () => {
        const answer = await server.request('GET', `/api/v1/leads?${query}`, { token: owner });
        assert.equal(answer.status, 422);
        assert.deepEqual(detailMessages(answer.body.detail), [message]);
      });
    }
  });

  describe('search', () => {
    // Maps the short names used in the cases to the ids the server gave out, so that the table can
    // be written before any lead exists.
    const named: Record<string, string> = {};
    before(async () => {
      // The words differ enough for a case to pick out one lead. The third lead has quotes, a
      // star, a plus sign, brackets and the word NEAR, which full-text query languages read as
      // operators but which must be matched here as plain text.
      const leads = {
        kiara: {
          customer_name: 'Kiara Menon',
          business_name: 'Lotus Sweets',
          phone: '+91 98765 43210',
        },
        zubin: {
          customer_name: 'Zubin Wadia',
          business_name: 'Harbour Foods',
          phone: '+91 90111 22233',
        },
        syntax: {
          customer_name: 'Dr. "Ravi" Rao-Kiran*',
          business_name: 'A+B (NEAR) Traders',
          phone: '+91 93333 44455',
        },
      };
      for (const [key, fields] of Object.entries(leads)) {
        const created = await submitLead(ravi, fields);
        assert.equal(created.status, 201);
        named[key] = created.body.id;
      }
    });

    // The query, and which of the leads above it finds (others may match seeded leads too).
    const cases = [
      ['the start of a word', 'kia', ['kiara']],
      ['the inside of a word', 'ubin', ['zubin']],
      ['the end of a word, in capitals', 'ADIA', ['zubin']],
      ['a whole name', 'Kiara Menon', ['kiara']],
      ['the words of a name in another order', 'menon KIARA', ['kiara']],
      ['parts of words of the customer and business names', 'ubi arbou', ['zubin']],
      ['a name with one word nobody has', 'Kiara Wadia', []],
      ['a run at the start of the phone digits', '98765', ['kiara']],
      ['a run across the space of the phone', '6543', ['kiara']],
      ['the phone as written', '+91 98765 43210', ['kiara']],
      ['the phone with other punctuation', '(987) 654-3210', ['kiara']],
      ['digits that no phone holds in a row', '98764', []],
      ['quotes, which are part of the word', '"ravi"', ['syntax']],
      ['a star, which is not a prefix operator', 'kiran*', ['syntax']],
      ['a star after a word that lacks it', 'ravi*', []],
      ['parentheses and a query operator word', '(near)', ['syntax']],
      ['a plus sign between letters', 'a+b', ['syntax']],
      ['a percent sign, which is not a wildcard', 'r%o', []],
      ['an underscore, which is not a wildcard', 'rao_kiran', []],
      ['a hyphen inside a word', 'rao-kir', ['syntax']],
      ['a leading hyphen, which does not exclude a word', 'kiara -traders', []],
      ['something nobody has', 'qqzzx', []],
    ] as const;
    // Each word of the query must occur somewhere in the same lead, in any order: "ubi arbou" fits
    // Zubin and Harbour, while "Kiara Wadia" is split over two leads and finds neither. "kiran*"
    // matches since the name really ends in a star. "kiara -traders" finds nothing because
    // "-traders" is text to look for; read as an exclusion, it would return Kiara's lead.
    for (const [label, q, expected] of cases) {
      test(`q=${q}: ${label}`, async () => {
        // Encoding is required, since a bare "+" in a query string is read as a space and "%"
        // starts an escape. For phones, "(987) 654-3210" becomes 9876543210, a run inside
        // 919876543210, and "6543" crosses the space in "98765 43210".
        const answer = await server.request(
          'GET',
          `/api/v1/leads?page=1&page_size=100&q=${encodeURIComponent(q)}`,
          { token: owner },
        );
        assert.equal(answer.status, 200);
        const ids = new Set(answer.body.items.map((lead: Lead) => lead.id));
        // Keeps just the three leads made above, so seeded leads that also match do not disturb
        // the result.
        const found = Object.keys(named).filter((key) => ids.has(named[key]));
        assert.deepEqual(found, expected);
        // Holds because the page takes 100 items and so has room for all the matches.
        assert.equal(answer.body.total, answer.body.items.length);
      });
    }

    test('a search pages through its matches and counts them all', async () => {
      const all = await allLeads(owner, '&q=ara');
      // More than three matches are needed so that pages of three really split the result.
      assert.ok(all.length > 3);
      const seen: string[] = [];
      for (let page = 1; seen.length < all.length; page++) {
        const answer = await server.request('GET', `/api/v1/leads?page=${page}&page_size=3&q=ara`, {
          token: owner,
        });
        assert.equal(answer.body.total, all.length);
        // Also keeps the loop from running forever: an empty page would add nothing to seen, and
        // its condition would stay true.
        assert.ok(answer.body.items.length > 0);
        seen.push(...answer.body.items.map((lead: Lead) => lead.id));
      }
      assert.deepEqual(
        seen,
        all.map((lead) => lead.id),
      );
      // A page past the end is a normal answer with no items, and its total still gives the number
      // of matches.
      const beyond = await server.request('GET', '/api/v1/leads?page=99&page_size=3&q=ara', {
        token: owner,
      });
      assert.deepEqual([beyond.body.items, beyond.body.total], [[], all.length]);
    });

    test("a partner searches only among the partner's own leads", async () => {
      assert.deepEqual(await allLeads(asha, '&q=Zubin%20Wadia'), []);
      // The same query by the partner who owns the lead must succeed, which shows that the empty
      // answer before it comes from ownership and not from the wording of the query.
      const own = await allLeads(ravi, '&q=Zubin%20Wadia');
      assert.deepEqual(
        own.map((lead) => lead.id),
        [named.zubin],
      );
    });

    test('a renamed lead is found by its new name only', async () => {
      const subject = (await submitLead(ravi, { customer_name: 'Ishaan Oldname' })).body;
      // The id in the API is the public_id column, whereas the search tables are keyed by the
      // internal row id, so that one is fetched for the statements below. With pluck the query
      // returns the bare value instead of a row object.
      const rowId = server.ctx.db
        .prepare('SELECT id FROM leads WHERE public_id = ?')
        .pluck()
        .get(subject.id);
      // The row is changed directly in the database, so the search index has to follow without
      // help from any API route. The phone column keeps its old text and just the digits column
      // changes, which shows that phone search goes by the digits.
      server.ctx.db
        .prepare(
          "UPDATE leads SET customer_name = 'Ishaan Newname', phone_digits = '919444455555' WHERE id = ?",
        )
        .run(rowId);
      // The text goes into the URL unencoded, so this helper suits plain letters and digits.
      const found = async (q: string) =>
        (await allLeads(owner, `&q=${q}`)).some((lead) => lead.id === subject.id);
      // The new digits 919444455555 contain 44445. The lead was created with the default phone,
      // whose digits contain 90000, so that search has to stop finding it.
      assert.deepEqual(
        [
          await found('oldname'),
          await found('newname'),
          await found('44445'),
          await found('90000'),
        ],
        [false, true, true, false],
      );
      // Deleting the lead must clear its entries from both index tables too; a leftover entry
      // would point at a row that no longer exists.
      server.ctx.db.prepare('DELETE FROM leads WHERE id = ?').run(rowId);
      for (const index of ['lead_search', 'lead_phone_search']) {
        // A table name cannot be a bound parameter, so it is put into the text from the fixed list
        // above, while the row id is bound.
        const left = server.ctx.db
          .prepare(`SELECT count(*) AS n FROM ${index} WHERE rowid = ?`)
          .get(rowId) as { n: number };
        assert.equal(left.n, 0, index);
      }
    });
  });

  describe('creating a lead', () => {
    test('records the creator, the time, the status "new" and the one product', async () => {
      const answer = await submitLead(asha, {
        customer_name: '  Kavya Rao ',
        phone: ' 98765 43210 ',
        city: ' Goa',
      });
      assert.equal(answer.status, 201);
      const lead = answer.body;
      assert.equal(lead.customer_name, 'Kavya Rao');
      assert.equal(lead.phone, '98765 43210');
      // Name and phone lose their outer spaces, but the city is kept exactly as sent.
      assert.equal(lead.city, ' Goa');
      assert.equal(lead.status, 'new');
      assert.equal(lead.submitted_by.id, ashaId);
      assert.deepEqual(
        lead.products.map((p: { id: string }) => p.id),
        [activeProductId],
      );
      // Creating a lead writes no history entry; the history starts with the first status change.
      assert.deepEqual(lead.timeline, []);
      // Allows a minute either way, because some time passes between storing the lead and reading
      // the clock here.
      assert.ok(Math.abs(Date.parse(lead.created_at) - server.clock.now().getTime()) < 60_000);
      const listed = await allLeads(asha);
      assert.equal(listed[0]?.id, lead.id, 'the newest lead comes first');
    });

    test('ignores fields the client may not set', async () => {
      // The extra fields do not cause a refusal: the lead is created with 201, and the server's
      // own values take their place.
      const answer = await submitLead(asha, {
        status: 'converted',
        submitted_by_id: raviId,
        id: '1',
        created_at: '2001-01-01T00:00:00Z',
      });
      assert.equal(answer.status, 201);
      assert.equal(answer.body.status, 'new');
      assert.equal(answer.body.submitted_by.id, ashaId);
      assert.notEqual(answer.body.created_at, '2001-01-01T00:00:00Z');
    });

    // All problems are reported together and in a fixed order, as the empty form shows with its
    // three messages. Two products are refused with the same message as none, because a lead takes
    // exactly one.
    const refusals = [
      [
        'an empty form',
        { customer_name: ' ', phone: '', product_ids: [] },
        ['Enter customer name.', 'Enter a valid phone number.', 'Select a product.'],
      ],
      ['six digits split by hyphens', { phone: '12-34-56' }, ['Enter a valid phone number.']],
      ['two products', { product_ids: ['1', '2'] }, ['Select a product.']],
      ['an unknown product', { product_ids: ['9999'] }, ['Select a product.']],
      ['a name that is not text', { customer_name: 42 }, ['customer_name must be text.']],
      [
        'a name over 120 characters',
        { customer_name: 'x'.repeat(121) },
        ['customer_name must have at most 120 characters.'],
      ],
      ['no phone at all', { phone: undefined }, ['phone is required.']],
    ] as const;
    for (const [label, fields, expected] of refusals) {
      test(`refuses ${label}`, async () => {
        const answer = await submitLead(asha, fields);
        assert.equal(answer.status, 422);
        assert.deepEqual(detailMessages(answer.body.detail), expected);
      });
    }

    test('refuses an inactive product', async () => {
      // An inactive product gets a message of its own, unlike an unknown id, which is answered
      // with "Select a product."
      const answer = await submitLead(asha, { product_ids: [inactiveProductId] });
      assert.equal(answer.status, 422);
      assert.deepEqual(detailMessages(answer.body.detail), [
        'This product is no longer offered. Select another one.',
      ]);
    });

    test('accepts seven digits split by spaces', async () => {
      // Seven is the smallest accepted count, as "12-34-56" with six digits is refused above.
      // Separators are not counted, so the length of the text does not decide.
      assert.equal((await submitLead(asha, { phone: '1 2 3 4 5 6 7' })).status, 201);
    });
  });

  describe('messages and status changes', () => {
    // Shared by the tests of this suite, whose order matters: the refusals expect the status still
    // to be "new", and the history test expects exactly its own three changes.
    let lead: Lead;
    before(async () => {
      lead = (await submitLead(ravi, { customer_name: 'Status Subject' })).body;
    });

    test('a message from the partner shows on the lead with its author', async () => {
      // The text is sent under both message and body, and the checks below expect both back
      // without the outer spaces.
      const answer = await server.request('POST', `/api/v1/leads/${lead.id}/comments`, {
        token: ravi,
        json: { message: '  Call after lunch ', body: '  Call after lunch ' },
      });
      assert.equal(answer.status, 201);
      const detail = (await server.request('GET', `/api/v1/leads/${lead.id}`, { token: owner }))
        .body;
      const comment = detail.comments.at(-1);
      assert.equal(comment.message, 'Call after lunch');
      assert.equal(comment.body, 'Call after lunch');
      assert.equal(comment.author.name, 'Ravi Kumar');
    });

    test('an empty message is refused', async () => {
      const answer = await server.request('POST', `/api/v1/leads/${lead.id}/comments`, {
        token: ravi,
        json: { message: '   ' },
      });
      assert.equal(answer.status, 422);
      assert.deepEqual(detailMessages(answer.body.detail), ['Write a message first.']);
    });

    // Spaces alone do not count as a reason. The 30th of February has the right shape but is no
    // real day; a lenient date parser would turn it into 2 March, so the calendar has to be
    // checked as well as the format.
    const refusals = [
      ['"lost" without a reason', { status: 'lost', note: '' }, 'Enter reason for lost lead.'],
      [
        '"lost" with a reason of spaces',
        { status: 'lost', lost_reason: '   ' },
        'Enter reason for lost lead.',
      ],
      [
        '"demo_scheduled" without a time',
        { status: 'demo_scheduled' },
        'Enter demo date and time.',
      ],
      [
        '"demo_scheduled" with a time that is no date',
        { status: 'demo_scheduled', demo_scheduled_at: 'next Tuesday' },
        MESSAGES.demoTimeUnreadable,
      ],
      [
        '"demo_scheduled" on the 30th of February',
        { status: 'demo_scheduled', demo_scheduled_at: '2030-02-30T10:00:00Z' },
        MESSAGES.demoTimeUnreadable,
      ],
      [
        'a status outside the seven',
        { status: 'won' },
        'status must be one of: new, contacted, demo_scheduled, demo_completed, free_trial, converted, lost.',
      ],
    ] as const;
    for (const [label, body, message] of refusals) {
      test(`refuses ${label}`, async () => {
        const answer = await server.request('POST', `/api/v1/leads/${lead.id}/status`, {
          token: owner,
          json: body,
        });
        assert.equal(answer.status, 422);
        assert.deepEqual(detailMessages(answer.body.detail), [message]);
        // Reads the lead again, because a refused change must leave the stored status as it was.
        const after = (await server.request('GET', `/api/v1/leads/${lead.id}`, { token: owner }))
          .body;
        assert.equal(after.status, 'new');
      });
    }

    test('every change adds a history entry with its status and reason', async () => {
      // Each step pairs the request with the reason its history entry should show. A demo has
      // none, so null is expected. For the lost lead the reason is "Went with a rival" and the
      // differing note "sad" is not used.
      const steps = [
        [
          { status: 'contacted', note: 'Spoke to the owner', reason: 'Spoke to the owner' },
          'Spoke to the owner',
        ],
        [{ status: 'demo_scheduled', demo_scheduled_at: '2099-07-27T10:30:00+05:30' }, null],
        [
          {
            status: 'lost',
            lost_reason: 'Went with a rival',
            note: 'sad',
            reason: 'Went with a rival',
          },
          'Went with a rival',
        ],
      ] as const;
      for (const [body, reason] of steps) {
        const answer = await server.request('POST', `/api/v1/leads/${lead.id}/status`, {
          token: owner,
          json: body,
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.status, body.status);
        const entry = answer.body.timeline.at(-1);
        assert.equal(entry.to_status, body.status);
        assert.equal(entry.reason, reason);
      }
      // The partner who submitted the lead reads it this time, so the owner's changes have to be
      // visible to both. The statuses must appear in the order they were made.
      const detail = (await server.request('GET', `/api/v1/leads/${lead.id}`, { token: ravi }))
        .body;
      assert.deepEqual(
        detail.timeline.map((e: { to_status: string }) => e.to_status),
        ['contacted', 'demo_scheduled', 'lost'],
      );
      assert.equal(detail.lost_reason, 'Went with a rival');
      // The time is stored in UTC: 10:30 at an offset of +05:30 is 05:00.
      assert.equal(detail.demo_scheduled_at, '2099-07-27T05:00:00.000Z');
    });

    test('a scheduled demo shows among the upcoming demos, and leaves when the lead moves on', async () => {
      // Uses a fresh lead, since the shared one has ended as "lost" with a history of its own.
      const subject = (await submitLead(ravi, { customer_name: 'Demo Subject' })).body;
      await server.request('POST', `/api/v1/leads/${subject.id}/status`, {
        token: owner,
        json: { status: 'demo_scheduled', demo_scheduled_at: '2098-01-01T09:00:00Z' },
      });
      const demos = async () =>
        (
          await server.request('GET', '/api/v1/dashboard', { token: owner })
        ).body.upcoming_demos.map((l: Lead) => l.id);
      assert.ok((await demos()).includes(subject.id));
      // The date in 2098 is still ahead, so it is the new status, not the passing of time, that
      // must take the lead off the list.
      await server.request('POST', `/api/v1/leads/${subject.id}/status`, {
        token: owner,
        json: { status: 'demo_completed' },
      });
      assert.ok(!(await demos()).includes(subject.id));
    });

    test('the dashboard counts follow a status change', async () => {
      const subject = (await submitLead(ravi, { customer_name: 'Count Subject' })).body;
      const counts = async () =>
        (await server.request('GET', '/api/v1/dashboard', { token: owner })).body.by_status;
      // Read after the lead is created, so the new lead is already counted under "new". If that
      // count is 12 and free_trial is 5, the change must give 11 and 6.
      const before = await counts();
      await server.request('POST', `/api/v1/leads/${subject.id}/status`, {
        token: owner,
        json: { status: 'free_trial' },
      });
      const after = await counts();
      assert.equal(after.new, before.new - 1);
      assert.equal(after.free_trial, before.free_trial + 1);
    });
  });
});

// Has its own server and data, so none of the leads from the suite above can appear in these
// results.
describe('a database from before the suffix search index', () => {
  let server: TestServer;
  let owner: string;

  before(async () => {
    const old = databaseBefore(2);
    const { now } = old;
    const ownerId = await old.addUser('owner', 'Nadia Okafor', 'owner', TEST_PASSWORDS.owner);
    // Inserting straight into the table skips the server's handling, so the phone digits have to
    // be given by hand and must agree with the phone, as 919700012345 does with +91 97000 12345.
    // The status is written into the statement, which leaves eight values to bind.
    const addLead = old.db.prepare(
      `INSERT INTO leads (customer_name, prospect_name, business_name, phone, phone_digits, status,
         submitted_by_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'new', ?, ?, ?)`,
    );
    addLead.run(
      'Saanvi Kulkarni',
      null,
      'Bright Opticals',
      '+91 97000 12345',
      '919700012345',
      ownerId,
      now,
      now,
    );
    // The two rows cover both kinds of absent text: the first has a null prospect name, this one
    // an empty business name.
    addLead.run(
      'Arjun Sethi',
      'Ünïce Prospect',
      '',
      '+91 96000 67890',
      '919600067890',
      ownerId,
      now,
      now,
    );
    // The old connection is closed before the server opens the same data directory. The leads are
    // already stored by then, so finding them depends on what the server does with existing rows.
    old.db.close();
    server = await startTestServer({ dataDir: old.dataDir });
    owner = await server.owner();
  });
  after(() => server.stop());

  // "ÜNÏCE" occurs just in the prospect name, so that field must be searched too, and capitals
  // with accents must match small letters. "00067" spans the space in "96000 67890". The last
  // query takes one word from each lead, so neither lead satisfies it.
  const cases = [
    ['kulk', ['Saanvi Kulkarni']],
    ['opticals bright', ['Saanvi Kulkarni']],
    ['ÜNÏCE', ['Arjun Sethi']],
    ['00067', ['Arjun Sethi']],
    ['sethi kulkarni', []],
  ] as const;
  for (const [q, expected] of cases) {
    test(`finds the leads it already held: q=${q}`, async () => {
      const answer = await server.request('GET', `/api/v1/leads?q=${encodeURIComponent(q)}`, {
        token: owner,
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.body.items.map((lead: Lead) => lead.customer_name),
        expected,
      );
    });
  }

  test('keeps the index for leads added after the upgrade', async () => {
    // The new lead goes through the API, unlike the two inserted rows, and a product is added
    // first because a lead needs one.
    await createLead(server, owner, {
      customer_name: 'Tara Bhatt',
      phone: '+91 95000 11111',
      product_ids: [addProduct(server)],
    });
    // Both parts match inside words, "ara" in Tara and "bhat" in Bhatt. Comparing the whole list
    // also shows that the older leads stay out of the result.
    const answer = await server.request('GET', '/api/v1/leads?q=ara%20bhat', { token: owner });
    assert.deepEqual(
      answer.body.items.map((lead: Lead) => lead.customer_name),
      ['Tara Bhatt'],
    );
  });
});
