import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { seedBulkLeads } from '../server/seed';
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
/** Turns of the wheel after which a list that has not got there counts as stuck. */
const MAX_WHEEL_TURNS = 300;

/** The cards of the list in front; pages underneath are marked aria-hidden. */
const CARD = '[aria-label^="Call "]:not([aria-hidden="true"] *)';

/**
 * The page numbers of the list requests the page sends, in order, from now on, and how many of
 * them are still on their way.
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
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return { asked, pendingCount: () => pending.size };
}

/** Turns the wheel over the list, down, until `isDone` says so. */
async function wheelDownUntil(page: Page, what: string, isDone: () => Promise<boolean>) {
  // Below the search and the filter rows, over the list.
  await page.mouse.move(206, 650);
  for (let turn = 0; turn < MAX_WHEEL_TURNS; turn++) {
    if (await isDone()) return;
    await page.mouse.wheel(0, 2_000);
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

  /** An owner on the leads tab, its answers late, its clock the page's own to move on. */
  async function openLeads() {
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
    app.server.faults.set([
      { method: 'GET', path: '/api/v1/leads', kind: 'late', delayMs: LATE_MS },
    ]);
    return { page, ...requests };
  }

  /** Scrolls on to the end of the whole list and checks that it got there. */
  async function scrollToLastLead(page: Page, asked: number[]) {
    const end = await listEnd();
    await wheelDownUntil(
      page,
      'its last lead',
      async () => asked.includes(end.pages) && (await lastCardInView(page)) === end.name,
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

  test('at the end while the list is fetched again on coming back to it, the next page follows', async () => {
    const { page, asked, pendingCount } = await openLeads();
    const cutShort: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/v1/leads')) cutShort.push(request.url());
    });
    try {
      await wheelDownUntil(page, 'page 4', async () => asked.includes(4));
      // Every page asked for has arrived, with nothing else on its way.
      for (let turn = 0; pendingCount() > 0 && turn < MAX_WHEEL_TURNS; turn++) {
        await page.waitForTimeout(100);
      }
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
      await wheelDownUntil(page, `page ${loaded + 1}`, async () => again().includes(loaded + 1));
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
