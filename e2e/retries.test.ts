import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import {
  ACCOUNTS,
  activeProductId,
  APP_FAILURE_TEXT,
  apiJson,
  signedInPages,
  startApp,
  type AppUnderTest,
} from './harness';

/**
 * A write whose answer is lost looks failed, so the person presses again; a quick double tap
 * presses twice before the screen can react. Either way the server must end up with one record.
 */

type Role = 'partner' | 'owner';

type LeadDetail = {
  id: string;
  customer_name: string;
  comments: { message: string }[];
  timeline: { to_status: string | null; reason: string | null }[];
};

type CreatingForm = {
  name: string;
  role: Role;
  /** The path of the POST the form sends. */
  path: () => string;
  /** Opens the form and fills it with `text`, which the record then carries. */
  fill(page: Page, text: string): Promise<void>;
  /** The button that sends it. */
  send: string;
  /** Waits for the screen to show the write as done. */
  saved(page: Page, text: string): Promise<void>;
  /** How many records carrying `text` the server holds. */
  count(text: string): Promise<number>;
  /** Whether a second press can land while the first is on its way. */
  isPressedTwice: boolean;
};

describe('writes sent again in the browser', () => {
  let app: AppUnderTest;
  let pages: Map<Role, Page>;
  const tokens = new Map<Role, string>();
  /** A fresh lead per form, so that every count starts from nothing. */
  const leads = { message: '', note: '', status: '' };
  const noteTarget = 'Ishaan Noteworthy';

  const get = <T>(role: Role, path: string) => apiJson<T>(app.server, tokens.get(role)!, path);
  const detail = (role: Role, id: string) => get<LeadDetail>(role, `/leads/${id}`);
  const commentsWith = async (id: string, text: string) =>
    (await detail('partner', id)).comments.filter((comment) => comment.message === text).length;

  before(async () => {
    app = await startApp();
    pages = await signedInPages(app);
    for (const role of pages.keys()) {
      tokens.set(role, await app.apiToken(ACCOUNTS[role].identifier, ACCOUNTS[role].password));
    }
    const productId = await activeProductId(app.server, tokens.get('partner')!);
    const names = { message: 'Farah Messagewell', note: noteTarget, status: 'Gopal Statuswise' };
    for (const [form, name] of Object.entries(names) as [keyof typeof leads, string][]) {
      const lead = await apiJson<{ id: string }>(app.server, tokens.get('partner')!, '/leads', {
        method: 'POST',
        body: { customer_name: name, phone: '+91 98450 11223', product_ids: [productId] },
      });
      leads[form] = lead.id;
    }
  });
  after(() => app.stop());

  const FORMS: CreatingForm[] = [
    {
      name: 'new lead',
      role: 'partner',
      path: () => '/api/v1/leads',
      async fill(page, text) {
        await page.goto(`${app.server.url}/leads/new`);
        await page.getByLabel('Customer name *').fill(text);
        await page.getByLabel('Phone number *').fill('+91 99001 22334');
        await page.getByRole('button', { name: 'Choose interested product' }).click();
        await page.getByRole('radio', { name: 'Pellora POS' }).click();
      },
      send: 'Save lead',
      saved: (page, text) => page.getByRole('heading', { name: text }).waitFor(),
      async count(text) {
        const list = await get<{ items: { customer_name: string }[] }>(
          'partner',
          `/leads?page=1&page_size=100&q=${encodeURIComponent(text)}`,
        );
        return list.items.filter((lead) => lead.customer_name === text).length;
      },
      isPressedTwice: false,
    },
    {
      name: 'message on the lead detail',
      role: 'partner',
      path: () => `/api/v1/leads/${leads.message}/comments`,
      async fill(page, text) {
        await page.goto(`${app.server.url}/leads/${leads.message}`);
        await page.getByLabel('Write a message').fill(text);
      },
      send: 'Send message',
      // Text queries match a text box by its value too, so the sent message is looked for in
      // the messages only, once the composer has been emptied by the success.
      async saved(page, text) {
        await page.waitForFunction(
          () =>
            document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Write a message"]')
              ?.value === '',
        );
        await page.getByText(text, { exact: true }).and(page.locator(':not(textarea)')).waitFor();
      },
      count: (text) => commentsWith(leads.message, text),
      isPressedTwice: true,
    },
    {
      name: 'quick note on a lead card',
      role: 'partner',
      path: () => `/api/v1/leads/${leads.note}/comments`,
      async fill(page, text) {
        await page.goto(`${app.server.url}/leads`);
        await page.getByRole('button', { name: `Add note for ${noteTarget}` }).click();
        await page.getByLabel('Your note').fill(text);
      },
      send: 'Send note',
      saved: (page) => page.getByText(`Message about ${noteTarget}`).waitFor({ state: 'detached' }),
      count: (text) => commentsWith(leads.note, text),
      isPressedTwice: true,
    },
    {
      name: 'owner status change',
      role: 'owner',
      path: () => `/api/v1/leads/${leads.status}/status`,
      async fill(page, text) {
        await page.goto(`${app.server.url}/owner/status/${leads.status}`);
        await page.getByRole('radio', { name: 'Contacted' }).click();
        await page.getByLabel('Note (optional)').fill(text);
      },
      send: 'Save status',
      saved: (page) => page.getByText('Lead history').waitFor(),
      async count(text) {
        const { timeline } = await detail('owner', leads.status);
        return timeline.filter((entry) => entry.to_status === 'contacted' && entry.reason === text)
          .length;
      },
      isPressedTwice: false,
    },
  ];

  /** Records the Idempotency-Key of every POST the page sends to `path`, in order, until stopped. */
  function watchKeys(page: Page, path: string) {
    const keys: (string | undefined)[] = [];
    const onRequest = (request: Request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
        keys.push(request.headers()['idempotency-key']);
      }
    };
    page.on('request', onRequest);
    return { keys, stop: () => page.off('request', onRequest) };
  }

  const shotName = (form: CreatingForm, moment: string) =>
    `retry-${form.name.replace(/[^a-z]+/gi, '-')}-${moment}`;

  for (const form of FORMS) {
    test(`${form.name}: pressing again after a lost answer leaves one record`, async () => {
      const page = pages.get(form.role)!;
      const text = `Lost answer, ${form.name}`;
      const { keys, stop } = watchKeys(page, form.path());
      await form.fill(page, text);
      // The write is made; the answer breaks off half-way.
      app.server.faults.set([{ method: 'POST', path: form.path(), kind: 'cut', times: 1 }]);
      try {
        const sendButton = page.getByRole('button', { name: form.send });
        await sendButton.click();
        await page.getByText(APP_FAILURE_TEXT).filter({ visible: true }).first().waitFor();
        assert.equal(await form.count(text), 1, 'the first press wrote the record');
        await app.screenshot(page, shotName(form, 'lost-answer'));
        await sendButton.click();
        await form.saved(page, text);
      } finally {
        app.server.faults.clear();
        stop();
      }
      assert.equal(keys.length, 2, 'two presses, two requests');
      assert.ok(
        keys[0] !== undefined && keys[0] === keys[1],
        `one key for both: ${keys.join(', ')}`,
      );
      assert.equal(await form.count(text), 1, 'the second press wrote nothing more');
      await app.screenshot(page, shotName(form, 'saved-once'));
    });
  }

  for (const form of FORMS.filter(({ isPressedTwice }) => isPressedTwice)) {
    test(`${form.name}: a double press sends one request`, async () => {
      const page = pages.get(form.role)!;
      const text = `Double press, ${form.name}`;
      const { keys, stop } = watchKeys(page, form.path());
      await form.fill(page, text);
      // A slow network keeps the first press on its way while the second lands.
      app.server.faults.set([{ method: 'POST', path: form.path(), kind: 'delay', delayMs: 1000 }]);
      try {
        const sendButton = page.getByRole('button', { name: form.send });
        await Promise.all([sendButton.click(), sendButton.click()]);
        await form.saved(page, text);
      } finally {
        app.server.faults.clear();
        stop();
      }
      assert.equal(keys.length, 1, `one request sent, keys: ${keys.join(', ')}`);
      assert.equal(await form.count(text), 1, 'one record');
    });
  }
});
