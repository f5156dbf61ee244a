/*
 * Breaks chosen API requests on the running server and checks what the user sees, first when Home
 * cannot load and then when a lead cannot be saved. Both tests share one app and its fault rules,
 * so a rule lasts until it is cleared or its `times` runs out. Each test opens its own page and
 * closes its context at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { INJECTED_FAILURE_DETAIL } from '../server/test/faults';
import { PASSWORDS, startApp, type AppUnderTest } from './harness';

describe('a failing backend in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('a failed load shows its error card, and "Try again" loads once the server recovers', async () => {
    // Set before signing in, because Home asks for the dashboard as soon as it opens. Without
    // `times` the rule stays until `clear()`, so the card cannot recover by itself.
    app.server.faults.set([{ method: 'GET', path: '/api/v1/dashboard', kind: 'error' }]);
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByText('Could not load').waitFor();
    await page.getByText(INJECTED_FAILURE_DETAIL).waitFor();
    app.server.faults.clear();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Company overview').waitFor();
    await page.getByText('Could not load').waitFor({ state: 'hidden' });
    await app.screenshot(page, 'failed-load-try-again');
    await page.context().close();
  });

  test('a failed save keeps every typed value, and the next press saves them', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await page.getByRole('button', { name: 'Add new lead' }).click();
    const typed = [
      ['Customer name *', 'Lakshmi Fernandes'],
      ['Phone number *', '+91 98200 12345'],
      ['Business name', 'Fernandes Bakery'],
      ['Email', 'lakshmi@example.com'],
      ['Address', '5 Church Street'],
      ['City', 'Panaji'],
      ['Notes (optional)', 'Wants billing for two counters'],
    ] as const;
    for (const [label, value] of typed) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByRole('button', { name: 'Choose interested product' }).click();
    await page.getByRole('radio').first().click();

    // With `times: 1` the first save uses the rule up, so the second press gets through with no
    // `clear()`.
    app.server.faults.set([{ method: 'POST', path: '/api/v1/leads', kind: 'error', times: 1 }]);
    await page.getByRole('button', { name: 'Save lead' }).click();
    await page.getByText(INJECTED_FAILURE_DETAIL).waitFor();
    for (const [label, value] of typed) {
      // The label doubles as the assertion message, so a failure names the field that lost its
      // value.
      assert.equal(await page.getByLabel(label, { exact: true }).inputValue(), value, label);
    }
    await app.screenshot(page, 'failed-save-keeps-values');

    // The product was picked only once, so this press also relies on the form having kept that
    // choice.
    await page.getByRole('button', { name: 'Save lead' }).click();
    // Screens below in the stack stay in the page, hidden; the detail is the visible one.
    await page.getByText('Lakshmi Fernandes').filter({ visible: true }).first().waitFor();
    await page.getByText('Lead history').waitFor();
    await app.screenshot(page, 'saved-after-failure');
    await page.context().close();
  });
});
