import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { INJECTED_FAILURE_DETAIL } from '../server/test/faults';
import { LEAD_STATUSES, statusLabel } from '../src/leads/model';
import { ACCOUNTS, activeProductId, apiJson, startApp, type AppUnderTest } from './harness';

/**
 * The home tiles count what their lists hold: a partner's numbers are the backend's, not those
 * of the first page, and a tile opens its status alone whatever the leads tab was narrowed to.
 */

type Role = keyof typeof ACCOUNTS;

/** Leads the partner adds before the tests, so that "New" alone runs past one page of 25. */
const ADDED_LEADS = 30;
const ADDED_NAME = 'Counted Customer';

type ListAnswer = { items: unknown[]; total: number };

/** The number on a home count tile, found by its status label. */
async function tileCount(page: Page, label: string): Promise<number> {
  const tile = page.getByRole('button', { name: new RegExp(`^\\d+\\s*${label}$`) });
  await tile.waitFor();
  return Number(/\d+/.exec(await tile.innerText())?.[0]);
}

/** The lead-list request that `click` causes, as the path and query after the API's base. */
async function listRequestOf(page: Page, click: () => Promise<void>): Promise<string> {
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.url().includes('/api/v1/leads?')),
    click(),
  ]);
  const url = new URL(request.url());
  return `${url.pathname.replace('/api/v1', '')}${url.search}`;
}

/** The cards of the list in front; pages underneath are marked aria-hidden. */
const CARD_SELECTOR = '[aria-label^="Add note for "]:not([aria-hidden="true"] *)';

/**
 * Scrolls the leads list in front to its end, again and again as pages arrive, until it shows
 * `cards` cards or the page shows `text`. The scrolling is the page's own, as a change of layout
 * would cause, not the person's wheel or touch.
 */
async function scrollToEndUntil(page: Page, until: { cards?: number; text?: string }) {
  await page.waitForFunction(
    ({ selector, cards, text }) => {
      const shown = document.querySelectorAll(selector);
      for (let node = shown[shown.length - 1]?.parentElement; node; node = node.parentElement) {
        const isScroller = getComputedStyle(node).overflowY !== 'visible';
        if (isScroller && node.scrollHeight > node.clientHeight + 1) {
          node.scrollTop = node.scrollHeight;
          break;
        }
      }
      if (text !== undefined) return document.body.innerText.includes(text);
      return shown.length >= (cards ?? 0);
    },
    { selector: CARD_SELECTOR, ...until },
    { polling: 250 },
  );
}

/** Scrolls the leads list until it shows `count` cards, as a person loading page after page. */
async function scrollUntilCards(page: Page, count: number): Promise<number> {
  await scrollToEndUntil(page, { cards: count });
  return page.locator(CARD_SELECTOR).count();
}

/** The box of the nearest element around `locator` that paints its own background: its card. */
const cardAround = (locator: Locator) =>
  locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)') {
        return node.getBoundingClientRect().toJSON() as DOMRect;
      }
    }
    throw new Error('no card around the element');
  });

/**
 * Where the logo's first painted pixel is, from the left of the page: its picture drawn as the
 * page draws it (scaled to fit its box, centred) and read column by column.
 */
const paintedLeftOf = (logo: Locator) =>
  logo.evaluate(async (element) => {
    const source = element.querySelector('img')?.src;
    if (!source) throw new Error('the logo has no image');
    const picture = new Image();
    picture.src = source;
    await picture.decode();
    const box = element.getBoundingClientRect();
    const scale = Math.min(box.width / picture.width, box.height / picture.height);
    const [width, height] = [picture.width * scale, picture.height * scale];
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [Math.ceil(width), Math.ceil(height)];
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let x = 0; x < canvas.width; x++) {
      for (let y = 0; y < canvas.height; y++) {
        if (data[(y * canvas.width + x) * 4 + 3]! > 0) {
          return box.left + (box.width - width) / 2 + x;
        }
      }
    }
    throw new Error('the logo paints nothing');
  });

const homeTab = (page: Page) => page.getByRole('tab', { name: /Home/ });
const leadsTab = (page: Page) => page.getByRole('tab', { name: /(My|All) Leads/ });
const chip = (page: Page, label: string) => page.getByRole('radio', { name: label, exact: true });

