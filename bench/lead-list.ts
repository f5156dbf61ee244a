import { chromium, type Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { signInToLeadsTab, startBenchWebApp } from './slowNetworkApp';

/**
 * The leads tab in the browser against the reference backend with its own database of 1,100
 * leads: an owner scrolls until 1,000 leads (40 pages of 25) are in the list. For every page it
 * measures the time from the page's answer arriving to the painted frame that shows the page's
 * last card: the page's new cards counted in the document until all of them are there, then the
 * frame after that. The list draws a page a batch of cards at a time, so the first frame with a
 * new card holds anything from one card to a batch and says little; the last card is what the
 * whole page costs. The bench does not scroll while it measures.
 *
 * The baseline is measured in the same run: the pages appended early (2 to 6, with 25 to 125
 * leads above them) against those appended late (36 to 40, with 875 to 975 above). With a
 * lazily drawn list whose cards are not drawn again, one more page costs the same however long
 * the list is: the ratio stays near 1 rather than growing with the list.
 *
 * Three runs, each in a freshly started browser; prints min, median and max over the runs, and
 * how many runs were started again because the list stopped asking for pages. Fails (exit 1)
 * when the median ratio is above MAX_RATIO.
 * PELLORA_E2E_WEB_DIR names a web build to use as it is; without it dist/web is brought up to
 * date first.
 */
const LEADS_IN_DATABASE = 1_100;
const LAST_PAGE = 40;
const EARLY_PAGES = [2, 3, 4, 5, 6];
const LATE_PAGES = [36, 37, 38, 39, 40];
const RUNS = 3;
/** Runs given up on a stalled list before the bench gives up altogether. */
const MAX_STALLS = 3;
const CARD = '[aria-label^="Call "]';
/**
 * The goal for the median ratio of late pages to early ones, the early pages being the
 * baseline. Most of a page's time is the list's own schedule, three batches of cards a set
 * time apart (about 150 ms), the same early and late; runs of the list as it is now spread from
 * 0.9 to 1.0 on a busy machine. A quarter more leaves room for that spread, about 40 ms of work
 * added on the late pages, and a list that drew the cards above a page again would spend far
 * more: its first batch of 10 cards takes about 20 ms, and a late page has 875 to 975 above it.
 */
const MAX_RATIO = 1.25;

type PageMark = {
  /** When the answer had arrived in full. */
  received: number;
  /** The customer names on the page: its cards are found by them. */
  names: string[];
  /** When the last of its cards was in the document. */
  inDocument?: number;
  /** When the frame that showed its last card had been painted. */
  drawn?: number;
  /** How many of its cards were in the document, counted until all of them were. */
  cardsDrawn: number;
};
type Marks = Record<number, PageMark>;
type BenchWindow = { __leadList: Marks };

/**
 * In the page before the app starts. When a list page's answer arrives it notes the time and
 * the cards already in the document; from then on it counts the cards that were not there,
 * carry one of the page's names and sit in the list in front (the home tab underneath has
 * cards too, and is marked aria-hidden). Once there are as many as the page has leads, it
 * notes the time the next frame has been painted. Only the first answer of each page counts: a
 * refetch of the list asks for its pages again and draws no new card.
 */
function instrumentListAnswers() {
  // The page runs this function's text on its own, so the selector is spelled again here. No
  // function is kept in a local name either: the runner that loads this file would wrap it in a
  // helper that exists only on its side, and the page would not run the script at all.
  const CARD = '[aria-label^="Call "]';
  const marks: Marks = {};
  (window as unknown as BenchWindow).__leadList = marks;
  const seenBefore = new Map<number, WeakSet<Element>>();

  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const page = Number(/\/leads\?page=(\d+)&page_size=25$/.exec(url)?.[1]);
    const response = await original(input, init);
    if (page > 0 && marks[page] === undefined) {
      const body = (await response.clone().json()) as { items: { customer_name: string }[] };
      seenBefore.set(page, new WeakSet(document.querySelectorAll(CARD)));
      marks[page] = {
        received: performance.now(),
        names: body.items.map((lead) => lead.customer_name),
        cardsDrawn: 0,
      };
    }
    return response;
  };

  new MutationObserver(() => {
    for (const [page, mark] of Object.entries(marks)) {
      if (mark.drawn !== undefined) continue;
      const before = seenBefore.get(Number(page))!;
      const names = new Set(mark.names);
      mark.cardsDrawn = [...document.querySelectorAll(CARD)].filter(
        (card) =>
          !before.has(card) &&
          !card.closest('[aria-hidden="true"]') &&
          names.has(card.getAttribute('aria-label')!.slice('Call '.length)),
      ).length;
      if (mark.cardsDrawn < mark.names.length || mark.inDocument !== undefined) continue;
      mark.inDocument = performance.now();
      // A message posted from the frame's callback is handled once that frame is painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          mark.drawn = performance.now();
        };
        channel.port2.postMessage(null);
      });
    }
    // The document itself: this runs before the page has an <html> element.
  }).observe(document, { childList: true, subtree: true });
}

