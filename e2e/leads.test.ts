/*
 * Drives the lead screens as a partner and as an owner: creating a lead, writing on it, filtering
 * the list, changing a status, and opening leads from the count tiles and the demos tab. The tests
 * share one server and database, so what one saves is there for the next, and counts are compared
 * with a value read earlier in the same test. Filter checks read the query of the request the page
 * sends, while the other checks wait for text or roles on the page in front.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { confirmationBar, PASSWORDS, startApp, waitForValue, type AppUnderTest } from './harness';

/** The number on a home count tile, found by its status label. */
async function tileCount(page: Page, label: string): Promise<number> {
  // The pattern is anchored at both ends, so the name must be a number and the label alone, such
  // as "12 Lost". The label goes into the pattern as it is, so it must hold no regex characters.
  const tile = page.getByRole('button', { name: new RegExp(`^\\d+\\s*${label}$`) });
  await tile.waitFor();
  return Number(/\d+/.exec(await tile.innerText())?.[0]);
}

/** Waits for the next lead-list request and gives its query parameters. */
async function nextListQuery(page: Page, click: () => Promise<void>) {
  // The wait is registered before the click runs, since a request sent at once would otherwise be
  // missed. The "?" keeps requests for a single lead from matching. A click that sends no list
  // request ends in a timeout.
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.url().includes('/api/v1/leads?')),
    click(),
  ]);
  return new URL(request.url()).searchParams;
}

/**
 * A text on the page in front. Tabs and pages underneath stay in the document, marked
 * aria-hidden, and role queries skip them already; text queries need telling.
 */
const onScreen = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator(':not([aria-hidden="true"] *)'))
    .first();

/**
 * The element holding the text is often transparent itself, so this climbs its ancestors to the
 * first one that paints a background. It gives an empty string when none does.
 */
const backgroundOf = (page: Page, text: string) =>
  onScreen(page, text).evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      // This is how browsers report a transparent background in computed styles.
      if (color !== 'rgba(0, 0, 0, 0)') return color;
    }
    return '';
  });

