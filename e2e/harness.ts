import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import type { FastifyPluginAsync } from 'fastify';

import { startServer, type RunningServer } from '../server/app';
import type { DemoPasswords } from '../server/settings';
import { faultInjection, Faults, INJECTED_FAILURE_DETAIL } from '../server/test/faults';
import { startStrictContract, type StrictVariant } from '../server/test/strictContract';
import {
  NETWORK_FAILURE_MESSAGE,
  REQUEST_TIMEOUT_MESSAGE,
  SERVER_TROUBLE_MESSAGE,
  SOMETHING_WENT_WRONG_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
} from '../src/api/errors';
import { findChromium } from './chromium';

export const PASSWORDS: DemoPasswords = {
  owner: 'owner-e2e-password',
  partner: 'partner-e2e-password',
  temporary: 'temporary-e2e-password',
};

const ROOT = path.resolve(__dirname, '..');
const ARTIFACTS = path.join(__dirname, 'artifacts');

export type AppUnderTest = {
  /** The reference backend, with the rules of its fault plugin (server/test/faults.ts). */
  server: RunningServer & { faults: Faults };
  /** The address the browser opens: the reference backend's, or the strict one's in front. */
  url: string;
  browser: Browser;
  newPage(): Promise<Page>;
  signIn(page: Page, identifier: string, password: string): Promise<void>;
  /** Signs in through the API, as another device of the same user would. */
  apiToken(identifier: string, password: string): Promise<string>;
  screenshot(page: Page, name: string): Promise<void>;
  stop(): Promise<void>;
};

/**
 * The reference backend on a free loopback port, over a fresh database in a temporary folder,
 * serving the app's web build. The password hash cost is lowered so that sign-ins are quick.
 */
export function startWebAppServer({
  demoPasswords,
  plugins = [],
}: {
  demoPasswords: DemoPasswords;
  plugins?: FastifyPluginAsync[];
}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-e2e-'));
  return startServer({
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    releasesDir: path.join(dataDir, 'releases'),
    // Several people building at once each point the tests at their own build.
    webDir: process.env.PELLORA_E2E_WEB_DIR ?? path.join(ROOT, 'dist', 'web'),
    scryptLog2Cost: 10,
    demoPasswords,
    plugins,
  });
}

/**
 * A server serving the web build, and a headless Chromium to drive it. The server has the fault
 * plugin, so tests can break requests. With `contract`, the browser talks to a backend that
 * serves the API contract and nothing more, in that variant (server/test/strictContract.ts),
 * while `server` stays the reference backend behind it, for reading what was saved.
 */
