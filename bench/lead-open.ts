import type { Page } from 'playwright-core';

import {
  LATENCY_MS,
  formatSpread,
  notePress,
  pressTime,
  spread,
  startSlowNetworkApp,
  visibleCards,
} from './slowNetworkApp';

/**
 * Opening a lead from the leads tab in the browser, over a network 150 ms away (see
 * LATENCY_MS): the time from the press on a card to the frame in which the lead's detail shows
 * its name, against the time of the lead's own request (from the browser's resource timing) in
 * the same opening. When the request starts with the press, the page is drawn while the answer
 * travels and opening costs little more than the request; when it starts only once the page is
 * up, the two add up. Each run opens another lead, so no answer comes from the cache. Exits
 * with 1 when the median ratio is above 2.
 */
const RUNS = 3;
const GOAL_RATIO = 2;

type Opening = { openMs: number; requestMs: number; startMs: number };

async function timeOpening(page: Page, name: string, x: number, y: number): Promise<Opening> {
  await notePress(page);
  await page.mouse.click(x, y);
  const shown = await page.waitForFunction(
    (leadName) => {
      for (const heading of document.querySelectorAll('[role="heading"]')) {
        if (heading.textContent !== leadName || !heading.checkVisibility()) continue;
        if (!heading.closest('[aria-hidden="true"]')) return performance.now();
      }
      return false;
    },
    name,
    { polling: 'raf' },
  );
  const shownAt = (await shown.jsonValue()) as number;
  const pressedAt = await pressTime(page);
  const request = await page.waitForFunction((after) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = entries.find(
      (item) => item.startTime >= after && /\/api\/v1\/leads\/[^/?]+$/.test(item.name),
    );
    return entry ? [entry.startTime, entry.responseEnd - entry.startTime] : false;
  }, pressedAt);
  const [startedAt, requestMs] = (await request.jsonValue()) as [number, number];
  return { openMs: shownAt - pressedAt, requestMs, startMs: startedAt - pressedAt };
}

async function main() {
  const app = await startSlowNetworkApp({ leads: 100 });
  try {
    const page = await app.ownerOnLeadsTab();
    const cards = await visibleCards(page);
    if (cards.length < RUNS) throw new Error(`only ${cards.length} cards on screen`);
    const openings: Opening[] = [];
    for (const card of cards.slice(0, RUNS)) {
      const opening = await timeOpening(page, card.name, card.x, card.y);
      openings.push(opening);
      console.log(
        `${card.name}: shown after ${opening.openMs.toFixed(0)} ms; its request started ${opening.startMs.toFixed(0)} ms after the press and took ${opening.requestMs.toFixed(0)} ms`,
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'All leads' }).waitFor();
    }
    const open = spread(openings.map((opening) => opening.openMs));
    const request = spread(openings.map((opening) => opening.requestMs));
    const ratio = spread(openings.map((opening) => opening.openMs / opening.requestMs));
    console.log(`lead-open at ${LATENCY_MS} ms latency:`);
    console.log(`  press to the lead shown: ${formatSpread(open)}`);
    console.log(`  the lead's request:      ${formatSpread(request)}`);
    console.log(
      `  ratio shown / request:   min ${ratio.min.toFixed(2)}, median ${ratio.median.toFixed(2)}, max ${ratio.max.toFixed(2)} (goal: median at most ${GOAL_RATIO})`,
    );
    if (ratio.median > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
