import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  activeProductId,
  apiJson,
  boxOf,
  buttonsUnder,
  confirmationBar,
  PASSWORDS,
  startApp,
  type AppUnderTest,
} from './harness';

/**
 * The part of the lead answer that the assertions read. The nullable fields matter: a lead that
 * was not lost is expected to have null as its `lost_reason`.
 */
type LeadDetail = {
  demo_scheduled_at: string | null;
  lost_reason: string | null;
  timeline: { to_status: string | null; reason: string | null; note: string | null }[];
};

/**
 * A text on the page in front. Pages underneath stay in the document, marked aria-hidden, and
 * text queries need telling to skip them.
 */
const onScreen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).and(page.locator(':not([aria-hidden="true"] *)'));

/**
 * Where a text field's label comes to rest, and the top of the line its text is written on. The
 * label floats up in a short animation once the field holds text, so it is read only when it has
 * stopped moving; the input centres its one line of text.
 */
async function restingLabelAndTextTop(page: Page, label: string, field: Locator) {
  const drawnLabel = page.getByText(label, { exact: true }).first();
  await (await drawnLabel.elementHandle())?.waitForElementState('stable');
  const textTop = await field.evaluate((input) => {
    const { top, bottom } = input.getBoundingClientRect();
    return (top + bottom - parseFloat(getComputedStyle(input).lineHeight)) / 2;
  });
  return { label: await boxOf(drawnLabel), textTop };
}

