import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { WRONG_SIGN_IN_DETAIL } from '../server/auth/authRoutes';
import { PASSWORDS, startApp, tabLabels, type AppUnderTest } from './harness';

describe('signing in and out in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  const roles = [
    ['a referral partner', 'asha.verma', PASSWORDS.partner, ['Home', 'My Leads', 'Profile']],
    ['an owner', 'owner', PASSWORDS.owner, ['Home', 'All Leads', 'Demos', 'Profile']],
  ] as const;
  for (const [label, identifier, password, tabs] of roles) {
    test(`${label} lands on the tabs of that role`, async () => {
      const page = await app.newPage();
      await app.signIn(page, identifier, password);
      await page.getByRole('tab', { name: /Home/ }).waitFor();
      assert.deepEqual(await tabLabels(page), tabs);
      await app.screenshot(page, `tabs-${identifier}`);
      await page.context().close();
    });
  }

  test('a wrong password shows the backend message and keeps both fields', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', 'not my password');
    await page.getByText(WRONG_SIGN_IN_DETAIL).waitFor();
    assert.equal(await page.getByLabel('Username, phone, or email').inputValue(), 'ravi.kumar');
    assert.equal(
      await page.getByLabel('Password', { exact: true }).inputValue(),
      'not my password',
    );
    await app.screenshot(page, 'wrong-password');
    await page.context().close();
  });

  test('a reload restores the session', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', PASSWORDS.partner);
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    await page.reload();
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    assert.equal(await page.getByLabel('Username, phone, or email').count(), 0);
    await app.screenshot(page, 'reload-restores-session');
    await page.context().close();
  });

  test('a token the server stops accepting sends the user to sign-in on the next request', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /All Leads/ }).waitFor();

    // The password is changed on another device, which ends every session of the account.
    const token = await app.apiToken('owner', PASSWORDS.owner);
    const list = await fetch(`${app.server.url}/api/v1/leads?page=1&page_size=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const newest = ((await list.json()) as { items: { customer_name: string }[] }).items[0];
    assert.ok(newest);
    const change = await fetch(`${app.server.url}/api/v1/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        current_password: PASSWORDS.owner,
        new_password: 'changed elsewhere',
      }),
    });
    assert.equal(change.status, 204);

    // Opening a lead from the home tab's recent leads is a request the cache cannot answer.
    await page.getByText(newest.customer_name).filter({ visible: true }).first().click();
    await page.getByLabel('Username, phone, or email').waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    await app.screenshot(page, 'revoked-token');
    await page.context().close();
  });

  test('an unknown route shows "Page not found", and "Go home" leads to sign-in', async () => {
    const page = await app.newPage();
    await page.goto(`${app.server.url}/no/such/page`);
    await page.getByText('Page not found').waitFor();
    await page.getByRole('button', { name: 'Go home' }).click();
    await page.getByLabel('Username, phone, or email').waitFor();
    await app.screenshot(page, 'not-found-go-home');
    await page.context().close();
  });
});