/** Whether the chip lies wholly inside the row that scrolls it sideways. */
function isChipInView(label: string): boolean {
  const element = [...document.querySelectorAll('[role="radio"]')].find(
    (node) => node.textContent?.trim() === label && !node.closest('[aria-hidden="true"]'),
  );
  let row = element?.parentElement ?? null;
  while (row && !(row.scrollWidth > row.clientWidth)) row = row.parentElement;
  if (!element || !row) return false;
  const box = element.getBoundingClientRect();
  const view = row.getBoundingClientRect();
  return box.left >= view.left - 1 && box.right <= view.right + 1;
}

describe('home counts in the browser', () => {
  let app: AppUnderTest;
  const tokens = new Map<Role, string>();
  const total = async (role: Role, path: string) =>
    (await apiJson<ListAnswer>(app.server, tokens.get(role)!, path)).total;

  before(async () => {
    app = await startApp();
    for (const role of ['partner', 'owner'] as const) {
      tokens.set(role, await app.apiToken(ACCOUNTS[role].identifier, ACCOUNTS[role].password));
    }
    const partnerToken = tokens.get('partner')!;
    const productId = await activeProductId(app.server, partnerToken);
    for (let index = 1; index <= ADDED_LEADS; index++) {
      await apiJson(app.server, partnerToken, '/leads', {
        method: 'POST',
        body: {
          customer_name: `${ADDED_NAME} ${index}`,
          phone: `+91 98200 ${String(10000 + index)}`,
          product_ids: [productId],
        },
      });
    }
  });
  after(() => app.stop());

  /**
   * Signed in and on Home with its counts in. A partner's tiles count the loaded leads until the
   * backend's totals arrive, which the "New" tile, past one page, shows.
   */
  async function signedIn(role: Role): Promise<Page> {
    const page = await app.newPage();
    await app.signIn(page, ACCOUNTS[role].identifier, ACCOUNTS[role].password);
    await page.getByText('Recent leads').waitFor();
    if (role === 'partner') {
      const newLeads = await total(role, '/leads?page=1&page_size=1&status=new');
      await page.getByRole('button', { name: new RegExp(`^${newLeads}\\s*New$`) }).waitFor();
    }
    return page;
  }

  for (const role of ['partner', 'owner'] as const) {
    test(`every tile of the ${role} shows the number of leads in the list it opens`, async () => {
      const page = await signedIn(role);
      const all = await total(role, '/leads?page=1&page_size=1');
      if (role === 'partner') assert.ok(all > 25 + ADDED_LEADS - 1, `the partner has ${all}`);
      await app.screenshot(page, `counts-home-${role}`);

      let sum = 0;
      for (const status of LEAD_STATUSES) {
        const label = statusLabel[status];
        const shown = await tileCount(page, label);
        const path = await listRequestOf(page, () =>
          page.getByRole('button', { name: new RegExp(`^\\d+\\s*${label}$`) }).click(),
        );
        assert.equal(path, `/leads?page=1&page_size=25&status=${status}`);
        assert.equal(await total(role, path), shown, `the ${label} tile`);
        assert.equal(await chip(page, label).getAttribute('aria-checked'), 'true');
        sum += shown;
        await homeTab(page).click();
      }
      // Every lead is in one of the seven statuses, so the tiles add up to all of them.
      assert.equal(sum, all);
      await page.context().close();
    });
  }

  test('the owner’s Home shows two whole recent leads above the tab bar', async () => {
    const page = await signedIn('owner');
    const tabBarTop = (await homeTab(page).boundingBox())!.y;
    for (const index of [ADDED_LEADS, ADDED_LEADS - 1]) {
      const card = await cardAround(page.getByText(`${ADDED_NAME} ${index}`, { exact: true }));
      assert.ok(
        card.bottom <= tabBarTop,
        `card ${index} ends at ${card.bottom}, over ${tabBarTop}`,
      );
    }
    // Seven tiles of one width, the one left over on its own row included.
    const widths = await Promise.all(
      LEAD_STATUSES.map(async (status) => {
        const tile = page.getByRole('button', {
          name: new RegExp(`\\d+\\s*${statusLabel[status]}$`),
        });
        return (await tile.boundingBox())!.width;
      }),
    );
    for (const width of widths) assert.ok(Math.abs(width - widths[0]!) < 1, `${widths.join(', ')}`);
    // The logo's mark starts on the edge that the button and the tiles start on.
    const logo = page.getByRole('img', { name: 'Pellora by Dunmere Technologies' }).first();
    const contentLeft = (await page.getByRole('button', { name: 'Add new lead' }).boundingBox())!.x;
    assert.ok(
      Math.abs((await paintedLeftOf(logo)) - contentLeft) <= 1.5,
      'the logo is on the edge',
    );
    await app.screenshot(page, 'counts-home-owner-first-screen');
    await page.context().close();
  });

  test('a partner without leads is offered the one "Add new lead" button', async () => {
    const page = await signedIn('partner');
    app.server.faults.set([
      {
        method: 'GET',
        path: '/api/v1/leads',
        kind: 'body',
        body: JSON.stringify({ items: [], page: 1, page_size: 25, total: 0 }),
      },
    ]);
    try {
      await page.reload();
      await page.getByText('No leads yet. Tap Add new lead.').waitFor();
      assert.equal(await page.getByRole('button', { name: /^0\s*[A-Z]/ }).count(), 7);
      // The line points at the screen's own button; the empty list adds none of its own.
      const adds = await page.getByRole('button', { name: /add/i }).allInnerTexts();
      assert.equal(adds.length, 1, adds.join(' | '));
      assert.match(adds[0]!, /Add new lead$/);
      await app.screenshot(page, 'counts-home-partner-no-leads');
    } finally {
      app.server.faults.clear();
    }
    await page.context().close();
  });

  test('the partner’s "New" list, scrolled to its end, holds as many leads as its tile', async () => {
    const page = await signedIn('partner');
    const shown = await tileCount(page, 'New');
    assert.ok(shown > 25, `"New" shows ${shown}`);
    await page.getByRole('button', { name: /^\d+\s*New$/ }).click();
    await page.locator(CARD_SELECTOR).first().waitFor();
    assert.equal(await scrollUntilCards(page, shown), shown);
    await page.context().close();
  });

  for (const role of ['partner', 'owner'] as const) {
    test(`a tile of the ${role} drops the search and filters set on the leads tab`, async () => {
      const page = await signedIn(role);
      await leadsTab(page).click();
      await page.getByLabel('Search leads').fill(ADDED_NAME);
      await chip(page, 'Contacted').click();
      if (role === 'owner') {
        await chip(page, 'Pellora Billing').click();
        await chip(page, 'Asha Verma').click();
      }

      for (const label of ['Lost', 'New'] as const) {
        await homeTab(page).click();
        const shown = await tileCount(page, label);
        const path = await listRequestOf(page, () =>
          page.getByRole('button', { name: new RegExp(`^\\d+\\s*${label}$`) }).click(),
        );
        assert.equal(path, `/leads?page=1&page_size=25&status=${label.toLowerCase()}`);
        assert.equal(await total(role, path), shown, `the ${label} tile`);
        assert.equal(await page.getByLabel('Search leads').inputValue(), '');
        const selected = role === 'owner' ? [label, 'All products', 'All partners'] : [label];
        for (const name of selected) {
          assert.equal(await chip(page, name).getAttribute('aria-checked'), 'true', name);
        }
        // The status row is scrolled to bring the chip into view, "Lost" at its far end too.
        await page.waitForFunction(isChipInView, label);
        await app.screenshot(page, `counts-tile-${role}-${label.toLowerCase()}`);

        // Narrowed again before the next tile.
        await page.getByLabel('Search leads').fill('zz');
        await chip(page, 'Contacted').click();
      }
      await page.context().close();
    });
  }

  test('a failed next page is asked for again only when the person scrolls on', async () => {
    const page = await signedIn('partner');
    await leadsTab(page).click();
    await page.locator(CARD_SELECTOR).first().waitFor();
    const pageTwoRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/v1\/leads\?page=2&/.test(request.url())) pageTwoRequests.push(request.url());
    });

    app.server.faults.set([{ method: 'GET', path: '/api/v1/leads', kind: 'error' }]);
    try {
      await scrollToEndUntil(page, { text: INJECTED_FAILURE_DETAIL });
      // Changes of layout reach the end of the list again; none of them asks by itself.
      for (const height of [800, 700, 915]) {
        await page.setViewportSize({ width: 412, height });
        await page.getByText(INJECTED_FAILURE_DETAIL).first().waitFor();
      }
      assert.ok(pageTwoRequests.length <= 2, `${pageTwoRequests.length} requests for page 2`);
      await app.screenshot(page, 'counts-next-page-failed');
    } finally {
      app.server.faults.clear();
    }

    const before = pageTwoRequests.length;
    const answer = page.waitForResponse((r) => /\/api\/v1\/leads\?page=2&/.test(r.url()));
    await page.mouse.move(200, 700);
    await page.mouse.wheel(0, 400);
    assert.equal((await answer).status(), 200);
    assert.equal(pageTwoRequests.length, before + 1);
    await page.getByText(INJECTED_FAILURE_DETAIL).first().waitFor({ state: 'detached' });
    await page.context().close();
  });
});
