import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { startWebAppServer } from '../e2e/harness';
import type { RunningServer } from '../server/app';
import { seedBulkLeads } from '../server/test/bulkLeads';

/**
 * The web app in Chromium against the reference backend with its own database, for the browser
 * benchmarks: `startBenchWebApp` serves it and finds Chromium, and `startSlowNetworkApp` adds a
 * network Chromium slows down to a set round trip, for the benchmarks that time what a person
 * waits for after a press. PELLORA_E2E_WEB_DIR names a web build to use as it is (an older
 * build, for a baseline); without it dist/web is brought up to date first.
 */

const ROOT = path.resolve(__dirname, '..');
export const OWNER_PASSWORD = 'bench-owner-pass';

/**
 * The added latency of every request, in milliseconds: a phone on a mobile network.
 * PELLORA_BENCH_LATENCY_MS sets another, 0 for the loopback as it is.
 */
export const LATENCY_MS = Number(process.env.PELLORA_BENCH_LATENCY_MS ?? 150);

type BenchWebApp = {
  server: RunningServer;
  /** The Chromium to launch. */
  executablePath: string;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
};

/** The web app served by a backend whose database holds `leads` leads, the seeded ones among them. */
export async function startBenchWebApp({ leads }: { leads: number }): Promise<BenchWebApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set PELLORA_CHROMIUM or install chromium');
  if (process.env.PELLORA_E2E_WEB_DIR === undefined) {
    const build = spawnSync(process.execPath, ['scripts/webBuild.mjs'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const server = await startWebAppServer({
    demoPasswords: {
      owner: OWNER_PASSWORD,
      partner: 'bench-partner-pass',
      temporary: 'bench-temp-pass',
    },
  });
  const seeded = (server.ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number })
    .n;
  seedBulkLeads(server.ctx, Math.max(0, leads - seeded));
  return {
    server,
    executablePath,
    async close() {
      await server.close();
      fs.rmSync(server.settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in as the owner on a fresh page and opens the leads tab, up to its heading. */
export async function signInToLeadsTab(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Username, phone, or email').fill('owner');
  await page.getByLabel('Password', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: /All Leads/ }).click();
  await page.getByRole('heading', { name: 'All leads' }).waitFor();
}

type SlowNetworkApp = {
  server: RunningServer;
  /** A fresh page, signed in as the owner, on the leads tab with its first page drawn. */
  ownerOnLeadsTab(): Promise<Page>;
  close(): Promise<void>;
};

export async function startSlowNetworkApp({ leads }: { leads: number }): Promise<SlowNetworkApp> {
  const app = await startBenchWebApp({ leads });
  const { server } = app;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: app.executablePath });
  } catch (error) {
    await app.close();
    throw error;
  }

  return {
    server,
    async ownerOnLeadsTab() {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      // The default buffer keeps 250 entries; a list scrolled through 40 pages asks for more.
      await context.addInitScript(() => {
        performance.setResourceTimingBufferSize(100_000);
        // A press while a list still scrolls only stops the scroll, as on a phone: presses wait
        // until the lists have rested.
        document.addEventListener(
          'scroll',
          () => {
            (window as unknown as { __lastScrollAt: number }).__lastScrollAt = performance.now();
          },
          { capture: true, passive: true },
        );
      });
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await signInToLeadsTab(page, server);
      await visibleCards(page);
      return page;
    },
    async close() {
      await browser.close();
      await app.close();
    },
  };
}

export type CardSpot = { name: string; x: number; y: number };

/**
 * The lead cards of the list in front that are drawn wholly on screen, top to bottom: each
 * one's lead name and a point on its summary, away from its buttons, that a press there reaches.
 * The home tab underneath has cards too; it is the one marked aria-hidden. Found once the list
 * has rested from scrolling for 400 ms. A list scrolled faster than it draws shows blank rows; it
 * is moved a little until cards show.
 */
export async function visibleCards(page: Page): Promise<CardSpot[]> {
  const handle = await page.waitForFunction(
    () => {
      const lastScrollAt = (window as unknown as { __lastScrollAt?: number }).__lastScrollAt ?? 0;
      if (performance.now() - lastScrollAt < 400) return false;
      const spots: { name: string; x: number; y: number }[] = [];
      for (const call of document.querySelectorAll('[aria-label^="Call "]')) {
        if (call.closest('[aria-hidden="true"]') || !call.checkVisibility()) continue;
        const box = call.getBoundingClientRect();
        // Clear of the fixed search and filters above the list and of the tab bar below it.
        if (box.top < 320 || box.bottom > window.innerHeight - 120) continue;
        const y = box.top + box.height / 2;
        // The card's row holds both the summary and the buttons.
        const row = call.parentElement?.parentElement;
        if (!row?.contains(document.elementFromPoint(60, y))) continue;
        spots.push({ name: call.getAttribute('aria-label')!.slice('Call '.length), x: 60, y });
      }
      if (spots.length > 0) return spots;
      const list = (window as unknown as { __leadScroller?: Element }).__leadScroller;
      if (list) list.scrollTop -= 200;
      return false;
    },
    undefined,
    { polling: 250 },
  );
  return (await handle.jsonValue()) as CardSpot[];
}

/**
 * Scrolls the leads list to its end until `pages` list pages have been answered and the list
 * has drawn the last of them (its footer spinner gone). The list is found once, from one of its
 * cards. A list already at its end is moved up a screen first: setting the position it already
 * has sends no scroll event, and a list that has not yet drawn the rows there would wait for one.
 * The moves are 250 ms apart: the web's scroll view tells the list where it is only once a
 * scroll has rested for 100 ms, so moves closer together would keep the list from ever knowing.
 */
export async function scrollUntilPages(page: Page, pages: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const answered = performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.endsWith(`/leads?page=${wanted}&page_size=25`));
      if (answered) return !document.querySelector('[role="progressbar"]');
      const found = window as unknown as { __leadScroller?: Element };
      if (!found.__leadScroller?.isConnected) {
        const card = [...document.querySelectorAll('[aria-label^="Call "]')].find(
          (element) => !element.closest('[aria-hidden="true"]'),
        );
        for (let node = card?.parentElement; node; node = node.parentElement) {
          const overflow = getComputedStyle(node).overflowY;
          if (
            (overflow === 'auto' || overflow === 'scroll') &&
            node.scrollHeight > node.clientHeight
          ) {
            found.__leadScroller = node;
            break;
          }
        }
      }
      const list = found.__leadScroller;
      if (!list) return false;
      const end = list.scrollHeight - list.clientHeight;
      list.scrollTop = list.scrollTop >= end - 1 ? end - list.clientHeight : end;
      return false;
    },
    pages,
    { polling: 250 },
  );
}

/** Notes, in the page, the time of the next press anywhere: read back with `pressTime`. */
export async function notePress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { __pressedAt?: number };
    marks.__pressedAt = undefined;
    window.addEventListener(
      'pointerdown',
      () => {
        marks.__pressedAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
}

export async function pressTime(page: Page): Promise<number> {
  const time = await page.evaluate(
    () => (window as unknown as { __pressedAt?: number }).__pressedAt,
  );
  if (time === undefined) throw new Error('the press was not seen');
  return time;
}

type Spread = { min: number; median: number; max: number };

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[Math.floor(sorted.length / 2)]!,
    max: sorted[sorted.length - 1]!,
  };
}

export const formatSpread = ({ min, median, max }: Spread, unit = ' ms') =>
  `min ${min.toFixed(0)}${unit}, median ${median.toFixed(0)}${unit}, max ${max.toFixed(0)}${unit}`;