describe('lead screens in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('a partner saves a lead, then writes on it from a card and from the detail', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await page.getByRole('button', { name: 'Add new lead' }).click();

    // Pressed on an untouched form, so that all three messages must show together and not one per
    // press.
    await page.getByRole('button', { name: 'Save lead' }).click();
    for (const message of [
      'Enter customer name.',
      'Enter a valid phone number.',
      'Select a product.',
    ]) {
      await page.getByText(message).waitFor();
    }
    await app.screenshot(page, 'new-lead-all-messages');

    await page.getByLabel('Customer name *').fill('Zara Quill');
    await page.getByLabel('Phone number *').fill('+91 99887 76655');
    await page.getByLabel('City').fill('Nagpur');
    await page.getByRole('button', { name: 'Choose interested product' }).click();
    await page.getByText('Select one product for this lead.').waitFor();
    await app.screenshot(page, 'new-lead-product-sheet');
    await page.getByRole('radio', { name: 'Pellora POS' }).click();
    // Picking a product closes the sheet; the save is pressed only once the sheet has left the
    // document.
    await page.getByText('Select one product for this lead.').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save lead' }).click();

    await page.getByText('Lead created').waitFor();
    await page.getByRole('heading', { name: 'Zara Quill' }).waitFor();
    assert.match(page.url(), /\/leads\/[^/]+$/);
    await app.screenshot(page, 'new-lead-detail');

    // The form was replaced: back returns to the home tab that opened it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Add new lead' }).waitFor();

    await page.getByRole('tab', { name: /My Leads/ }).click();
    await page.getByRole('button', { name: 'Add note for Zara Quill' }).click();
    await page.getByText('Message about Zara Quill').waitFor();
    await page.getByLabel('Your note').fill('  Prefers a call after six  ');
    await page.getByRole('button', { name: 'Send note' }).click();
    await page.getByText('Message about Zara Quill').waitFor({ state: 'detached' });
    // On a tab the confirmation sits right above the tab bar.
    const bar = await confirmationBar(page, 'Note sent.');
    const tabBarTop = (await page.getByRole('tab', { name: /Home/ }).boundingBox())!.y;
    // The bar may touch the tab bar but not overlap it, and the gap stays under 16 pixels. With
    // the tabs starting at 850, a bar ending at 850 or 835 passes, while 851 or 834 fails.
    assert.ok(
      bar.bottom <= tabBarTop && bar.bottom > tabBarTop - 16,
      `the bar ends at ${bar.bottom}`,
    );

    await onScreen(page, 'Zara Quill').click();
    await page.getByText('Prefers a call after six', { exact: true }).waitFor();
    await page.getByLabel('Write a message').fill('Demo kit sent by courier');
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.getByText('Demo kit sent by courier', { exact: true }).waitFor();
    // The sent text can show before the field is emptied, so this waits for the empty value
    // instead of reading it once.
    await waitForValue(page.getByLabel('Write a message'), '');
    await app.screenshot(page, 'lead-detail-messages');
    await page.context().close();
  });

  test('an owner filters, marks a lead lost with a reason, and the home counts follow', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByText('Company overview').waitFor();
    // Read before any change, as the end of the test expects exactly one more.
    const lostBefore = await tileCount(page, 'Lost');

    await page.getByRole('tab', { name: /All Leads/ }).click();
    await page.getByRole('radio', { name: 'All partners' }).waitFor();
    let query = await nextListQuery(page, () =>
      page.getByRole('radio', { name: 'Contacted', exact: true }).click(),
    );
    assert.equal(query.get('status'), 'contacted');
    query = await nextListQuery(page, () =>
      page.getByRole('radio', { name: 'Pellora Billing', exact: true }).click(),
    );
    // The test does not know the product's id, so it checks only that one is sent.
    assert.equal(query.get('product_id') !== null, true);
    query = await nextListQuery(page, () =>
      page.getByRole('radio', { name: 'Ravi Kumar', exact: true }).click(),
    );
    // Filters add up: the third click still sends the status and product chosen before. The
    // comparison covers the order of the keys too, and fails on any extra parameter.
    assert.deepEqual(
      [...query.keys()],
      ['page', 'page_size', 'status', 'product_id', 'submitted_by_id'],
    );
    await app.screenshot(page, 'leads-filtered');

    // The owner submits leads too, and can be filtered by like any partner.
    await page.getByRole('radio', { name: 'All products' }).click();
    // Without `exact`, "All" would also match "All partners" and "All products".
    await page.getByRole('radio', { name: 'All', exact: true }).click();
    query = await nextListQuery(page, () =>
      page.getByRole('radio', { name: 'Nadia Okafor', exact: true }).click(),
    );
    assert.ok(query.get('submitted_by_id'));
    // `count()` does not wait, so the owner's card must be on screen before the absence of another
    // partner's cards means anything.
    await onScreen(page, 'By Nadia Okafor').waitFor();
    assert.equal(await onScreen(page, 'By Asha Verma').count(), 0);

    // Back to every lead, and open the first card that is not lost yet.
    await page.getByRole('radio', { name: 'All partners' }).click();
    await page.getByRole('radio', { name: 'All products' }).click();
    // Only a lead that is not lost yet can raise the Lost count by one.
    await page.getByRole('radio', { name: 'New', exact: true }).click();
    const card = page.getByRole('button', { name: /^Add note for / }).first();
    // The button's label carries the customer's name: "Add note for Zara Quill" gives "Zara
    // Quill".
    const name = (await card.getAttribute('aria-label'))!.replace('Add note for ', '');
    await onScreen(page, name).click();
    await page.getByRole('button', { name: 'Update status' }).click();

    await page.getByRole('radio', { name: 'Lost' }).click();
    await page.getByLabel('Reason *').fill('Chose a rival product');
    await page.getByRole('button', { name: 'Save status' }).click();

    await onScreen(page, 'Lost reason').waitFor();
    // A string is matched exactly by `onScreen`, so this finds the status "Lost" and not the "Lost
    // reason" heading.
    assert.equal(await backgroundOf(page, 'Lost'), 'rgb(252, 227, 225)');
    // The lead and the history entry of the change both carry the reason.
    assert.equal(
      await page
        .getByText('Chose a rival product', { exact: true })
        .and(page.locator(':not([aria-hidden="true"] *)'))
        .count(),
      2,
    );
    await app.screenshot(page, 'lead-lost');

    // The saved status went back to the detail that opened it, so one Back leaves the lead.
    await page.getByRole('button', { name: 'Back' }).click();
    // Makes sure the detail has gone before the tab is pressed.
    await page.getByRole('button', { name: 'Update status' }).waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: /Home/ }).click();
    // Home may show its old count until its data is loaded again, so this polls the tiles where
    // `tileCount` would read once. With 3 lost before, it waits for a tile reading "4 Lost". The
    // number is passed as an argument because the function runs in the browser and cannot see the
    // test's variables.
    await page.waitForFunction(
      (expected) =>
        [...document.querySelectorAll('[role="button"]')].some((element) =>
          new RegExp(`^${expected}\\s*Lost$`).test((element as HTMLElement).innerText.trim()),
        ),
      lostBefore + 1,
    );
    await page.context().close();
  });

  test('a count tile opens the leads tab with its status chip selected', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByText('Company overview').waitFor();
    const query = await nextListQuery(page, () =>
      page.getByRole('button', { name: /^\d+\s*Converted$/ }).click(),
    );
    assert.equal(query.get('status'), 'converted');
    const chip = page.getByRole('radio', { name: 'Converted', exact: true });
    await chip.waitFor();
    assert.equal(await chip.getAttribute('aria-checked'), 'true');
    // The chips act as one choice, so selecting Converted must also clear "All".
    assert.equal(
      await page.getByRole('radio', { name: 'All', exact: true }).getAttribute('aria-checked'),
      'false',
    );
    await page.context().close();
  });

  test('the demos tab lists an upcoming demo that opens its lead', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /Demos/ }).click();
    await page.getByText('Open a lead to call, comment, or update status.').waitFor();
    assert.equal(await page.getByText('No scheduled demos.').count(), 0);
    await app.screenshot(page, 'demos');
    // A demo card's second line is its time in the local format.
    await onScreen(page, /\d:\d\d/).click();
    await page.getByText('Lead history').waitFor();
    await onScreen(page, 'Demo scheduled').waitFor();
    await page.context().close();
  });

  test('a partner who opens the owner status route lands on the tabs', async () => {
    const token = await app.apiToken('asha.verma', PASSWORDS.partner);
    // The lead comes from the partner's own list, so it is one this account may read and the
    // redirect is not down to an unknown id.
    const list = await fetch(`${app.server.url}/api/v1/leads?page=1&page_size=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const lead = ((await list.json()) as { items: { id: string }[] }).items[0]!;

    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    // `goto` loads the page afresh, so the sign-in must be complete first or leaving would cut it
    // short.
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    await page.goto(`${app.server.url}/owner/status/${encodeURIComponent(lead.id)}`);
    await page.getByRole('button', { name: 'Add new lead' }).waitFor();
    // Checked once the tabs are back, so the partner has landed on Home without the refusal text
    // on the page.
    assert.equal(await page.getByText('Only owner can change lead status.').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/');
    await page.context().close();
  });
});