export async function startApp({
  contract,
}: { contract?: StrictVariant } = {}): Promise<AppUnderTest> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium: run the browser tests through npm run test:e2e');
  const faults = new Faults();
  const server = {
    ...(await startWebAppServer({ demoPasswords: PASSWORDS, plugins: [faultInjection(faults)] })),
    faults,
  };
  const strict =
    contract === undefined ? undefined : await startStrictContract(server.url, contract);
  const url = strict?.url ?? server.url;
  // Playwright turns Chromium's sandbox off itself.
  const browser = await chromium.launch({ executablePath });
  fs.mkdirSync(ARTIFACTS, { recursive: true });

  return {
    server,
    url,
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(url);
      return page;
    },
    async signIn(page, identifier, password) {
      await page.getByLabel('Username, phone, or email').fill(identifier);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
    },
    async apiToken(identifier, password) {
      const answer = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier, password }),
      });
      const body = (await answer.json()) as { access_token: string };
      return body.access_token;
    },
    async screenshot(page, name) {
      await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
    },
    async stop() {
      await browser.close();
      await strict?.close();
      await server.close();
      fs.rmSync(server.settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** The accounts most browser tests act as: a partner and the owner. */
export const ACCOUNTS = {
  partner: { identifier: 'asha.verma', password: PASSWORDS.partner },
  owner: { identifier: 'owner', password: PASSWORDS.owner },
} as const;

/** A page of its own for each of the ACCOUNTS, signed in and on Home. */
export async function signedInPages(app: AppUnderTest): Promise<Map<keyof typeof ACCOUNTS, Page>> {
  const pages = new Map<keyof typeof ACCOUNTS, Page>();
  for (const role of ['partner', 'owner'] as const) {
    const page = await app.newPage();
    await app.signIn(page, ACCOUNTS[role].identifier, ACCOUNTS[role].password);
    await page.getByRole('tab', { name: /Home/ }).waitFor();
    pages.set(role, page);
  }
  return pages;
}

/** The labels of the bottom tabs, without their icon glyphs. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor();
  const texts = await tabs.allInnerTexts();
  return texts.map((text) => text.split('\n').at(-1)?.trim() ?? '');
}

/**
 * A JSON request to the API with a user's token, as another device of that user would send it:
 * how a test reads what the server holds without going through the screens.
 */
export async function apiJson<T>(
  server: RunningServer,
  token: string,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await fetch(`${server.url}/api/v1${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${answer.status}`);
  return (await answer.json()) as T;
}

/**
 * The sentences the app gives for a request that failed, and the one the server's faults answer
 * with: a form's error line that shows one of them is the app speaking, not a leaked message.
 */
export const APP_FAILURE_TEXT = new RegExp(
  [
    NETWORK_FAILURE_MESSAGE,
    REQUEST_TIMEOUT_MESSAGE,
    SERVER_TROUBLE_MESSAGE,
    SOMETHING_WENT_WRONG_MESSAGE,
    UNREADABLE_ANSWER_MESSAGE,
    INJECTED_FAILURE_DETAIL,
  ]
    .map((message) => message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
);

/** The id of the first product the catalogue offers for new leads, as the app would read it. */
export async function activeProductId(server: RunningServer, token: string): Promise<string> {
  const products = await apiJson<{ id: string; is_active: boolean }[]>(server, token, '/products');
  const active = products.find((product) => product.is_active);
  if (!active) throw new Error('the catalogue offers no product');
  return active.id;
}

/**
 * Waits until a form field holds `value`. What a field holds is no text of the page, so the
 * locators' own waiting never sees it change; a field that a send empties once the screen has
 * redrawn is read only when it has.
 */
export async function waitForValue(field: Locator, value: string): Promise<void> {
  const element = await field.elementHandle();
  await field
    .page()
    .waitForFunction(
      ([input, expected]) => (input as HTMLInputElement | null)?.value === expected,
      [element, value] as const,
    );
}

/** A box on the page, in its pixels from the top left. */
export type Box = { left: number; right: number; top: number; bottom: number };

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** The confirmation bar that says `text`, once it shows. */
export async function confirmationBar(page: Page, text: string): Promise<Box> {
  const bar = page.getByRole('status').filter({ hasText: text });
  await bar.waitFor();
  return boxOf(bar);
}

/** The texts of the buttons of the page in front that share some of `box`. */
export function buttonsUnder(page: Page, box: Box): Promise<string[]> {
  return page.evaluate((area) => {
    const buttons = [...document.querySelectorAll('[role="button"]')].filter(
      (node) => !node.closest('[aria-hidden="true"]'),
    );
    return buttons
      .filter((node) => {
        const { left, right, top, bottom } = node.getBoundingClientRect();
        return left < area.right && right > area.left && top < area.bottom && bottom > area.top;
      })
      .map((node) => node.textContent ?? '');
  }, box);
}

/**
 * From Home, opens the new-lead form and fills what a lead needs: a name, a phone and the
 * product "Pellora POS", waiting until the product is taken. The save is the caller's.
 */
export async function fillNewLead(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'Add new lead' }).click();
  await page.getByLabel('Customer name *').fill(name);
  await page.getByLabel('Phone number *').fill(phone);
  await page.getByRole('button', { name: 'Choose interested product' }).click();
  await page.getByRole('radio', { name: 'Pellora POS' }).click();
  await page.getByText('Select one product for this lead.').waitFor({ state: 'detached' });
}
