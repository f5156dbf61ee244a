import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { seedBulkLeads } from '../server/test/bulkLeads';
import { apiJson, PASSWORDS, startApp, type AppUnderTest } from './harness';

/**
 * The leads tab paging through a few hundred leads in the browser, scrolled as a person scrolls,
 * with the wheel: however the answers come, every page is asked for and the list ends on its
 * last lead.
 */

const LEADS_IN_DATABASE = 250;
const PAGE_SIZE = 25;
/** List answers held back this long, so that the person is at the end while a page is on its way. */
const LATE_MS = 600;
/** Past the 20 s for which the app serves loaded data without asking again. */
const PAST_FRESHNESS_MS = 21_000;
/** Turns of the wheel without a new page asked for after which the list counts as stuck. */
const MAX_WHEEL_TURNS = 300;
/** A turn of the wheel long enough to take the list from any place to either of its ends. */
const FLING = 1_000_000;
/** A turn of the wheel up from the end to somewhere past the middle of the whole list. */
const PAST_HALF_THE_LIST = 14_000;
/** A turn of the wheel of a few cards. */
const A_FEW_CARDS = 3_000;
/**
 * Page time in which the list draws, batch after batch, the cards around the view: run on the
 * page's own clock, so that the list has measured what it drew.
 */
const LIST_BATCHES_MS = 2_000;
/** Less than the height of one card: the most a list that holds all its leads may change length. */
const LESS_THAN_A_CARD = 100;

/** The cards of the list in front; pages underneath are marked aria-hidden. */
const CARD = '[aria-label^="Call "]:not([aria-hidden="true"] *)';

/**
 * The page numbers of the list requests the page sends, in order, from now on, and a wait for
 * every one of them to have arrived.
 */
function recordListPages(page: Page) {
  const asked: number[] = [];
  const pending = new Set<Request>();
  const isListPage = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname === '/api/v1/leads' && url.searchParams.get('page_size') === '25';
  };
  page.on('request', (request) => {
    if (!isListPage(request)) return;
    asked.push(Number(new URL(request.url()).searchParams.get('page')));
    pending.add(request);
  });
  let onArrived = () => {};
  const arrived = (request: Request) => {
    pending.delete(request);
    if (pending.size === 0) onArrived();
  };
  page.on('requestfinished', arrived);
  page.on('requestfailed', arrived);
  const allArrived = () =>
    new Promise<void>((resolve) => {
      onArrived = resolve;
      if (pending.size === 0) resolve();
    });
  return { asked, allArrived };
}

/**
 * Turns the wheel over the list, down, as a person turns it, until `isDone` says so. A busy
 * machine may take long over a page: the list counts as stuck only after many turns with no
 * new page asked for.
 */
async function wheelDownUntil(
  page: Page,
  asked: number[],
  what: string,
  isDone: () => Promise<boolean>,
  delta = 2_000,
) {
  // Below the search and the filter rows, over the list.
  await page.mouse.move(206, 650);
  let pagesAsked = asked.length;
  for (let turn = 0; turn < MAX_WHEEL_TURNS; turn++) {
    if (await isDone()) return;
    if (asked.length > pagesAsked) [pagesAsked, turn] = [asked.length, 0];
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(100);
  }
  assert.fail(`the list stopped short of ${what}`);
}

/**
 * The customer name on the last card the list has drawn, once that card is wholly in view
 * within the list; nothing otherwise.
 */
const lastCardInView = (page: Page) =>
  page.evaluate((selector) => {
    const card = [...document.querySelectorAll(selector)].at(-1);
    let list = card?.parentElement;
    while (list && getComputedStyle(list).overflowY === 'visible') list = list.parentElement;
    if (card === undefined || !list) return '';
    const [shown, frame] = [card.getBoundingClientRect(), list.getBoundingClientRect()];
    if (shown.top < frame.top || shown.bottom > frame.bottom) return '';
    return card.getAttribute('aria-label')!.slice('Call '.length);
  }, CARD);

/** The list's whole length, as far as its scroll bar knows it. */
const listLength = (page: Page) =>
  page.evaluate((selector) => {
    let list = document.querySelector(selector)?.parentElement;
    while (list && getComputedStyle(list).overflowY === 'visible') list = list.parentElement;
    return list?.scrollHeight ?? 0;
  }, CARD);

/** Waits until the list has drawn at least one card wholly in view within it: it shows no blank. */
const cardDrawnInView = (page: Page) =>
  page.waitForFunction((selector) => {
    const cards = [...document.querySelectorAll(selector)];
    let list = cards[0]?.parentElement;
    while (list && getComputedStyle(list).overflowY === 'visible') list = list.parentElement;
    if (!list) return false;
    const frame = list.getBoundingClientRect();
    return cards.some((card) => {
      const shown = card.getBoundingClientRect();
      return shown.top >= frame.top && shown.bottom <= frame.bottom;
    });
  }, CARD);

