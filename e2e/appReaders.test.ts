/**
 * The app's readers against the real server's answers. Here, beside the browser tests, since
 * this is the one tree that loads both the app's code and the server's; it needs no browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  readDashboard,
  readLead,
  readLeadPage,
  readOptionalLead,
  readProducts,
  readUsers,
} from '../src/leads/readers';
import { readLoginAnswer, readProfileUpdateAnswer, readUser } from '../src/session/readers';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../server/test/harness';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What was sent, cut down to the fields the reader kept, with the paths of the fields it left
 * out ("[]" for any list item). Lists are taken item by item, so an item the reader skipped
 * shows as a difference.
 */
function keptFields(sent: unknown, read: unknown, path: string, dropped: Set<string>): unknown {
  if (Array.isArray(sent) && Array.isArray(read)) {
    return sent.map((item, index) => keptFields(item, read[index], `${path}[]`, dropped));
  }
  if (!isRecord(sent) || !isRecord(read)) return sent;
  const kept: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(sent)) {
    if (field in read) kept[field] = keptFields(value, read[field], `${path}.${field}`, dropped);
    else dropped.add(`${path}.${field}`);
  }
  return kept;
}

/** The reader took every field it knows exactly as sent, and left out only `ignored`. */
function assertReadAsSent(read: unknown, sent: unknown, ignored: string[]): void {
  const dropped = new Set<string>();
  const kept = keptFields(sent, read, '', dropped);
  // A field the answer did not have is read as undefined, which JSON leaves out.
  assert.deepEqual(JSON.parse(JSON.stringify(read)), kept);
  assert.deepEqual([...dropped].sort(), [...ignored].sort());
}

/** Fields of lead records that the app has no use for. */
const LEAD_EXTRAS = ['.updated_at', '.submitted_by.id'];
const inList = (list: string, fields: string[]) => fields.map((field) => `.${list}[]${field}`);

describe('the app reads every answer of the backend as sent', () => {
  let server: TestServer;
  let owner: string;
  let asha: string;
  let leadId: string;

  const get = async (token: string, path: string) => {
    const answer = await server.request('GET', `/api/v1${path}`, { token });
    assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.body)}`);
    return answer.body as unknown;
  };
  const send = async (token: string, method: string, path: string, json: unknown) => {
    const answer = await server.request(method, `/api/v1${path}`, { token, json });
    assert.ok(answer.status < 300, `${path}: ${JSON.stringify(answer.body)}`);
    return answer.body as unknown;
  };

  before(async () => {
    server = await startTestServer();
    [owner, asha] = await Promise.all([server.owner(), server.asha()]);
    const page = (await get(owner, '/leads?page=1&page_size=1')) as { items: { id: string }[] };
    leadId = page.items[0]!.id;
    // A lead with a message and an upcoming demo, so both lists hold records to compare.
    await send(owner, 'POST', `/leads/${leadId}/comments`, { message: 'Call after five' });
    await send(owner, 'POST', `/leads/${leadId}/status`, {
      status: 'demo_scheduled',
      demo_scheduled_at: new Date(Date.now() + 86_400_000).toISOString(),
    });
  });
  after(() => server.stop());

  test('a sign-in', async () => {
    const answer = await server.request('POST', '/api/v1/auth/login', {
      json: { identifier: 'owner', password: TEST_PASSWORDS.owner },
    });
    assertReadAsSent(readLoginAnswer(answer.body), answer.body, [
      '.token_type',
      '.expires_at',
      '.user.created_at',
    ]);
  });

  test('the signed-in user and the user list', async () => {
    const me = await get(asha, '/auth/me');
    assertReadAsSent(readUser(me), me, ['.created_at']);
    const users = await get(owner, '/users');
    assertReadAsSent(readUsers(users), users, ['[].created_at']);
  });

  test('a profile change, with and without a new token', async () => {
    const city = await send(asha, 'PATCH', '/auth/me', { city: 'Nashik' });
    assertReadAsSent(readProfileUpdateAnswer(city), city, ['.user.created_at']);
    const phone = await send(asha, 'PATCH', '/auth/me', {
      phone: '+91 90000 22222',
      current_password: TEST_PASSWORDS.partner,
    });
    assertReadAsSent(readProfileUpdateAnswer(phone), phone, ['.user.created_at', '.expires_at']);
    // The change of phone ended the partner's other sessions.
    asha = readProfileUpdateAnswer(phone).access_token ?? '';
  });

  test('the catalogue', async () => {
    const products = await get(owner, '/products');
    assertReadAsSent(readProducts(products), products, []);
  });

  test('a page of leads', async () => {
    const page = await get(owner, '/leads?page=1&page_size=25');
    assertReadAsSent(readLeadPage(page, 1, 25), page, inList('items', LEAD_EXTRAS));
  });

  test('a lead with its messages and history, and the answer of a status change', async () => {
    const detailExtras = [
      ...LEAD_EXTRAS,
      '.comments[].author.id',
      '.timeline[].from_status',
      '.timeline[].actor',
    ];
    const lead = await get(owner, `/leads/${leadId}`);
    assertReadAsSent(readOptionalLead(lead), lead, detailExtras);
    const changed = await send(owner, 'POST', `/leads/${leadId}/status`, {
      status: 'demo_scheduled',
      demo_scheduled_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
    });
    assertReadAsSent(readLead(changed), changed, detailExtras);
  });

  test('a new lead', async () => {
    const products = (await get(asha, '/products')) as { id: string; is_active: boolean }[];
    const created = await send(asha, 'POST', '/leads', {
      customer_name: 'Cara Rao',
      phone: '+91 90000 11111',
      product_ids: [products.find((product) => product.is_active)!.id],
    });
    assertReadAsSent(readLead(created), created, LEAD_EXTRAS);
  });

  test('the summary', async () => {
    const summary = await get(owner, '/dashboard');
    assertReadAsSent(readDashboard(summary), summary, [
      ...inList('recent_leads', LEAD_EXTRAS),
      ...inList('upcoming_demos', LEAD_EXTRAS),
    ]);
  });
});
