/*
 * Checks how raw server answers become leads, lead pages, summaries, products and users. The tests
 * start from a well-formed lead, override chosen fields with bad values, and look at the result
 * either directly or through the model functions that the screens use, so reader and model are
 * checked together. A second set of inputs holds values that are not records and goes to the
 * single readers and to the lists. Two outcomes are told apart throughout: damage that is dropped
 * or replaced by a fallback, and damage so complete that the read must throw with the right words.
 */
import { UnreadableAnswerError } from '../api/errors';
import {
  commentByline,
  demoList,
  formatTimestamp,
  leadHistory,
  leadName,
  productNames,
  type Lead,
} from './model';
import { personName } from '../session/user';
import {
  readDashboard,
  readLead,
  readLeadPage,
  readOptionalLead,
  readProducts,
  readUsers,
} from './readers';
import { nextPageParam } from './queries';

/**
 * The text the error carries when it is thrown without a message of its own, as `readLead` does.
 * Lists with their own wording pass that to `expectUnreadable` instead.
 */
const UNREADABLE = 'The server sent an answer the app cannot read.';

/** The failure of a read that is meant to fail, checked for its kind and its words. */
function expectUnreadable(read: () => unknown, message = UNREADABLE) {
  // Stays undefined when `read` returns normally, so the instance check below also fails a read
  // that should have thrown and did not.
  let failure: unknown;
  try {
    read();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(UnreadableAnswerError);
  expect(failure).toHaveProperty('message', message);
}

/** A lead as the backend sends it in a list, with the fields the app does not use. */
const sentLead = (id: string, fields: object = {}) => ({
  id,
  customer_name: `Customer ${id}`,
  prospect_name: null,
  business_name: '',
  phone: '+91 98765 43210',
  email: '',
  address: '',
  city: 'Pune',
  notes: '',
  status: 'new',
  lost_reason: null,
  demo_scheduled_at: null,
  products: [
    { id: '1', name: 'Clinic', short_description: null, description: 'Desk', is_active: true },
  ],
  submitted_by: { id: '2', name: 'Asha Verma', full_name: 'Asha Verma' },
  created_at: '2026-03-01T09:00:00.000Z',
  updated_at: '2026-03-01T09:00:00.000Z',
  ...fields,
});

/** Things that are not a record, as they arrive in place of one. */
const notRecords = [
  null,
  'lead',
  42,
  true,
  ['l1'],
  {},
  { id: 7 },
  { id: '' },
  { id: { id: 'l1' } },
];

/**
 * Takes null and undefined as well, since the optional lists of a lead or a summary may be either.
 * Both give an empty array, so a test that must tell a missing list from an empty one has to
 * compare the list itself.
 */
const ids = (records: readonly { id: string }[] | null | undefined) =>
  (records ?? []).map(({ id }) => id);

describe('a lead record', () => {
  test('a detail answer of the backend reads as sent, less the fields the app does not use', () => {
    // Holds the same text as `message` and `body`, because the reader passes on both fields
    // separately and does not merge them.
    const comment = {
      id: '5',
      message: 'Call after five',
      body: 'Call after five',
      author: { id: '2', name: 'Asha Verma', full_name: 'Asha Verma' },
      created_at: '2026-03-01T10:00:00.000Z',
    };
    const event = {
      id: '9',
      event_type: 'status_change',
      from_status: 'new',
      to_status: 'contacted',
      reason: 'Called',
      actor: null,
      created_at: '2026-03-02T10:00:00.000Z',
    };
    // Takes `updated_at` out of the expected lead. The ids of the submitter and the author, and
    // the event's `from_status` and `actor`, must also be gone. Fields the reader sets to
    // undefined, such as `status_history` here, need no mention, because `toEqual` ignores
    // undefined properties.
    const { updated_at: _updated, ...known } = sentLead('l1');
    expect(readLead({ ...sentLead('l1'), comments: [comment], timeline: [event] })).toEqual({
      ...known,
      submitted_by: { name: 'Asha Verma', full_name: 'Asha Verma' },
      comments: [{ ...comment, author: { name: 'Asha Verma', full_name: 'Asha Verma' } }],
      timeline: [
        {
          id: '9',
          event_type: 'status_change',
          to_status: 'contacted',
          reason: 'Called',
          created_at: event.created_at,
        },
      ],
    });
  });

  // Each row gives a title, the fields to override, a function that looks at the lead read, and
  // what it should yield. Null and a wrong type can differ: `comments: null` stays null, while a
  // text in its place becomes undefined. `phone` and `status` fall back to an empty text in both
  // cases.
  test.each<[string, object, (lead: Lead) => unknown, unknown]>([
    [
      'a customer name that is an object',
      { customer_name: { first: 'Rao' }, prospect_name: 'Pia' },
      leadName,
      'Pia',
    ],
    ['a customer name that is a number', { customer_name: 12 }, leadName, 'Customer'],
    ['a phone that is a number', { phone: 5550100 }, (lead) => lead.phone, ''],
    ['a phone of null', { phone: null }, (lead) => lead.phone, ''],
    ['a status of null', { status: null }, (lead) => lead.status, ''],
    ['a city that is an object', { city: { name: 'Pune' } }, (lead) => lead.city, undefined],
    [
      'a submitter that is a text',
      { submitted_by: 'Asha' },
      (lead) => personName(lead.submitted_by),
      undefined,
    ],
    [
      'a submitter whose name is an object',
      { submitted_by: { name: { first: 'A' }, full_name: 'Asha Verma' } },
      (lead) => personName(lead.submitted_by),
      'Asha Verma',
    ],
    [
      'products of null',
      { products: null },
      (lead) => productNames(lead.products),
      'Product not set',
    ],
    ['products that are a text', { products: 'Clinic' }, (lead) => lead.products, []],
    [
      'products that are a record',
      { products: { id: '1', name: 'Clinic' } },
      (lead) => lead.products,
      [],
    ],
    ['no products field', { products: undefined }, (lead) => lead.products, []],
    [
      'a creation time that is an object',
      { created_at: { at: 1 } },
      (lead) => formatTimestamp(lead.created_at),
      '',
    ],
    [
      'a creation time of null',
      { created_at: null },
      (lead) => formatTimestamp(lead.created_at),
      '',
    ],
    ['messages that are a text', { comments: 'none' }, (lead) => lead.comments, undefined],
    ['messages of null', { comments: null }, (lead) => lead.comments, null],
    [
      'a timeline that is a text gives way to the status history',
      { timeline: 'none', status_history: [{ id: 's1', created_at: '2026-03-02T10:00:00Z' }] },
      (lead) => ids(leadHistory(lead)),
      ['s1'],
    ],
    [
      'an empty timeline is kept, so the status history stays unused',
      { timeline: [], status_history: [{ id: 's1' }] },
      (lead) => ids(leadHistory(lead)),
      [],
    ],
  ])('%s', (_case, fields, shown, expected) => {
    // The overrides are spread last in `sentLead`, so they replace the good values. `products:
    // undefined` therefore leaves a key without a value, which reads the same as a missing field.
    expect(shown(readLead(sentLead('l1', fields)))).toEqual(expected);
  });

  test('products that cannot be read are left out, the others kept in order', () => {
    // A product needs a non-empty text id and a text name, which leaves '1' and '7'. Product '1'
    // has no flag and still counts as active, since nothing but an explicit false withdraws it.
    // The unreadable description of '7' is dropped without costing the product its place.
    const products = [
      null,
      'Clinic',
      { id: '1', name: 'Clinic' },
      { name: 'No id' },
      { id: 4, name: 'Number id' },
      { id: '', name: 'Empty id' },
      { id: '5' },
      { id: '6', name: { en: 'Object name' } },
      { id: '7', name: 'Gym', is_active: false, description: { text: 'x' } },
    ];
    expect(readLead(sentLead('l1', { products })).products).toEqual([
      { id: '1', name: 'Clinic', is_active: true },
      { id: '7', name: 'Gym', is_active: false },
    ]);
  });

  test('messages without an id are left out; one without author or time is the app’s own', () => {
    // The three kept messages lack a usable author in different ways: none at all, a text in place
    // of a record, and a record without a name. Each must end in the same byline.
    const comments = [
      null,
      { message: 'No id' },
      { id: '1', message: 'System note' },
      { id: '2', body: 'Old', author: 'Asha', created_at: 1_700_000_000 },
      { id: '3', message: { text: 'x' }, body: 'From body', author: { id: '2' }, created_at: null },
    ];
    const read = readLead(sentLead('l1', { comments })).comments ?? [];
    expect(ids(read)).toEqual(['1', '2', '3']);
    expect(read.map(commentByline)).toEqual(['Pellora', 'Pellora', 'Pellora']);
    // An unreadable `message` is not filled from `body` while reading. Both fields reach the model
    // as they are, so choosing between them is left to later code.
    expect(read[2]?.message).toBeUndefined();
  });

  test('history entries without an id are left out; those without a time sort as the oldest', () => {
    // The 'lost' entry has a good time but no id, so it is dropped before sorting. Of the rest,
    // '3' of 4 March comes first, then '1' of 2 March, and '2' without a time goes last.
    const timeline = [
      { id: '1', to_status: 'contacted', created_at: '2026-03-02T10:00:00Z' },
      { to_status: 'lost', created_at: '2026-03-03T10:00:00Z' },
      { id: '2', to_status: 'free_trial' },
      'entry',
      { id: '3', to_status: 'converted', created_at: '2026-03-04T10:00:00Z' },
    ];
    const read = leadHistory(readLead(sentLead('l1', { timeline })));
    expect(ids(read)).toEqual(['3', '1', '2']);
    expect(formatTimestamp(read[2]?.created_at)).toBe('');
  });
});

describe('a single lead answer', () => {
  test.each([null, undefined])('%p is no lead', (answer) => {
    expect(readOptionalLead(answer)).toBeNull();
  });

  // Null is taken out because `readOptionalLead` answers it with null, as the test above shows.
  // The other values go on to `readLead` and must throw.
  test.each(notRecords.filter((answer) => answer !== null))('%p cannot be read', (answer) => {
    expectUnreadable(() => readOptionalLead(answer));
  });

  // Null stays in here, since `readLead` demands a lead. As the table mixes arrays with other
  // values, the runner hands over each entry whole, so `['l1']` arrives as a list and not as the
  // text 'l1'.
  test.each(notRecords)('a lead that must be there cannot be %p', (answer) => {
    expectUnreadable(() => readLead(answer));
  });
});

describe('a lead list answer', () => {
  test('a page of the backend reads with its numbers as sent', () => {
    // Page 2 of size 25 was asked for, and the answer says page 3 of size 10. Valid numbers from
    // the server win over the requested ones.
    const page = readLeadPage({ items: [sentLead('a')], page: 3, page_size: 10, total: 80 }, 2, 25);
    expect(page).toMatchObject({ page: 3, page_size: 10, total: 80 });
    expect(ids(page.items)).toEqual(['a']);
  });

  test.each(['leads', 42, null, undefined, {}, { items: null }, { items: 'a' }, { items: {} }])(
    'an answer of %p cannot be read',
    (answer) => {
      expectUnreadable(
        () => readLeadPage(answer, 1, 25),
        'The server sent a lead list the app cannot read.',
      );
    },
  );

  test.each([
    ['a page', (items: unknown[]) => ({ items, page: 1, page_size: 25, total: items.length })],
    ['a bare array', (items: unknown[]) => items],
  ])('in %s, leads that cannot be read are left out and the rest kept', (_case, answerOf) => {
    // Lead 'c' is complete except that its id is the number 3. Ids are not converted to text, so
    // it is dropped like the null, the text and the empty record.
    const items = [null, sentLead('a'), 'b', { ...sentLead('c'), id: 3 }, sentLead('d'), {}];
    expect(ids(readLeadPage(answerOf(items), 1, 25).items)).toEqual(['a', 'd']);
  });

  const LIST_SHAPES = [
    {
      name: 'a page',
      answerOf: (items: unknown[]) => ({ items, page: 1, page_size: 25, total: items.length }),
    },
    { name: 'a bare array', answerOf: (items: unknown[]) => items },
  ];

  test.each(LIST_SHAPES)(
    'in $name, items none of which can be read make an answer that cannot be read',
    ({ answerOf }) => {
      // Without this failure, a fully damaged list would look the same as the empty list in the
      // next test.
      expectUnreadable(
        () => readLeadPage(answerOf(notRecords), 1, 25),
        'The server sent a lead list the app cannot read.',
      );
    },
  );

  test.each(LIST_SHAPES)('in $name, no items at all is an empty list', ({ answerOf }) => {
    expect(readLeadPage(answerOf([]), 1, 25).items).toEqual([]);
  });

  // The requests below ask for page 4 of size 25. A missing, negative or non-integer total is
  // worked out as (page - 1) * size plus the items sent, capped at the size. For page 2 of size 2
  // with three items that is 1 * 2 + 2 = 4; with no numbers at all it is 3 * 25 + 3 = 78.
  test.each([
    ['no total', { page: 2, page_size: 2 }, { page: 2, page_size: 2, total: 4 }],
    [
      'a total as text',
      { page: 1, page_size: 2, total: '80' },
      { page: 1, page_size: 2, total: 2 },
    ],
    ['a negative total', { page: 1, page_size: 2, total: -1 }, { page: 1, page_size: 2, total: 2 }],
    [
      'a page number as text: the one asked for',
      { page: '9', page_size: 2, total: 80 },
      { page: 4 },
    ],
    ['page 0: the one asked for', { page: 0, page_size: 2, total: 80 }, { page: 4 }],
    [
      'a page size of 0: the size asked for',
      { page: 4, page_size: 0, total: 80 },
      { page_size: 25 },
    ],
    [
      'a page size of 2.5: the size asked for',
      { page: 4, page_size: 2.5, total: 80 },
      { page_size: 25 },
    ],
    ['no numbers at all', {}, { page: 4, page_size: 25, total: 78 }],
  ])('%s', (_case, numbers, expected) => {
    // The null in the middle is dropped from the leads but still counts as an item sent, which is
    // why the last row expects 78 and not 77.
    const answer = { items: [sentLead('a'), null, sentLead('b')], ...numbers };
    expect(readLeadPage(answer, 4, 25)).toMatchObject(expected);
  });

  test.each([
    ['no total', {}],
    ['a total of null', { total: null }],
    ['a total as text', { total: '80' }],
    ['a total that is a record', { total: { n: 80 } }],
  ])('with %s the page is the last one asked for', (_case, numbers) => {
    // More leads than the page holds, as a backend that ignores the page size would send.
    const answer = { items: [sentLead('a'), sentLead('b'), sentLead('c')], page: 2, page_size: 2 };
    // The fallback total is (2 - 1) * 2 + min(3, 2) = 4, exactly what two pages of two hold.
    // Counting all three leads would give 5 and suggest a third page, so scrolling would ask on.
    expect(nextPageParam(readLeadPage({ ...answer, ...numbers }, 2, 25))).toBeUndefined();
  });
});

describe('the summary answer', () => {
  // The last entry is a list around a good summary: a list is refused even when its content would
  // read.
  test.each([null, 'summary', 3, [{ by_status: {} }]])('%p cannot be read', (answer) => {
    expectUnreadable(() => readDashboard(answer), 'The server sent a summary the app cannot read.');
  });

  test('a count that is not a finite number is none', () => {
    // "None" means 0 here, not a missing key: each status sent stays in the result. The text '2'
    // is not converted, and true does not count as 1.
    const { by_status: counts } = readDashboard({
      by_status: { new: 3, contacted: '2', lost: null, converted: { n: 1 }, free_trial: true },
    });
    expect(counts).toEqual({ new: 3, contacted: 0, lost: 0, converted: 0, free_trial: 0 });
  });

  test('a status named "__proto__" is a count, not the prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own property, whereas an object literal with that
    // key would set the prototype. The text form is needed for the test to reach the case at all.
    const counts = readDashboard(JSON.parse('{"by_status":{"__proto__":4}}')).by_status;
    expect(Object.getPrototypeOf(counts)).toBe(Object.prototype);
    // Assigning the count by key would run the prototype setter, which ignores a number, and the
    // entry would be lost without an error.
    expect(Object.entries(counts ?? {})).toEqual([['__proto__', 4]]);
  });

  test.each([
    ['counts that are a list', { by_status: [1, 2] }, undefined],
    ['counts of null', { by_status: null }, null],
  ])('%s', (_case, answer, expected) => {
    expect(readDashboard(answer).by_status).toEqual(expected);
  });

  test.each([
    ['demos with unreadable leads', { upcoming_demos: [null, sentLead('d1'), { id: 5 }] }, ['d1']],
    [
      'no demos: the scheduled recent leads',
      { recent_leads: [{ ...sentLead('r1'), status: 'demo_scheduled' }] },
      ['r1'],
    ],
    [
      'demos that are a text count as none sent',
      {
        upcoming_demos: 'x',
        recent_leads: [null, { ...sentLead('r1'), status: 'demo_scheduled' }],
      },
      ['r1'],
    ],
    [
      'an empty demo list is kept',
      { upcoming_demos: [], recent_leads: [{ ...sentLead('r1'), status: 'demo_scheduled' }] },
      [],
    ],
  ])('%s', (_case, answer, expected) => {
    // A demo list that was sent is used even when empty. Without one, or with a text in its place,
    // the recent leads whose status is 'demo_scheduled' stand in.
    expect(ids(demoList(readDashboard(answer)))).toEqual(expected);
  });
});