describe('paging the leads list in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
    const { n: seeded } = app.server.ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as {
      n: number;
    };
    seedBulkLeads(app.server.ctx, LEADS_IN_DATABASE - seeded);
  });

  /** How many pages the whole list has, and the name of its last lead, as the server has them. */
  async function listEnd() {
    const token = await app.apiToken('owner', PASSWORDS.owner);
    const { total } = await apiJson<{ total: number }>(app.server, token, '/leads?page=1');
    const pages = Math.ceil(total / PAGE_SIZE);
    const last = await apiJson<{ items: { customer_name: string }[] }>(
      app.server,
      token,
      `/leads?page=${pages}&page_size=${PAGE_SIZE}`,
    );
    return { pages, name: last.items.at(-1)!.customer_name };
  }
  after(() => app.stop());

  /** An owner on the leads tab, its answers late unless told, its clock the page's own to move. */
  async function openLeads({ areAnswersLate = true } = {}) {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const requests = recordListPages(page);
    await page.clock.install();
    await page.goto(app.server.url);
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /All Leads/ }).click();
    await page.getByRole('heading', { name: 'All leads' }).waitFor();
    await page.locator(CARD).first().waitFor();
    if (areAnswersLate) {
      app.server.faults.set([
        { method: 'GET', path: '/api/v1/leads', kind: 'late', delayMs: LATE_MS },
      ]);
    }
    return { page, ...requests };
  }

  /**
   * Scrolls on to the end of the whole list, each turn of the wheel `delta` long, and checks that
   * it got there.
   */
  async function scrollToLastLead(page: Page, asked: number[], delta?: number) {
    const end = await listEnd();
    await wheelDownUntil(
      page,
      asked,
      'its last lead',
      async () => asked.includes(end.pages) && (await lastCardInView(page)) === end.name,
      delta,
    );
    const missing = Array.from({ length: end.pages }, (_, index) => index + 1).filter(
      (number) => !asked.includes(number),
    );
    assert.deepEqual(missing, [], 'pages never asked for');
  }

  test('the wheel at the end, while each next page is on its way, gets every page', async () => {
    const { page, asked } = await openLeads();
    try {
      await scrollToLastLead(page, asked);
      await app.screenshot(page, 'paging-last-lead');
    } finally {
      app.server.faults.clear();
      await page.context().close();
    }
  });

  test('flung up and down once it holds every page, the list keeps its length and draws its last lead', async () => {
    // The answers come at once, and each fling skips cards the list has never drawn: it places
    // them by the lengths of those it has.
    const { page, asked } = await openLeads({ areAnswersLate: false });
    try {
      await scrollToLastLead(page, asked, FLING);
      const lengths: number[] = [];
      for (const delta of [-FLING, FLING, -PAST_HALF_THE_LIST, FLING, -A_FEW_CARDS, -A_FEW_CARDS]) {
        await page.mouse.wheel(0, delta);
        await cardDrawnInView(page);
        await page.clock.runFor(LIST_BATCHES_MS);
        lengths.push(await listLength(page));
      }
      const [shortest, longest] = [Math.min(...lengths), Math.max(...lengths)];
      assert.ok(
        longest - shortest < LESS_THAN_A_CARD,
        `its length went from ${shortest} to ${longest}`,
      );
      await scrollToLastLead(page, asked, FLING);
      await app.screenshot(page, 'paging-flung-to-last-lead');
    } finally {
      await page.context().close();
    }
  });

  test('at the end while the list is fetched again on coming back to it, the next page follows', async () => {
    const { page, asked, allArrived } = await openLeads();
    const cutShort: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/v1/leads')) cutShort.push(request.url());
    });
    try {
      await wheelDownUntil(page, asked, 'page 4', async () => asked.includes(4));
      // Every page asked for has arrived, with nothing else on its way.
      await allArrived();
      const loaded = Math.max(...asked);
      const from = asked.length;

      // Away to Home and back once the list is stale: it fetches its pages again, one by one,
      // while the person scrolls to its end.
      await page.getByRole('tab', { name: /Home/ }).click();
      await page.getByText('Company overview').waitFor();
      await page.clock.fastForward(PAST_FRESHNESS_MS);
      await page.getByRole('tab', { name: /All Leads/ }).click();
      await page.getByRole('heading', { name: 'All leads' }).waitFor();
      const again = () => asked.slice(from);
      await wheelDownUntil(page, asked, `page ${loaded + 1}`, async () =>
        again().includes(loaded + 1),
      );
      await app.screenshot(page, 'paging-after-fetched-again');

      // Every page it held came again before the next one was asked for, and nothing was cut.
      const pagesHeld = Array.from({ length: loaded }, (_, index) => index + 1);
      assert.deepEqual(again().slice(0, loaded + 1), [...pagesHeld, loaded + 1]);
      await scrollToLastLead(page, asked);
      assert.deepEqual(cutShort, []);
    } finally {
      app.server.faults.clear();
      await page.context().close();
    }
  });
});
