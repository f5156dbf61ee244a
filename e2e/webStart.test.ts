/*
 * Drives the web build in a real browser, from opening the address to the first signed-in screen.
 * One app is started before the tests and stopped after them, and they all share it; each test
 * closes the browser context it used, so no session carries over to the next. The last two kinds
 * of test watch or block the requests for the signed-in screens' chunk, then judge the outcome by
 * what the page shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { NETWORK_FAILURE_MESSAGE } from '../src/api/errors';
import { ACCOUNTS, startApp, type AppUnderTest } from './harness';

/** The web build's chunk of the signed-in screens, as the export names it. */
const SIGNED_IN_CHUNK = /\/_expo\/static\/js\/web\/signedInScreens-[0-9a-f]+\.js$/;

describe('the web start', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('a tab opened at "/" without a session starts at the sign-in page, with nothing to go back to', async () => {
    const page = await app.newPage();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await app.screenshot(page, 'web-start-sign-in');
    // "/" was replaced, not left: Back goes where the tab was before the app.
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
    await page.context().close();
  });

  const browsers = [
    { name: 'Chromium', setUp: '' },
    // Safari has no idle callbacks.
    { name: 'a browser without idle callbacks', setUp: 'delete window.requestIdleCallback;' },
  ];
  for (const { name, setUp } of browsers) {
    test(`in ${name}, the signed-in screens come after the first screen, and signing in finds them there`, async () => {
      const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      // An init script runs before the page's own scripts, so it has to be added before `goto`; an
      // empty `setUp` leaves the browser as it is.
      if (setUp !== '') await page.addInitScript(setUp);
      const scripts: string[] = [];
      // Listening starts before `goto` so that the first screen's scripts are counted too. Only
      // the path is kept, because `SIGNED_IN_CHUNK` must match up to its end.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      await page.waitForResponse((response) => SIGNED_IN_CHUNK.test(response.url()));
      // Taken once the chunk has answered, so the count already includes it.
      const fetchedBeforeSignIn = scripts.length;
      await app.signIn(page, ACCOUNTS.partner.identifier, ACCOUNTS.partner.password);
      await page.getByRole('tab', { name: /My Leads/ }).waitFor();
      // Exactly one request: a second would mean that signing in fetched the chunk again.
      assert.equal(scripts.filter((script) => SIGNED_IN_CHUNK.test(script)).length, 1);
      // An unchanged count shows that signing in needed no further script; on failure the message
      // lists every path requested.
      assert.equal(scripts.length, fetchedBeforeSignIn, scripts.join(', '));
      await context.close();
    });
  }

  test('a screen whose code failed to arrive offers Try again, which fetches it anew', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // As on a connection that drops just after the first screen.
    await page.route(SIGNED_IN_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.goto(app.url);
    await app.signIn(page, ACCOUNTS.partner.identifier, ACCOUNTS.partner.password);
    await page.getByText('This screen could not be shown').waitFor();
    await page.getByText(NETWORK_FAILURE_MESSAGE).waitFor();
    await app.screenshot(page, 'web-start-chunk-failed');

    // The block has to go before the click, or the retry would be aborted as well.
    await page.unroute(SIGNED_IN_CHUNK);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    await page.getByText('This screen could not be shown').waitFor({ state: 'detached' });
    await app.screenshot(page, 'web-start-chunk-again');
    await context.close();
  });
});
