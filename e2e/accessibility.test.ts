/*
 * Walks the browser app once as an owner and once as a partner, and judges what was seen only
 * afterwards. The `before` hook runs both walks side by side; each one brings the app into a
 * state, audits it there and goes on, collecting the audits and the groups it failed to finish.
 * The tests then open no page: they read the two shared lists, so the hook must have filled them
 * first. One test fails on unfinished groups, the others on accessibility findings in the audits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { WRONG_SIGN_IN_DETAIL } from '../server/auth/authRoutes';
import { PASSWORDS, startApp, type AppUnderTest } from './harness';
import {
  auditState,
  axeReport,
  controlReport,
  hasPoorIconName,
  isTooSmall,
  MIN_TARGET,
  otherFindingsLines,
  settle,
  type StateAudit,
} from './screenAudit';

type Person = { role: 'owner' | 'partner'; identifier: string; password: string };

const PEOPLE: Person[] = [
  { role: 'owner', identifier: 'owner', password: PASSWORDS.owner },
  { role: 'partner', identifier: 'asha.verma', password: PASSWORDS.partner },
];

/** A search no seeded lead matches. */
const NO_SUCH_LEAD = 'Qqzx Nobody';

/**
 * A text on the page in front. Tabs and pages underneath stay in the document, marked
 * aria-hidden, and text queries need telling to skip them.
 */
const onScreen = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator(':not([aria-hidden="true"] *)'))
    .first();

const homeTab = (page: Page) => page.getByRole('tab', { name: /Home/ });
/**
 * Left unanchored so that it finds a tab called "My Leads" as well as one called "Leads".
 */
const leadsTab = (page: Page) => page.getByRole('tab', { name: /Leads/ });
const noteButtons = (page: Page) => page.getByRole('button', { name: /^Add note for / });

/** The lead list has answered: cards, or the line saying none match. */
const listAnswered = (page: Page) =>
  noteButtons(page).first().or(onScreen(page, 'No matching leads.')).waitFor();

/**
 * One walk through the app per person, in one browser context, signing in once. Each group of
 * states starts from the tabs; a group that cannot be walked is written down and the next one
 * starts again from a fresh load, so that one broken screen does not hide the others.
 */
