import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import {
  activeProductId,
  apiJson,
  boxOf,
  buttonsUnder,
  confirmationBar,
  fillNewLead,
  PASSWORDS,
  startApp,
  type AppUnderTest,
  type Box,
} from './harness';

type ListAnswer = { items: { id: string; customer_name: string }[]; total: number };

/** The box of the nearest element around `locator` that paints its own background: its card. */
const cardAround = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)') {
        const { left, right, top, bottom } = node.getBoundingClientRect();
        return { left, right, top, bottom };
      }
    }
    throw new Error('no card around the element');
  });

describe('a customer captured twice in the browser', () => {
  let app: AppUnderTest;
  let token: string;
  let earlierId: string;

  before(async () => {
    app = await startApp();
    token = await app.apiToken('asha.verma', PASSWORDS.partner);
    const productId = await activeProductId(app.server, token);
    const earlier = await apiJson<{ id: string }>(app.server, token, '/leads', {
      method: 'POST',
      body: {
        customer_name: 'Meera Earlier',
        phone: '+91 77001 23456',
        product_ids: [productId],
      },
    });
    earlierId = earlier.id;
  });
  after(() => app.stop());

  test('the same number in another form warns by name; Open lead opens it, Save anyway saves', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await fillNewLead(page, 'Meera Again', '077001-23456');
    await page.getByRole('button', { name: 'Save lead' }).click();

    const title = page.getByText('A lead with this phone number exists');
    await title.waitFor();
    // One choice: the card's own save stands in for the form's.
    assert.equal(await page.getByRole('button', { name: /^Save/ }).count(), 1);
    // Every control keeps the inset of the card's text on both sides.
    const card = await cardAround(title);
    const inset = (await boxOf(title)).left - card.left;
    for (const name of ['Open lead', 'Save anyway']) {
      const control = await boxOf(page.getByRole('button', { name }));
      assert.ok(control.left - card.left >= inset - 0.5, `${name} from the card's left`);
      assert.ok(card.right - control.right >= inset - 0.5, `${name} from the card's right`);
    }
    // Screens underneath stay in the page, hidden from assistive technology.
    await page
      .getByText('Meera Earlier', { exact: true })
      .and(page.locator(':not([aria-hidden="true"] *)'))
      .waitFor();
    await page.getByRole('button', { name: 'Save anyway' }).scrollIntoViewIfNeeded();
    await app.screenshot(page, 'duplicate-warning');

    await page.getByRole('button', { name: 'Open lead' }).click();
    await page.getByRole('heading', { name: 'Meera Earlier' }).waitFor();
    assert.equal(new URL(page.url()).pathname, `/leads/${earlierId}`);
    await app.screenshot(page, 'duplicate-opened');

    // Back on the form, which still holds the warning, the person decides it is someone else.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Save anyway' }).click();
    await page.getByText('Lead created').waitFor();
    await page.getByRole('heading', { name: 'Meera Again' }).waitFor();

    const samePhone = await apiJson<ListAnswer>(app.server, token, '/leads?phone=7700123456');
    assert.deepEqual(
      samePhone.items.map((lead) => lead.customer_name),
      ['Meera Again', 'Meera Earlier'],
    );
    await page.context().close();
  });
  test('a look without an answer in time lets the save go on; the lead says it was saved', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await fillNewLead(page, 'Nikhil Slowlook', '+91 70011 22334');
    // The look's answer is held far beyond the wait below, and the lists' refetch runs free.
    app.server.faults.set([
      { method: 'GET', path: '/api/v1/leads', kind: 'late', delayMs: 60_000, times: 1 },
    ]);
    try {
      const look = page.waitForRequest((r) => r.url().includes('/api/v1/leads?phone='));
      await page.getByRole('button', { name: 'Save lead' }).click();
      await look;
      await page.getByRole('heading', { name: 'Nikhil Slowlook' }).waitFor();
    } finally {
      app.server.faults.clear();
    }

    // The page has no tab bar: the confirmation sits at its foot, over none of its buttons.
    const bar = await confirmationBar(page, 'Lead saved.');
    const viewport = page.viewportSize()!;
    assert.ok(bar.bottom <= viewport.height && bar.bottom > viewport.height - 16, `${bar.bottom}`);
    assert.deepEqual(await buttonsUnder(page, bar), []);
    await app.screenshot(page, 'duplicate-slow-look-saved');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Recent leads').waitFor();
    await page.getByRole('status').filter({ hasText: 'Lead saved.' }).waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
