/*
 * Drives the app in a browser and presses its legal links, first on the sign-in screen and then on
 * a signed-in profile. The two tests share one running app, but each gets its own page and closes
 * that page's context when done. The page arrives with a route already answering for the website
 * origin, and a common helper then walks the links, checking the address and the opener of every
 * tab.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_WEBSITE_ORIGIN } from '../src/settings/defaults';
import { PASSWORDS, startApp, type AppUnderTest } from './harness';

describe('legal links in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  /** Answers for the website here, so the legal pages open without leaving the machine. */
  async function pageWithWebsite(): Promise<Page> {
    const page = await app.newPage();
    // The route sits on the context rather than the page, because a link opens a second page in
    // the same context and a route on the first page would not cover it.
    await page
      .context()
      .route(`${DEFAULT_WEBSITE_ORIGIN}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Pellora legal page</title>' }),
      );
    return page;
  }

  /** Presses each link and checks its page opened in a new tab while the app kept its own. */
  async function expectEachOpensInNewTab(page: Page, links: [label: string, path: string][]) {
    const appUrl = page.url();
    for (const [label, path] of links) {
      // The wait is set up together with the click: if it began only after the click, a tab that
      // opened quickly could be missed and the wait would time out.
      const [legalPage] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByRole('button', { name: label, exact: true }).click(),
      ]);
      await legalPage.waitForLoadState();
      assert.equal(legalPage.url(), `${DEFAULT_WEBSITE_ORIGIN}${path}`);
      assert.equal(
        await legalPage.evaluate(() => window.opener),
        null,
        'the legal page cannot reach the app',
      );
      await legalPage.close();
      assert.equal(page.url(), appUrl, `the app stays where it was after ${label}`);
    }
  }

  test('on the sign-in screen each legal link opens in a new tab', async () => {
    const page = await pageWithWebsite();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expectEachOpensInNewTab(page, [
      ['Privacy', '/pellora/privacy'],
      ['Terms', '/pellora/terms'],
      ['Data deletion', '/pellora/data-deletion'],
    ]);
    // An unchanged address alone would not show that the screen survived, so its button is looked
    // for again.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.context().close();
  });

  test('on the profile each legal link opens in a new tab and the user stays signed in', async () => {
    const page = await pageWithWebsite();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Save profile' }).waitFor();
    await expectEachOpensInNewTab(page, [
      ['Privacy notice', '/pellora/privacy'],
      ['Authorized-user terms', '/pellora/terms'],
      ['Account and data deletion', '/pellora/data-deletion'],
    ]);
    await page.getByRole('button', { name: 'Save profile' }).waitFor();
    await page.context().close();
  });
});
