/*
 * Drives one running app through a browser to check how a session begins, survives a reload or an
 * unreachable server, and ends. The tests share the server that `before` starts, and open their
 * own pages on it. Two of them change a password through the API, and that change outlasts the
 * test. So a test that signs in to the same account with the value from `PASSWORDS` has to run
 * before them: the owner's password changes in the revoked-token test, and that of ravi.kumar in
 * the unsent-message test.
 */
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

  // The tabs are listed in the order they must appear on screen, because the strict `deepEqual`
  // below fails on a missing, extra or moved tab alike.
  const roles = [
    ['a referral partner', 'asha.verma', PASSWORDS.partner, ['Home', 'My Leads', 'Profile']],
    ['an owner', 'owner', PASSWORDS.owner, ['Home', 'All Leads', 'Demos', 'Profile']],
  ] as const;
  for (const [label, identifier, password, tabs] of roles) {
    test(`${label} lands on the tabs of that role`, async () => {
      const page = await app.newPage();
      await app.signIn(page, identifier, password);
      // Waiting for one tab first matters, since reading the labels straight after the sign-in
      // could find the tab bar not drawn yet.
      await page.getByRole('tab', { name: /Home/ }).waitFor();
      assert.deepEqual(await tabLabels(page), tabs);
      await app.screenshot(page, `tabs-${identifier}`);
      await page.context().close();
    });
  }

  test('a wrong password shows the backend message and keeps both fields', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', 'not my password');
    // The text is imported from the server's own route, so a new wording there needs no change
    // here.
    await page.getByText(WRONG_SIGN_IN_DETAIL).waitFor();
    assert.equal(await page.getByLabel('Username, phone, or email').inputValue(), 'ravi.kumar');
    // Label queries match part of a label and ignore case by default. `exact` keeps this one from
    // also matching a longer label that contains "password".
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
    // Seeing the tab again shows that the restored app has finished starting. Only then does a
    // count of zero sign-in fields mean something, because `count` does not wait.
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
    // The API is asked for a single lead, whose name is then looked for among the recent leads on
    // the home tab.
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
    // Checked before going on, so that a refused password change fails here and not later as a
    // missing sign-in page.
    assert.equal(change.status, 204);

    // Opening a lead from the home tab's recent leads is a request the cache cannot answer.
    await page.getByText(newest.customer_name).filter({ visible: true }).first().click();
    await page.getByLabel('Username, phone, or email').waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    await app.screenshot(page, 'revoked-token');
    await page.context().close();
  });

  test('a start while the server cannot be reached keeps the session, and Try again goes on', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    // Set after the sign-in and before the reload, so the 502 meets the session check of a fresh
    // start. An HTML body with a gateway status is no verdict on the token, so the session has to
    // be kept.
    app.server.faults.set([
      {
        method: 'GET',
        path: '/api/v1/auth/me',
        kind: 'body',
        status: 502,
        contentType: 'text/html',
        body: '<html>Bad gateway</html>',
        skipHandler: true,
      },
    ]);
    await page.reload();
    await page.getByText("Can't reach the server").waitFor();
    await app.screenshot(page, 'start-server-unreachable');
    // The fault has to be gone before "Try again" is pressed, or the new attempt would get the
    // same 502.
    app.server.faults.clear();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    assert.equal(await page.getByLabel('Username, phone, or email').count(), 0);
    await page.context().close();
  });

  test('a session ended elsewhere says so, and the unsent message is back after signing in', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', PASSWORDS.partner);
    const token = await app.apiToken('ravi.kumar', PASSWORDS.partner);
    const list = await fetch(`${app.server.url}/api/v1/leads?page=1&page_size=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const first = ((await list.json()) as { items: { customer_name: string }[] }).items[0];
    assert.ok(first);
    // From the home tab's recent leads, where every sign-in lands.
    const openLead = async () => {
      // Run twice, before the session ends and after the new sign-in, so it starts from the home
      // tab both times. The visible filter passes over copies of the name on pages that are
      // hidden.
      await page.getByText('Recent leads').waitFor();
      await page
        .getByText(first.customer_name, { exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await page.getByText('Lead history').filter({ visible: true }).waitFor();
    };
    await openLead();
    // The message is typed but not sent before the password changes. Sending it is then the
    // request that runs into the ended session.
    await page.getByLabel('Write a message').fill('Bring the price list on Monday');

    // The password is changed on another device, which ends this session.
    const change = await fetch(`${app.server.url}/api/v1/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        current_password: PASSWORDS.partner,
        new_password: 'changed elsewhere',
      }),
    });
    assert.equal(change.status, 204);

    await page.getByRole('button', { name: 'Send message' }).click();
    await page.getByText('Your session has ended. Sign in again.').waitFor();
    await app.screenshot(page, 'session-ended-notice');
    // The password set through the API is the valid one from here on, so the entry in `PASSWORDS`
    // no longer fits this account.
    await app.signIn(page, 'ravi.kumar', 'changed elsewhere');
    await openLead();
    // `inputValue` fails when several elements match, so the query is narrowed to the visible
    // field.
    assert.equal(
      await page.getByLabel('Write a message').filter({ visible: true }).inputValue(),
      'Bring the price list on Monday',
    );
    await page.context().close();
  });

  test('an unknown route shows "Page not found", and "Go home" leads to sign-in', async () => {
    const page = await app.newPage();
    // No sign-in comes first, which is why "Go home" is expected to end at the sign-in fields and
    // not at the tabs.
    await page.goto(`${app.server.url}/no/such/page`);
    await page.getByText('Page not found').waitFor();
    await page.getByRole('button', { name: 'Go home' }).click();
    await page.getByLabel('Username, phone, or email').waitFor();
    await app.screenshot(page, 'not-found-go-home');
    await page.context().close();
  });
});