describe('status changes and demo times in the browser', () => {
  let app: AppUnderTest;
  let ownerToken: string;
  let partnerToken: string;
  let productId: string;

  before(async () => {
    app = await startApp();
    ownerToken = await app.apiToken('owner', PASSWORDS.owner);
    partnerToken = await app.apiToken('asha.verma', PASSWORDS.partner);
    // Needs the partner token from the line before, and has to be there before `leadNamed` runs,
    // which puts it in the new lead.
    productId = await activeProductId(app.server, partnerToken);
  });
  after(() => app.stop());

  // A new lead for each call, so that a test does not start from a status another test has saved.
  const leadNamed = async (name: string) =>
    (
      await apiJson<{ id: string }>(app.server, partnerToken, '/leads', {
        method: 'POST',
        body: { customer_name: name, phone: '+91 98450 44556', product_ids: [productId] },
      })
    ).id;

  // Reads the stored lead past the browser, to tell what was saved from what is shown.
  const detailOf = (id: string) => apiJson<LeadDetail>(app.server, ownerToken, `/leads/${id}`);

  /**
   * The owner's browser in India, with British dates, so the picked time's offset and the
   * detail's date format are known whatever the machine's own zone is.
   */
  async function ownerPage(): Promise<Page> {
    // Time zone and locale are fixed when a context is created, hence a context of its own here
    // instead of `app.newPage`.
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      timezoneId: 'Asia/Kolkata',
      locale: 'en-GB',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(app.server.url);
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /Home/ }).waitFor();
    return page;
  }

  async function openStatusScreen(page: Page, id: string) {
    // Goes straight to the lead by its address. The first test takes the way through the list
    // instead, because it needs a list for Back to return to.
    await page.goto(`${app.server.url}/leads/${id}`);
    await page.getByRole('button', { name: 'Update status' }).click();
    await page.getByText('Only owner can change lead status.').waitFor();
  }

  /** Saves the status and gives the JSON body the app sent. */
  async function saveStatus(page: Page, id: string): Promise<Record<string, string>> {
    // The wait for the request is set up together with the click. If it began after the click, the
    // request could already be gone and the wait would time out.
    const [request] = await Promise.all([
      page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith(`/api/v1/leads/${id}/status`),
      ),
      page.getByRole('button', { name: 'Save status' }).click(),
    ]);
    // The sentence belongs to the status form, so its removal means the form has closed and what
    // follows is read from the page behind it.
    await page.getByText('Only owner can change lead status.').waitFor({ state: 'detached' });
    return request.postDataJSON() as Record<string, string>;
  }

  test('a lost lead’s history shows the reason and the note; Back leaves the lead', async () => {
    const name = 'Kavya Lostwell';
    const id = await leadNamed(name);
    const page = await ownerPage();
    await page.getByRole('tab', { name: /Leads/ }).click();
    await page.getByLabel('Search leads').fill(name);
    await onScreen(page, name).click();
    await page.getByRole('button', { name: 'Update status' }).click();

    // Each status is one radio, and the page says which one is checked.
    assert.equal(await page.getByRole('radio').count(), 7);
    await page.getByRole('radio', { name: 'New', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'Lost' }).click();
    await page.getByRole('radio', { name: 'Lost', checked: true }).waitFor();
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
    await page.getByLabel('Reason *').fill('Chose a competitor');
    await page.getByLabel('Note (optional)').fill('Called twice');
    const body = await saveStatus(page, id);
    assert.equal(body.note, 'Called twice');
    assert.equal(body.lost_reason, 'Chose a competitor');

    await onScreen(page, 'Note: Called twice').waitFor();
    await onScreen(page, 'Lost reason').waitFor();
    // Back on the lead, which has no tab bar: the confirmation sits at the page's foot, clear of
    // "Update status", and opening the status again takes it away.
    const bar = await confirmationBar(page, 'Status saved.');
    assert.ok(bar.bottom <= 915 && bar.bottom > 915 - 16, `the bar ends at ${bar.bottom}`);
    assert.deepEqual(await buttonsUnder(page, bar), []);
    await page.getByRole('button', { name: 'Update status' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Status saved.' })
      .waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Only owner can change lead status.').waitFor({ state: 'detached' });
    // The reason shows on the lead and on the history entry of the change.
    assert.equal(await onScreen(page, 'Chose a competitor').count(), 2);
    await app.screenshot(page, 'status-reason-and-note');
    const entry = (await detailOf(id)).timeline.at(-1)!;
    assert.deepEqual(
      { reason: entry.reason, note: entry.note },
      { reason: 'Chose a competitor', note: 'Called twice' },
    );

    // The form went back to the detail that opened it, so one Back leaves the lead.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('Search leads').waitFor();
    assert.match(page.url(), /\/leads(\?.*)?$/);
    assert.equal(await page.getByRole('button', { name: 'Update status' }).count(), 0);
    await page.context().close();
  });

  test('a lost reason hidden by choosing "Converted" is not sent', async () => {
    const id = await leadNamed('Rohan Hiddenreason');
    const page = await ownerPage();
    await openStatusScreen(page, id);
    await page.getByRole('radio', { name: 'Lost' }).click();
    // The reason is filled in while "Lost" is chosen and left there when the choice moves on, so
    // the form holds a value it must drop.
    await page.getByLabel('Reason *').fill('Too expensive');
    await page.getByRole('radio', { name: 'Converted' }).click();
    await page.getByLabel('Note (optional)').fill('Signed up anyway');
    const body = await saveStatus(page, id);
    // The whole body is compared, so a leftover `lost_reason` key would fail even if it were
    // empty. The note is expected twice, as the note and as the reason.
    assert.deepEqual(body, {
      status: 'converted',
      note: 'Signed up anyway',
      reason: 'Signed up anyway',
    });

    await onScreen(page, 'Signed up anyway').waitFor();
    // Looked for after the new note has appeared, as an absent text proves nothing on a page still
    // loading.
    assert.equal(await onScreen(page, 'Too expensive').count(), 0);
    await app.screenshot(page, 'status-hidden-reason');
    const lead = await detailOf(id);
    assert.equal(lead.lost_reason, null);
    assert.equal(lead.timeline.at(-1)!.reason, 'Signed up anyway');
    await page.context().close();
  });

  test('the browser’s date-and-time input fills the demo time; the lead shows it', async () => {
    const id = await leadNamed('Meera Demotime');
    const page = await ownerPage();
    await openStatusScreen(page, id);
    await page.getByRole('radio', { name: 'Demo scheduled' }).click();
    const field = page.getByLabel('Demo date and time *');
    await field.fill('something');
    await page.getByLabel('Pick demo date and time').fill('2026-12-27T10:30');
    assert.equal(await field.inputValue(), '2026-12-27T10:30:00+05:30');
    // The picture shows the label where it rests, floated clear of the picked time.
    const { label, textTop } = await restingLabelAndTextTop(page, 'Demo date and time *', field);
    assert.ok(
      label.bottom <= textTop,
      `the label ends at ${label.bottom}, the text starts at ${textTop}`,
    );
    const fontOf = (control: Locator) =>
      control.evaluate((element) => getComputedStyle(element).fontFamily);
    assert.equal(
      await fontOf(page.getByLabel('Pick demo date and time')),
      await fontOf(field),
      'the picker writes in the font of the text beside it',
    );
    await app.screenshot(page, 'status-demo-picked');
    // The text stays the owner's to edit after picking.
    await field.fill('2026-12-27T11:45:00+05:30');
    assert.equal(await page.getByLabel('Pick demo date and time').inputValue(), '2026-12-27T11:45');

    const body = await saveStatus(page, id);
    assert.equal(body.demo_scheduled_at, '2026-12-27T11:45:00+05:30');
    await onScreen(page, 'Demo').waitFor();
    await onScreen(page, '27 Dec 2026, 11:45').waitFor();
    await app.screenshot(page, 'status-demo-detail');
    assert.equal((await detailOf(id)).demo_scheduled_at, '2026-12-27T06:15:00.000Z');
    await page.context().close();
  });
});
