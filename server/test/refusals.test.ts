import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { refusalOf } from '../../contract/refusals';
import { startTestServer, TEST_PASSWORDS, type TestServer } from './harness';

/**
 * The app's test backend refuses with the contract's refusals; these cases hold the server to
 * the same answers, so a screen test cannot pass on a body this server would turn down.
 */
type Case = [name: string, method: string, path: string, body: unknown];

/** Stand-ins for what only the running server knows: a lead, an offered product, a password. */
const LEAD = '{lead}';
const PRODUCT = '{product}';
const PASSWORD = '{password}';
/**
 * A lead the server accepts. Cases spread it and override the fields they want wrong, so nothing
 * else in the body can cause the refusal.
 */
const valid = { customer_name: 'Cara Rao', phone: '+91 90000 11111', product_ids: [PRODUCT] };

const CASES: Case[] = [
  [
    'a new lead without name, phone or product',
    'POST',
    '/leads',
    { ...valid, customer_name: ' ', phone: '12', product_ids: [] },
  ],
  ['a new lead with two products', 'POST', '/leads', { ...valid, product_ids: [PRODUCT, PRODUCT] }],
  ['a new lead with a six-digit phone', 'POST', '/leads', { ...valid, phone: '(12) 34-56' }],
  ['a status outside the seven', 'POST', `/leads/${LEAD}/status`, { status: 'maybe' }],
  ['a lost lead without a reason', 'POST', `/leads/${LEAD}/status`, { status: 'lost', note: ' ' }],
  ['a demo without its time', 'POST', `/leads/${LEAD}/status`, { status: 'demo_scheduled' }],
  [
    'a demo time in words',
    'POST',
    `/leads/${LEAD}/status`,
    { status: 'demo_scheduled', demo_scheduled_at: 'next Tue 10:30' },
  ],
  [
    'a demo time without its offset',
    'POST',
    `/leads/${LEAD}/status`,
    { status: 'demo_scheduled', demo_scheduled_at: '2026-12-27T10:30' },
  ],
  ['a one-letter name', 'PATCH', '/auth/me', { name: ' A ' }],
  ['a username that starts with a digit', 'PATCH', '/auth/me', { username: '1asha' }],
  ['a phone of six digits', 'PATCH', '/auth/me', { phone: '123 456' }],
  ['an e-mail without a domain', 'PATCH', '/auth/me', { email: 'asha@' }],
  [
    'a short new password',
    'POST',
    '/auth/change-password',
    { current_password: PASSWORD, new_password: 'seven77' },
  ],
  // The body is tested before the current password is: the answer is the same either way.
  [
    'a short new password after a wrong current one',
    'POST',
    '/auth/change-password',
    { current_password: 'not the password', new_password: 'seven77' },
  ],
  [
    'a password change without the current password',
    'POST',
    '/auth/change-password',
    { current_password: '', new_password: 'long enough now' },
  ],
  // A note is no reason: a lost lead is not saved with an aside in place of why it was lost.
  [
    'a lost lead with only a note',
    'POST',
    `/leads/${LEAD}/status`,
    { status: 'lost', note: 'Too far' },
  ],
  [
    'a sign-in without a password',
    'POST',
    '/auth/login',
    { identifier: 'asha.verma', password: '' },
  ],
  // Taken as sent: the contract's checks must not refuse these.
  ['a new lead', 'POST', '/leads', valid],
  [
    'a lost lead with its reason sent as the reason',
    'POST',
    `/leads/${LEAD}/status`,
    { status: 'lost', note: 'Called twice', reason: 'Too far' },
  ],
  [
    'a demo at a time with its offset',
    'POST',
    `/leads/${LEAD}/status`,
    { status: 'demo_scheduled', demo_scheduled_at: '2026-12-27T10:30+05:30' },
  ],
  ['a change of city', 'PATCH', '/auth/me', { city: 'Nashik' }],
];

describe('the server refuses what the contract says it refuses, in the same words', () => {
  let server: TestServer;
  let token: string;
  // Assigned in the before hook, while the cases below are registered earlier; it may therefore be
  // called only inside a test's callback.
  let filledIn: (text: string) => string;

  before(async () => {
    server = await startTestServer();
    // The owner, who may change statuses; the profile cases change no sign-in name.
    token = await server.owner();
    const page = await server.request('GET', '/api/v1/leads?page=1&page_size=1', { token });
    // Any lead will do, so one row is enough; an empty list fails here in the setup.
    const lead = (page.body as { items: { id: string }[] }).items[0]!.id;
    const products = await server.request('GET', '/api/v1/products', { token });
    // The product must be active, since the plain new lead is expected to be accepted.
    const offered = (products.body as { id: string; is_active: boolean }[]).find(
      (product) => product.is_active,
    )!.id;
    // Works on plain text, so it serves paths and serialized bodies alike. Inserted values go into
    // JSON unescaped and must hold no quote or backslash.
    filledIn = (text) =>
      text
        .replaceAll(LEAD, lead)
        .replaceAll(PRODUCT, offered)
        .replaceAll(PASSWORD, TEST_PASSWORDS.owner);
  });
  after(() => server.stop());

  for (const [name, method, path, body] of CASES) {
    test(name, async () => {
      // Going through JSON text replaces placeholders at any depth, such as the one inside the
      // product_ids array.
      const sent = JSON.parse(filledIn(JSON.stringify(body))) as unknown;
      const at = filledIn(path);
      const answer = await server.request(method, `/api/v1${at}`, { token, json: sent });
      // The contract is given the path without the /api/v1 prefix, but with the same ids and body
      // the server received.
      const expected = refusalOf({ method, path: at, body: sent });
      if (expected === undefined) {
        assert.ok(answer.status < 300, `${answer.status} ${JSON.stringify(answer.body)}`);
      } else {
        // The body is renamed to json to fit the refusal's shape; a missing or additional field on
        // either side fails the comparison.
        assert.deepEqual({ status: answer.status, json: answer.body }, expected);
      }
    });
  }
});