describe('a list that a screen shows as it is', () => {
  const PRODUCT_LIST = 'The server sent a product list the app cannot read.';
  const PARTNER_LIST = 'The server sent a partner list the app cannot read.';
  const SUMMARY = 'The server sent a summary the app cannot read.';
  const event = { id: 'e1', to_status: 'contacted', created_at: '2026-03-02T10:00:00Z' };

  // The reads are wrapped in functions so that they throw inside the test and not while the table
  // is being built.
  test.each([
    { name: 'products', read: () => readProducts(notRecords), message: PRODUCT_LIST },
    { name: 'users', read: () => readUsers(notRecords), message: PARTNER_LIST },
    {
      name: 'the summary’s recent leads',
      // Readable counts do not rescue the summary when its recent leads are all damaged.
      read: () => readDashboard({ by_status: { new: 1 }, recent_leads: notRecords }),
      message: SUMMARY,
    },
    {
      name: 'the summary’s demos',
      // The good recent lead could have stood in for the demos, but a list that was sent and is
      // wholly unreadable fails the answer and does not fall back.
      read: () => readDashboard({ recent_leads: [sentLead('r1')], upcoming_demos: notRecords }),
      message: SUMMARY,
    },
    {
      name: 'a lead’s messages',
      read: () => readLead(sentLead('l1', { comments: notRecords })),
      message: UNREADABLE,
    },
    {
      name: 'a lead’s timeline',
      read: () => readLead(sentLead('l1', { timeline: notRecords })),
      message: UNREADABLE,
    },
    {
      name: 'a lead’s status history without a timeline',
      // With a null timeline the status history is what the detail would show, so it is read
      // strictly. The matching row in the next table has a timeline, and there the same damage is
      // tolerated.
      read: () => readLead(sentLead('l1', { timeline: null, status_history: notRecords })),
      message: UNREADABLE,
    },
  ])('$name none of which can be read: the answer cannot be read', ({ read, message }) => {
    expectUnreadable(read, message);
  });

  test.each([
    { name: 'no products', read: () => readProducts([]), expected: [] },
    { name: 'no users', read: () => readUsers([]), expected: [] },
    {
      name: 'a summary without recent leads or demos',
      read: () => demoList(readDashboard({ recent_leads: [], upcoming_demos: [] })),
      expected: [],
    },
    {
      name: 'a lead without messages or history',
      read: () => readLead(sentLead('l1', { comments: [], timeline: [] })).comments,
      expected: [],
    },
    {
      name: 'a lead whose unused status history cannot be read, beside its timeline',
      // The timeline is a list, so the history beside it is read leniently and its damage costs
      // nothing.
      read: () =>
        ids(
          leadHistory(readLead(sentLead('l1', { timeline: [event], status_history: notRecords }))),
        ),
      expected: ['e1'],
    },
    {
      name: 'a listed lead whose messages cannot be read, which no list shows',
      // The same messages make `readLead` fail in the table above. List items go through the
      // lenient reading, so one lead's damaged messages do not take it out of the list.
      read: () => ids(readLeadPage([sentLead('a', { comments: notRecords })], 1, 25).items),
      expected: ['a'],
    },
  ])('$name: the answer reads', ({ read, expected }) => {
    expect(read()).toEqual(expected);
  });
});