/** How long the list may sit at its end without its next page before the run is given up. */
const STALL_MS = 15_000;

/**
 * The list sat at its end and never asked for the next page. Seen now and then in headless
 * Chromium, more often on a busy machine: the list then holds only its first few dozen cards
 * while scrolled to the end, as if it took itself to be at the top. Such a run is reported and
 * started again rather than timed.
 */
class ListStalled extends Error {
  constructor(readonly page: number) {
    super(`the list sat at its end and never asked for page ${page}`);
  }
}

/**
 * Keeps scrolling the lead list to its end until the page is asked for and answered (the list
 * draws more of the loaded cards first, which moves the end), then waits until its last card
 * is drawn. Scrolling stops once the answer is in, so it does not run during the measured time.
 */
async function loadPage(page: Page, wanted: number) {
  await page
    .waitForFunction(
      ({ pageNumber, selector }) => {
        if ((window as unknown as BenchWindow).__leadList[pageNumber] !== undefined) return true;
        const card = [...document.querySelectorAll(selector)].find(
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
      { pageNumber: wanted, selector: CARD },
      { polling: 100, timeout: STALL_MS },
    )
    .catch(() => {
      throw new ListStalled(wanted);
    });
  await page.waitForFunction(
    (pageNumber) => (window as unknown as BenchWindow).__leadList[pageNumber]!.drawn !== undefined,
    wanted,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** One run's medians over the early and the late pages. */
type RunResult = {
  leads: number;
  earlyMs: number;
  lateMs: number;
};

/** One run: a freshly started browser signs in as the owner and scrolls the leads tab to page 40. */
async function runOnce(executablePath: string, server: RunningServer): Promise<RunResult> {
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(instrumentListAnswers);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await signInToLeadsTab(page, server);
    // Page 1 came for the home tab, before the list was there to draw it: it is not measured.
    await page.locator(`${CARD}:not([aria-hidden="true"] *)`).first().waitFor();

    for (let next = 2; next <= LAST_PAGE; next++) await loadPage(page, next);

    const marks = await page.evaluate(() => (window as unknown as BenchWindow).__leadList);
    const drawMs = (n: number) => marks[n]!.drawn! - marks[n]!.received;
    return {
      leads: Object.values(marks).reduce((sum, mark) => sum + mark.names.length, 0),
      earlyMs: median(EARLY_PAGES.map(drawMs)),
      lateMs: median(LATE_PAGES.map(drawMs)),
    };
  } finally {
    await browser.close();
  }
}

const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [
    `min ${sorted[0]!.toFixed(digits)}`,
    `median ${median(sorted).toFixed(digits)}`,
    `max ${sorted.at(-1)!.toFixed(digits)}`,
  ].join('  ');
};

async function main() {
  const app = await startBenchWebApp({ leads: LEADS_IN_DATABASE });
  try {
    const runs: RunResult[] = [];
    let stalls = 0;
    while (runs.length < RUNS) {
      let result: RunResult;
      try {
        result = await runOnce(app.executablePath, app.server);
      } catch (error) {
        if (!(error instanceof ListStalled) || stalls >= MAX_STALLS) throw error;
        stalls++;
        console.log(`stalled: ${error.message}; the run is not timed and starts again`);
        continue;
      }
      if (result.leads < 1_000) throw new Error(`only ${result.leads} leads reached the list`);
      runs.push(result);
      console.log(
        `run ${runs.length}: ${result.leads} leads in the list; a page's last card drawn ` +
          `${result.earlyMs.toFixed(1)} ms after its answer early, ` +
          `${result.lateMs.toFixed(1)} ms late; ratio ${(result.lateMs / result.earlyMs).toFixed(2)}`,
      );
    }

    console.log(
      `\nlead-list: ${LEADS_IN_DATABASE} leads in the database; over ${RUNS} runs of the ` +
        `median of pages ${EARLY_PAGES.join(', ')} (early, the baseline) and of pages ` +
        `${LATE_PAGES.join(', ')} (late)` +
        (stalls > 0 ? `; runs that stalled and were started again: ${stalls}` : '') +
        ':',
    );
    const row = (label: string, values: number[], digits: number) =>
      console.log(`${label.padEnd(30)}${spread(values, digits)}`);
    row(
      'last card drawn, early (ms)',
      runs.map((run) => run.earlyMs),
      1,
    );
    row(
      'last card drawn, late (ms)',
      runs.map((run) => run.lateMs),
      1,
    );
    const ratios = runs.map((run) => run.lateMs / run.earlyMs);
    row('ratio late / early', ratios, 2);
    const ratio = median(ratios);
    const isMet = ratio <= MAX_RATIO;
    console.log(
      `goal: median ratio ${ratio.toFixed(2)} <= ${MAX_RATIO.toFixed(2)}: ${isMet ? 'PASS' : 'FAIL'}`,
    );
    if (!isMet) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