describe('accessibility of every screen in the browser', () => {
  let app: AppUnderTest;
  const audits: StateAudit[] = [];
  const unreached: string[] = [];

  async function walk(person: Person): Promise<{ audits: StateAudit[]; unreached: string[] }> {
    const found = { audits: [] as StateAudit[], unreached: [] as string[] };
    const page = await app.newPage();
    const name = (screen: string, state: string) => `${person.role}-${screen}-${state}`;
    // The screenshot and the audit carry the same name, such as `owner-leads-results`, so a
    // finding can be matched to its picture.
    const audit = async (screen: string, state: string) => {
      await settle(page);
      await app.screenshot(page, name(screen, state));
      found.audits.push(await auditState(page, name(screen, state)));
    };
    const group = async (screen: string, steps: () => Promise<void>) => {
      try {
        await steps();
      } catch (error) {
        // Playwright errors can go on with a call log over several lines; the first line is enough
        // to say what went wrong.
        found.unreached.push(
          `${person.role}-${screen}: ${(error as Error).message.split('\n')[0]}`,
        );
        await app.screenshot(page, name(screen, 'unreached'));
        await page.goto(app.server.url);
      }
    };
    // `isVisible` answers at once without waiting, so a page that shows no Home tab is loaded
    // afresh, and the wait after it covers both cases.
    const fromTabs = async () => {
      if (!(await homeTab(page).isVisible())) await page.goto(app.server.url);
      await homeTab(page).waitFor();
    };

    await group('sign-in', async () => {
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      await audit('sign-in', 'empty');
      // The wrong password comes first because the failed form is a state of its own; the next
      // group then signs in on this same form.
      await app.signIn(page, person.identifier, 'not the password');
      await page.getByText(WRONG_SIGN_IN_DETAIL).waitFor();
      await audit('sign-in', 'failed');
    });
    await group('home', async () => {
      await app.signIn(page, person.identifier, person.password);
      await homeTab(page).waitFor();
      // Matches a number followed by "New", such as "3 New", so the audit waits until the count
      // has arrived.
      await page.getByRole('button', { name: /^\d+\s*New$/ }).waitFor();
      if (person.role === 'owner') await page.getByText('Company overview').waitFor();
      await audit('home', 'summary');
    });

    await group('leads', async () => {
      await fromTabs();
      await leadsTab(page).click();
      await noteButtons(page).first().waitFor();
      await audit('leads', 'results');

      const card = noteButtons(page).first();
      // The button's label ends in the lead's name, so cutting the prefix gives the name to look
      // for, whichever lead comes first in the list.
      const leadName = (await card.getAttribute('aria-label'))!.replace('Add note for ', '');
      await card.click();
      await page.getByText(`Message about ${leadName}`).waitFor();
      await audit('note-dialog', 'open');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText(`Message about ${leadName}`).waitFor({ state: 'detached' });

      await page.getByLabel('Search leads').fill(NO_SUCH_LEAD);
      await onScreen(page, 'No matching leads.').waitFor();
      await audit('leads', 'no-match');
      await page.getByLabel('Search leads').fill('');
      await noteButtons(page).first().waitFor();

      await page.getByRole('radio', { name: 'Contacted', exact: true }).click();
      // The click alone does not show that the choice took effect, so this waits for the checked
      // option on the page in front before looking at the list.
      await page
        .locator('[aria-checked="true"]')
        .getByText('Contacted', { exact: true })
        .and(page.locator(':not([aria-hidden="true"] *)'))
        .waitFor();
      // A status may have no leads, so either cards or the empty line counts as an answer here.
      await listAnswered(page);
      await audit('leads', 'status-filter');
      // Set back to All since the lead-detail group opens the same tab and needs a first card.
      await page.getByRole('radio', { name: 'All', exact: true }).click();
      await noteButtons(page).first().waitFor();
    });

    await group('lead-detail', async () => {
      await fromTabs();
      await leadsTab(page).click();
      const card = noteButtons(page).first();
      const leadName = (await card.getAttribute('aria-label'))!.replace('Add note for ', '');
      // The name may also stand on a tab kept underneath, so the click goes through `onScreen` to
      // reach the one in front.
      await onScreen(page, leadName).click();
      await page.getByText('Lead history').waitFor();
      await audit('lead-detail', 'open');
      // Only the owner's walk opens the status screen. It picks Lost to bring up the reason field,
      // then goes back without saving, so the lead stays as it was.
      if (person.role === 'owner') {
        await page.getByRole('button', { name: 'Update status' }).click();
        await page.getByRole('radio', { name: 'Lost' }).click();
        await page.getByLabel('Reason *').waitFor();
        await audit('status', 'lost');
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByText('Lead history').waitFor();
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await homeTab(page).waitFor();
    });

    await group('new-lead', async () => {
      await fromTabs();
      await homeTab(page).click();
      await page.getByRole('button', { name: 'Add new lead' }).click();
      await page.getByRole('button', { name: 'Save lead' }).waitFor();
      await audit('new-lead', 'empty');
      await page.getByRole('button', { name: 'Save lead' }).click();
      await page.getByText('Enter customer name.').waitFor();
      await audit('new-lead', 'field-errors');
      await page.getByRole('button', { name: 'Choose interested product' }).click();
      await page.getByText('Select one product for this lead.').waitFor();
      await audit('new-lead', 'product-sheet');
      await page.getByRole('button', { name: 'Close product picker' }).click();
      await page.getByText('Select one product for this lead.').waitFor({ state: 'detached' });
    });

    if (person.role === 'owner') {
      await group('demos', async () => {
        await fromTabs();
        await page.getByRole('tab', { name: /Demos/ }).click();
        await page.getByText('Open a lead to call, comment, or update status.').waitFor();
        await audit('demos', 'upcoming');
      });
    }

    await group('profile', async () => {
      await fromTabs();
      await page.getByRole('tab', { name: /Profile/ }).click();
      await page.getByRole('button', { name: 'Save profile' }).waitFor();
      await audit('profile', 'details');
    });

    await group('not-found', async () => {
      // An address the app has no page for. This group needs no tabs and comes last, so nothing
      // has to find its way back from it.
      await page.goto(`${app.server.url}/nowhere`);
      await page.getByRole('button', { name: 'Go home' }).waitFor();
      await audit('not-found', 'page');
    });

    await page.context().close();
    return found;
  }

  before(async () => {
    app = await startApp();
    // The two walks share nothing but the server, and change nothing on it.
    const walks = await Promise.all(PEOPLE.map(walk));
    // `Promise.all` keeps the order of `PEOPLE`, so the owner's states are listed first whichever
    // walk ends sooner.
    audits.push(...walks.flatMap((found) => found.audits));
    unreached.push(...walks.flatMap((found) => found.unreached));
  });
  after(() => app.stop());

  test('every screen state of both roles was reached', () => {
    // The other tests judge only the states that were audited, so a screen that was skipped would
    // pass them unnoticed; this test makes it fail by name.
    if (unreached.length > 0) {
      assert.fail(`Screen states the walk could not reach:\n${unreached.join('\n')}`);
    }
  });

  test('no screen has a serious or critical axe violation', (t) => {
    // With no audits there is nothing to report, and an empty report means success, so an empty
    // list must fail first.
    assert.notEqual(audits.length, 0, 'no screen state was audited');
    for (const line of otherFindingsLines(audits)) t.diagnostic(line);
    const report = axeReport(audits);
    if (report !== '') {
      assert.fail(`Serious and critical axe violations, per screen state:\n\n${report}`);
    }
  });

  test(`every visible control is at least ${MIN_TARGET}×${MIN_TARGET}`, () => {
    assert.notEqual(audits.length, 0, 'no screen state was audited');
    const report = controlReport(audits, isTooSmall);
    if (report !== '') {
      assert.fail(
        `Controls smaller than ${MIN_TARGET}×${MIN_TARGET} CSS px, per screen state:\n\n${report}`,
      );
    }
  });

  test('every icon-only control has a capitalised accessible name', () => {
    assert.notEqual(audits.length, 0, 'no screen state was audited');
    const report = controlReport(audits, hasPoorIconName);
    if (report !== '') {
      assert.fail(`Icon-only controls without a capitalised name, per screen state:\n\n${report}`);
    }
  });
});
