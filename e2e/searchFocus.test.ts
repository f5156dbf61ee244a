import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { apiJson, PASSWORDS, startApp, type AppUnderTest } from './harness';

type ListAnswer = { items: { customer_name: string | null }[] };

/**
 * The leads tab's search keeps the keyboard while the list changes under it. Each key narrows
 * the list, which scrolls it as it shrinks; the browser cannot tell that scroll from a drag, so
 * a list that dismissed the keyboard on a drag would lose the field after the first letter.
 */
describe('the leads search in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('typing a whole name after scrolling the list keeps the field and finds the lead', async () => {
    const token = await app.apiToken('owner', PASSWORDS.owner);
    const firstPage = await apiJson<ListAnswer>(app.server, token, '/leads?page=1&page_size=25');
    // A lead far down the first page, so that the list has scrolled past the top ones.
    const name = firstPage.items
      .map((lead) => lead.customer_name)
      .findLast((candidate): candidate is string => (candidate ?? '').includes(' '));
    assert.ok(name, 'the demo data has a lead with a full name');

    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /All Leads/ }).click();
    await page.getByRole('heading', { name: 'All leads' }).waitFor();
    const firstCard = page.getByRole('button', { name: /^Call / }).first();
    await firstCard.waitFor();

    // Scrolled as a person does, with the wheel over the list.
    const box = await firstCard.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x, box.y);
    await page.mouse.wheel(0, 1_200);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[aria-label^="Call "]')].some((card) => {
        for (let node = card.parentElement; node; node = node.parentElement) {
          if (node.scrollTop > 0) return true;
        }
        return false;
      }),
    );

    const field = page.getByLabel('Search leads');
    await field.click();
    await page.keyboard.type(name, { delay: 50 });

    assert.equal(await field.inputValue(), name);
    assert.equal(
      await field.evaluate((element) => element === document.activeElement),
      true,
      'the search field still has the focus',
    );
    await page
      .getByRole('button', { name: `Call ${name}` })
      .first()
      .waitFor();
    await app.screenshot(page, 'search-typed-after-scroll');
  });
});
