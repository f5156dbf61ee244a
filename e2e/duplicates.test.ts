/*
 * Drives the new-lead form in a browser against a server that already holds a lead with the same
 * phone number. The setup saves that lead through the API and keeps its id and token. The test
 * then types the number into a second lead, follows the warning to the existing one, comes back
 * and saves anyway. The last check reads the API rather than the screen, so it shows what the
 * server really stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { activeProductId, apiJson, PASSWORDS, startApp, type AppUnderTest } from './harness';

type ListAnswer = { items: { id: string; customer_name: string }[]; total: number };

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
    await page.getByRole('button', { name: 'Add new lead' }).click();
    await page.getByLabel('Customer name *').fill('Meera Again');
    // Written differently from the stored +91 77001 23456 on purpose: without the prefix, the
    // space and the hyphen both come down to 7700123456, so a plain text comparison would not
    // raise the warning.
    await page.getByLabel('Phone number *').fill('077001-23456');
    await page.getByRole('button', { name: 'Choose interested product' }).click();
    await page.getByRole('radio', { name: 'Pellora POS' }).click();
    await page.getByText('Select one product for this lead.').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save lead' }).click();

    await page.getByText('A lead with this phone number exists').waitFor();
    // Screens underneath stay in the page, hidden from assistive technology.
    await page
      .getByText('Meera Earlier', { exact: true })
      .and(page.locator(':not([aria-hidden="true"] *)'))
      .waitFor();
    await page.getByRole('button', { name: 'Save anyway' }).scrollIntoViewIfNeeded();
    await app.screenshot(page, 'duplicate-warning');

    await page.getByRole('button', { name: 'Open lead' }).click();
    await page.getByRole('heading', { name: 'Meera Earlier' }).waitFor();
    // The heading only proves the name; the path ties the opened screen to the id the API returned
    // in the setup.
    assert.equal(new URL(page.url()).pathname, `/leads/${earlierId}`);
    await app.screenshot(page, 'duplicate-opened');

    // Back on the form, which still holds the warning, the person decides it is someone else.
    await page.getByRole('button', { name: 'Back' }).click();
    // Nothing is typed again, so the form must have kept its values through the visit to the other
    // lead.
    await page.getByRole('button', { name: 'Save anyway' }).click();
    await page.getByText('Lead created').waitFor();
    await page.getByRole('heading', { name: 'Meera Again' }).waitFor();

    const samePhone = await apiJson<ListAnswer>(app.server, token, '/leads?phone=7700123456');
    // Compares order as well as content: the lead saved last comes first, and there is exactly one
    // new lead.
    assert.deepEqual(
      samePhone.items.map((lead) => lead.customer_name),
      ['Meera Again', 'Meera Earlier'],
    );
    await page.context().close();
  });
});
