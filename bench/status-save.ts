import type { Page } from 'playwright-core';

import {
  LATENCY_MS,
  formatSpread,
  notePress,
  pressTime,
  scrollUntilPages,
  spread,
  startSlowNetworkApp,
  visibleCards,
  type CardSpot,
} from './slowNetworkApp';

/**
 * "Save status" in the browser, over a network 150 ms away (see LATENCY_MS), after the owner
 * has scrolled the leads tab through one page and through 40 pages (the database holds 1,100
 * leads). Each run signs in afresh, scrolls, opens the lowest lead wholly on screen, picks
 * another status and saves; it times the press on "Save status" to the frame in which the
 * lead's detail shows the new status. The one-page save is the baseline of the same run: a save
 * that refreshes only what is on screen costs the same however far the list was scrolled, so the
 * ratio stays near 1. Exits with 1 when the ratio is above 1.5.
 */
const LEADS_IN_DATABASE = 1_100;
const FEW_PAGES = 1;
const MANY_PAGES = 40;
const RUNS = 3;
const GOAL_RATIO = 1.5;

/** Statuses that need no other input, in the order they are tried. */
const PLAIN_STATUSES = ['Contacted', 'Converted', 'Free trial', 'Demo completed', 'New'];

/**
 * Opens the lowest lead wholly on screen and gives its card. A list that moved between finding
 * the card and the press (another page landing) is looked at again.
 */
async function openLowestCard(page: Page): Promise<CardSpot> {
  const updateStatus = page.getByRole('button', { name: 'Update status' });
  for (let attempt = 1; ; attempt++) {
    const cards = await visibleCards(page);
    const card = cards[cards.length - 1]!;
    await page.mouse.click(card.x, card.y);
    try {
      await updateStatus.waitFor({ timeout: 5_000 });
      return card;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** One save after `pages` list pages were loaded: milliseconds from the press to the new status. */
async function timeSave(page: Page, pages: number): Promise<number> {
  await scrollUntilPages(page, pages);
  const card = await openLowestCard(page);
  await page.getByRole('button', { name: 'Update status' }).click();
  const current = await page.getByRole('radio', { checked: true }).getAttribute('aria-label');
  const next = PLAIN_STATUSES.find((label) => label !== current)!;
  await page.getByRole('radio', { name: next, exact: true }).click();

  await notePress(page);
  await page.getByRole('button', { name: 'Save status' }).click();
  const shown = await page.waitForFunction(
    ({ name, label }) => {
      for (const button of document.querySelectorAll('[role="button"]')) {
        if (button.textContent?.trim() === 'Save status' && button.checkVisibility()) return false;
      }
      for (const heading of document.querySelectorAll('[role="heading"]')) {
        if (heading.textContent !== name || !heading.checkVisibility()) continue;
        if (heading.closest('[aria-hidden="true"]')) continue;
        // The chip stands in the page header, at the end of the Back row above the title.
        const row = heading.parentElement?.parentElement;
        for (const text of row?.querySelectorAll('*') ?? []) {
          if (text.childElementCount === 0 && text.textContent === label) return performance.now();
        }
      }
      return false;
    },
    { name: card.name, label: next },
    { polling: 'raf' },
  );
  return ((await shown.jsonValue()) as number) - (await pressTime(page));
}

async function main() {
  const app = await startSlowNetworkApp({ leads: LEADS_IN_DATABASE });
  try {
    const times: Record<number, number[]> = { [FEW_PAGES]: [], [MANY_PAGES]: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const pages of [FEW_PAGES, MANY_PAGES]) {
        const page = await app.ownerOnLeadsTab();
        try {
          times[pages]!.push(await timeSave(page, pages));
        } finally {
          await page.context().close();
        }
        console.log(`run ${run + 1}, ${pages} page(s): ${times[pages]!.at(-1)!.toFixed(0)} ms`);
      }
    }
    const few = spread(times[FEW_PAGES]!);
    const many = spread(times[MANY_PAGES]!);
    const ratio = many.median / few.median;
    console.log(`status-save at ${LATENCY_MS} ms latency, press to the new status on the lead:`);
    console.log(`  ${FEW_PAGES} page loaded:   ${formatSpread(few)}`);
    console.log(`  ${MANY_PAGES} pages loaded: ${formatSpread(many)}`);
    console.log(
      `  ratio ${MANY_PAGES} pages / ${FEW_PAGES} page (medians): ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO})`,
    );
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
