/*
 * Drives the app's list screens through a real browser, checking titles, empty-list texts, add
 * buttons and control sizes. The tests share one running app, while each opens its own page, signs
 * in as the owner or a partner, and closes that page's browser context at the end. Empty lists
 * come from answers replaced at the network layer, so the server's data stays as it is. Since
 * counts and size checks read the page at once, without waiting, each test first waits for content
 * that shows the screen is drawn.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { PASSWORDS, startApp, type AppUnderTest } from './harness';

/**
 * Home, the leads tab and Demos as a person meets them in the browser: one title each, an empty
 * list that says what to do next, and controls a finger can hit.
 */

/** The room a finger needs, in CSS pixels. */
const TOUCH_SIZE = 48;

/** The controls among `controls` smaller than a finger, by name and size; none when all fit. */
async function tooSmall(controls: Locator): Promise<string[]> {
  // An empty result also comes from a locator that matches nothing, so callers need to prove
  // separately that the controls exist.
  const small: string[] = [];
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    // Playwright gives a null box for an element that isn't visible, and such a control has no
    // size to judge.
    if (box === null) continue;
    // Either side alone can fail a control: 48 wide and 40 high is listed as "name 48×40", while
    // exactly 48×48 passes.
    if (box.width < TOUCH_SIZE || box.height < TOUCH_SIZE) {
      const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
      small.push(`${name.replace(/\s+/g, ' ')} ${box.width}×${box.height}`);
    }
  }
  return small;
}

/** A page of leads that holds none, in place of the server's answer to every list request. */
async function answerNoLeads(page: Page) {
  // The route belongs to the page and outlives a reload, but touches only requests made after it
  // is set.
  await page.route('**/api/v1/leads?*', (route) =>
    route.fulfill({ json: { items: [], page: 1, page_size: 25, total: 0 } }),
  );
}

/**
 * Waiting on this locator fails when two headings match, so it also checks that the title appears
 * once.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

describe('the list screens in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('an owner’s home has one title over its list, and tiles a finger can hit', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await heading(page, 'Company overview').waitFor();
    await heading(page, 'Recent leads').waitFor();
    // Matches names made of a number and then text without digits, such as "12 New leads"; "3 of
    // 12" would not match.
    const tiles = page.getByRole('button', { name: /^\d+\s*\D+$/ });
    assert.equal(await tiles.count(), 7);
    assert.deepEqual(await tooSmall(tiles), []);
    await app.screenshot(page, 'lists-home-owner');
    await page.context().close();
  });

  test('a partner with no leads is pointed at the screen’s own add button', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', PASSWORDS.partner);
    await page.getByText('Recent leads').waitFor();
    await app.screenshot(page, 'lists-home-partner');

    // Sign-in has already loaded the real list, so the reload is what makes the page ask again and
    // get the empty answer.
    await answerNoLeads(page);
    await page.reload();
    await page.getByText('No leads yet. Tap Add new lead.').waitFor();
    await app.screenshot(page, 'lists-home-partner-empty');
    assert.equal(await page.getByRole('button', { name: 'Add lead', exact: true }).count(), 0);
    await page.getByRole('button', { name: 'Add new lead' }).click();
    await page.getByRole('button', { name: 'Save lead' }).waitFor();
    await page.context().close();
  });

  test('the leads tab’s chips and icon buttons are 48 by 48, and say which chip is chosen', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /All Leads/ }).click();
    await heading(page, 'All leads').waitFor();
    await page.getByRole('radio', { name: 'All partners' }).waitFor();
    await page
      .getByRole('button', { name: /^Call / })
      .first()
      .waitFor();
    await app.screenshot(page, 'lists-leads');

    // Requiring the aria-checked attribute, with either value, leaves out a chip that doesn't
    // state whether it is chosen; the count below then guards against too few matches.
    const chips = page.locator('[role="radio"][aria-checked]');
    assert.ok((await chips.count()) > 8);
    assert.deepEqual(await tooSmall(chips), []);
    await page.getByLabel('Search leads').fill('Ra');
    const iconButtons = page.getByRole('button', {
      name: /^(Search|Clear search|Call .+|Add note for .+)$/,
    });
    assert.deepEqual(await tooSmall(iconButtons), []);
    // The size check would pass with this button absent, so its presence is asserted on its own.
    assert.equal(await page.getByRole('button', { name: 'Clear search' }).count(), 1);
    await page.context().close();
  });

  test('a search that finds nothing offers to clear it, and clearing shows the leads again', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /All Leads/ }).click();
    // A status chip and a search text are both set, so the single clear button has to reset both.
    await page.getByRole('radio', { name: 'Lost', exact: true }).click();
    await page.getByLabel('Search leads').fill('no such customer anywhere');
    await page.getByText('No matching leads.').waitFor();
    await app.screenshot(page, 'lists-leads-nothing-found');

    await page.getByRole('button', { name: 'Clear search and filters' }).click();
    await page
      .getByRole('button', { name: /^Call / })
      .first()
      .waitFor();
    assert.equal(await page.getByLabel('Search leads').inputValue(), '');
    assert.equal(
      await page.getByRole('radio', { name: 'All', exact: true }).getAttribute('aria-checked'),
      'true',
    );
    await page.context().close();
  });

  test('a partner with no leads at all is offered a first one by the leads tab’s one add button', async () => {
    const page = await app.newPage();
    // Set before sign-in, so even the first list request gets the empty answer and no reload is
    // needed.
    await answerNoLeads(page);
    await app.signIn(page, 'ravi.kumar', PASSWORDS.partner);
    await page.getByRole('tab', { name: /My Leads/ }).click();
    await heading(page, 'My leads').waitFor();
    await page.getByText('No matching leads.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Add lead', exact: true }).count(), 1);
    await app.screenshot(page, 'lists-leads-empty');
    await page.getByRole('button', { name: 'Add lead', exact: true }).click();
    await page.getByRole('button', { name: 'Save lead' }).waitFor();
    await page.context().close();
  });

  test('Demos has one title over its demos, and says when there are none', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /Demos/ }).click();
    await heading(page, 'Upcoming demos').waitFor();
    // A demo's line is its local date and time, to the minute.
    await page
      .getByText(/^\D*\d{1,2}\D+\d{4},? \d{1,2}:\d{2}( [AaPp][Mm])?$/)
      .first()
      .waitFor();
    await app.screenshot(page, 'lists-demos');

    // The real answer is fetched and only its upcoming_demos replaced, so the rest of the
    // dashboard data stays as the server sent it.
    await page.route('**/api/v1/dashboard', async (route) => {
      const answer = await route.fetch();
      route.fulfill({ response: answer, json: { ...(await answer.json()), upcoming_demos: [] } });
    });
    await page.reload();
    await page.getByText('No scheduled demos.').waitFor();
    await app.screenshot(page, 'lists-demos-none');
    await page.context().close();
  });
});
