import type { Page } from 'playwright-core';

import {
  LATENCY_MS,
  OWNER_PASSWORD,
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
 * lead's detail shows the new status.
 *
 * The baseline, measured in the same page right after each save, is the order the save must
 * keep, sent as plain requests: the status change, then the lead, the list's first page and the
 * dashboard, each waited for before the next. Four round trips at this latency are what a save
 * cannot go below, however far the list was scrolled. Exits with 1 when either save's median
 * is above 1.2 times the baseline's.
 */
const LEADS_IN_DATABASE = 1_100;
const FEW_PAGES = 1;
const MANY_PAGES = 40;
const RUNS = 3;
const GOAL_RATIO = 1.2;

/** Statuses that need no other input, in the order they are tried. */
const PLAIN_STATUSES = [
  { label: 'Contacted', value: 'contacted' },
  { label: 'Converted', value: 'converted' },
  { label: 'Free trial', value: 'free_trial' },
  { label: 'Demo completed', value: 'demo_completed' },
  { label: 'New', value: 'new' },
];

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

type Save = { ms: number; leadId: string; status: string };

/**
 * One save after `pages` list pages were loaded: milliseconds from the press to the new status,
 * and the lead and the status it saved.
 */
async function timeSave(page: Page, pages: number): Promise<Save> {
  await scrollUntilPages(page, pages);
  const card = await openLowestCard(page);
  await page.getByRole('button', { name: 'Update status' }).click();
  const leadId = decodeURIComponent(new URL(page.url()).pathname.split('/').at(-1)!);
  const current = await page.getByRole('radio', { checked: true }).getAttribute('aria-label');
  const { label: next, value } = PLAIN_STATUSES.find(({ label }) => label !== current)!;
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
  const ms = ((await shown.jsonValue()) as number) - (await pressTime(page));
  return { ms, leadId, status: value };
}

/**
 * The requests a save of `leadId` must wait for, one after another from the same page (so at
 * the same latency), with another status than `status`: milliseconds from the first request
 * to the last answer. Signs in with a session of its own first, outside the time.
 */
async function timeRoundTrips(page: Page, leadId: string, status: string): Promise<number> {
  const other = PLAIN_STATUSES.find(({ value }) => value !== status)!.value;
  return page.evaluate(
    async ({ leadId, status, password }) => {
      const api = `${location.origin}/api/v1`;
      const login = await fetch(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: 'owner', password }),
      });
      const { access_token: token } = (await login.json()) as { access_token: string };
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const lead = `/leads/${encodeURIComponent(leadId)}`;
      // In the page, so no helper function: tsx would wrap it in a name helper the page lacks.
      const requests: [string, unknown][] = [
        [`${lead}/status`, { status }],
        [lead, undefined],
        ['/leads?page=1&page_size=25', undefined],
        ['/dashboard', undefined],
      ];
      const start = performance.now();
      for (const [path, body] of requests) {
        const answer = await fetch(`${api}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        await answer.text();
        if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
      }
      return performance.now() - start;
    },
    { leadId, status: other, password: OWNER_PASSWORD },
  );
}

async function main() {
  const app = await startSlowNetworkApp({ leads: LEADS_IN_DATABASE });
  try {
    const times: Record<number, number[]> = { [FEW_PAGES]: [], [MANY_PAGES]: [] };
    const roundTrips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const pages of [FEW_PAGES, MANY_PAGES]) {
        const page = await app.ownerOnLeadsTab();
        try {
          const save = await timeSave(page, pages);
          times[pages]!.push(save.ms);
          roundTrips.push(await timeRoundTrips(page, save.leadId, save.status));
        } finally {
          await page.context().close();
        }
        console.log(
          `run ${run + 1}, ${pages} page(s): save ${times[pages]!.at(-1)!.toFixed(0)} ms, ` +
            `round trips ${roundTrips.at(-1)!.toFixed(0)} ms`,
        );
      }
    }
    const floor = spread(roundTrips);
    console.log(`status-save at ${LATENCY_MS} ms latency, press to the new status on the lead:`);
    console.log(`  4 round trips, plain requests: ${formatSpread(floor)}`);
    for (const pages of [FEW_PAGES, MANY_PAGES]) {
      const save = spread(times[pages]!);
      const ratio = save.median / floor.median;
      const isMet = ratio <= GOAL_RATIO;
      console.log(
        `  ${isMet ? 'PASS' : 'FAIL'}  save after ${String(pages).padStart(2)} page(s): ` +
          `${formatSpread(save)}; ${ratio.toFixed(2)}× the round trips (goal at most ${GOAL_RATIO}×)`,
      );
      if (!isMet) process.exitCode = 1;
    }
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
