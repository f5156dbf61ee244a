import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { activeProductId, apiJson, PASSWORDS, startApp, type AppUnderTest } from './harness';

/** Past the 20 s for which the app serves loaded data without asking again. */
const PAST_FRESHNESS_MS = 21_000;

/** The number on a home count tile, found by its status label. */
async function tileCount(page: Page, label: string): Promise<number> {
  const tile = page.getByRole('button', { name: new RegExp(`^\\d+\\s*${label}$`) });
  await tile.waitFor();
  return Number(/\d+/.exec(await tile.innerText())?.[0]);
}

/** A text on the page in front; tabs underneath stay in the document, marked aria-hidden. */
const onScreen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator(':not([aria-hidden="true"] *)')).first();

/** The paths of the API requests the page sends, as "/dashboard", from now on. */
function recordApiRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname, search } = new URL(request.url());
    if (pathname.startsWith('/api/v1/')) paths.push(pathname.slice('/api/v1'.length) + search);
  });
  return paths;
}

describe('data on screen in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('an owner back on Home once its data is stale sees the lead another device saved', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    // The page's own clock, so that the 20 s can pass at once instead of being waited out.
    await page.clock.install();
    await page.goto(app.server.url);
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByText('Company overview').waitFor();
    const newBefore = await tileCount(page, 'New');
    const allLeads = page.getByRole('tab', { name: /All Leads/ });
    const home = page.getByRole('tab', { name: /Home/ });
    // Both tabs have loaded their data before the other device saves.
    await allLeads.click();
    await page.getByRole('radio', { name: 'Ravi Kumar', exact: true }).waitFor();
    await home.click();
    await page.getByText('Company overview').waitFor();

    // Another device of a partner saves a lead.
    const token = await app.apiToken('asha.verma', PASSWORDS.partner);
    const productId = await activeProductId(app.server, token);
    await apiJson(app.server, token, '/leads', {
      method: 'POST',
      body: {
        customer_name: 'Freya Freshwater',
        phone: '+91 98450 22334',
        product_ids: [productId],
      },
    });

    const sent = recordApiRequests(page);

    // Switched away and back while fresh: Home asks for nothing and still shows what it had.
    await allLeads.click();
    await page.getByRole('radio', { name: 'Ravi Kumar', exact: true }).waitFor();
    await home.click();
    await page.getByText('Company overview').waitFor();
    assert.deepEqual(sent, []);
    assert.equal(await onScreen(page, 'Freya Freshwater').count(), 0);
    assert.equal(await tileCount(page, 'New'), newBefore);

    await page.clock.fastForward(PAST_FRESHNESS_MS);
    await allLeads.click();
    await onScreen(page, 'Freya Freshwater').waitFor();
    await home.click();
    await onScreen(page, 'Freya Freshwater').waitFor();
    await page.waitForFunction(
      (expected) =>
        [...document.querySelectorAll('[role="button"]')].some((element) =>
          new RegExp(`^${expected}\\s*New$`).test((element as HTMLElement).innerText.trim()),
        ),
      newBefore + 1,
    );
    await app.screenshot(page, 'home-after-stale-return');
    // One dashboard request in all: the stale return's, and none from the fresh one.
    assert.deepEqual(
      sent.filter((path) => path === '/dashboard'),
      ['/dashboard'],
    );
    await context.close();
  });
});