describe('the catalogue and the users', () => {
  test.each([
    ['products', readProducts, 'The server sent a product list the app cannot read.'],
    ['users', readUsers, 'The server sent a partner list the app cannot read.'],
  ])('a %s answer that is not a list cannot be read', (_case, read, message) => {
    // `{ items: [] }` is refused here although lead lists accept that shape: the catalogue and the
    // users must come as bare arrays.
    for (const answer of [null, 'list', { items: [] }, 3]) {
      expectUnreadable(() => read(answer), message);
    }
  });

  test('products that cannot be read are left out', () => {
    // Product '2' has a valid id but no name, and the last one has a name but a numeric id. Either
    // lack is enough to leave a product out.
    const answer = [
      { id: '1', name: 'Clinic', is_active: true },
      null,
      { id: '2' },
      { id: 3, name: 'x' },
    ];
    expect(ids(readProducts(answer))).toEqual(['1']);
  });

  test('users that cannot be read are left out; a user without a role has none', () => {
    // A usable id is what keeps a user. User '3' has a record as its role and stays with an empty
    // role, while the entry with a good role but no id is dropped.
    const answer = [
      { id: '1', role: 'referral' },
      null,
      { role: 'referral' },
      { id: 2 },
      { id: '3', role: { r: 1 } },
    ];
    expect(readUsers(answer).map(({ id, role }) => [id, role])).toEqual([
      ['1', 'referral'],
      ['3', ''],
    ]);
  });
});
