import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { startWebAppServer } from '../e2e/harness';
import { seedBulkLeads } from '../server/seed';

/**
 * The leads tab in the browser against the reference backend with its own database of 1,100
 * leads: an owner scrolls until 1,000 leads (40 pages of 25) are in the list. For every page
 * it measures the time from the page's answer arriving to the list having drawn it (the
 * footer spinner gone), and prints page 2 against page 40. With a lazily drawn list whose
 * cards are not drawn again, one more page costs the same at 25 leads as at 975: the ratio
 * stays near 1 rather than growing with the list.
 */
const LEADS_IN_DATABASE = 1_100;
const LAST_PAGE = 40;
const ROOT = path.resolve(__dirname, '..');
const OWNER_PASSWORD = 'bench-owner-pass';

/** In the page before the app starts: notes when each list page's answer has arrived. */
function instrumentListAnswers() {
  type Mark = { received?: number; drawn?: number; items?: number };
  const marks: Record<number, Mark> = {};
  (window as unknown as { __leadList: Record<number, Mark> }).__leadList = marks;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const page = /\/leads\?page=(\d+)&page_size=25$/.exec(url)?.[1];
    const response = await original(input, init);
    if (page !== undefined) {
      const body = (await response.clone().json()) as { items: unknown[] };
      marks[Number(page)] = { received: performance.now(), items: body.items.length };
    }
    return response;
  };
  // The footer spinner leaves in the same commit that appends the page.
  new MutationObserver(() => {
    if (document.querySelector('[role="progressbar"]')) return;
    for (const mark of Object.values(marks)) {
      if (mark.received !== undefined && mark.drawn === undefined) mark.drawn = performance.now();
    }
    // The document itself: this runs before the page has an <html> element.
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Keeps scrolling the lead list to its end until the page is asked for (the list draws more of
 * the loaded cards first, which moves the end), then waits until it is drawn. Scrolling stops
 * once the answer is in, so it does not run during the measured interval.
 */
async function loadPage(page: Page, wanted: number) {
  await page.waitForFunction(
    (pageNumber) => {
      const marks = (window as unknown as { __leadList: Record<number, { drawn?: number }> })
        .__leadList;
      if (marks[pageNumber] !== undefined) return marks[pageNumber].drawn !== undefined;
      // The home tab underneath shows cards too; it is the one marked aria-hidden.
      const card = [...document.querySelectorAll('[aria-label^="Add note for "]')].find(
        (element) => !element.closest('[aria-hidden="true"]'),
      );
      for (let node = card?.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if (
          (overflow === 'auto' || overflow === 'scroll') &&
          node.scrollHeight > node.clientHeight
        ) {
          node.scrollTop = node.scrollHeight;
          break;
        }
      }
      return false;
    },
    wanted,
    { polling: 100 },
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set PELLORA_CHROMIUM or install chromium');
  const build = spawnSync(process.execPath, ['scripts/webBuild.mjs'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const server = await startWebAppServer({
    demoPasswords: {
      owner: OWNER_PASSWORD,
      partner: 'bench-partner-pass',
      temporary: 'bench-temp-pass',
    },
    faultsEnabled: false,
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const seeded = (server.ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number })
      .n;
    seedBulkLeads(server.ctx, Math.max(0, LEADS_IN_DATABASE - seeded));

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(instrumentListAnswers);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(server.url);
    await page.getByLabel('Username, phone, or email').fill('owner');
    await page.getByLabel('Password', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('tab', { name: /All Leads/ }).click();
    await page.getByRole('heading', { name: 'All leads' }).waitFor();
    await page.waitForFunction(() => {
      const marks = (window as unknown as { __leadList: Record<number, { drawn?: number }> })
        .__leadList;
      return marks[1]?.drawn !== undefined;
    });

    for (let next = 2; next <= LAST_PAGE; next++) await loadPage(page, next);

    const marks = await page.evaluate(
      () =>
        (
          window as unknown as {
            __leadList: Record<number, { received: number; drawn: number; items: number }>;
          }
        ).__leadList,
    );
    const loaded = Object.values(marks).reduce((sum, mark) => sum + mark.items, 0);
    const appendMs = (pageNumber: number) => marks[pageNumber]!.drawn - marks[pageNumber]!.received;
    const early = median([2, 3, 4, 5, 6].map(appendMs));
    const late = median([36, 37, 38, 39, 40].map(appendMs));

    console.log(`lead-list: ${loaded} leads in the list (${LEADS_IN_DATABASE} in the database)`);
    console.log(`append page 2  (25 leads before it):  ${appendMs(2).toFixed(1)} ms`);
    console.log(`append page 40 (975 leads before it): ${appendMs(40).toFixed(1)} ms`);
    console.log(`ratio page 40 / page 2: ${(appendMs(40) / appendMs(2)).toFixed(2)}`);
    console.log(
      `median of pages 2-6: ${early.toFixed(1)} ms; of pages 36-40: ${late.toFixed(1)} ms; ratio ${(late / early).toFixed(2)}`,
    );
    if (loaded < 1_000) throw new Error(`only ${loaded} leads reached the list`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(server.settings.dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
