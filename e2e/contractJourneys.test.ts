import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import type { StrictVariant } from '../server/test/strictContract';
import { LEAD_STATUSES, statusLabel } from '../src/leads/model';
import { ACCOUNTS, apiJson, fillNewLead, PASSWORDS, startApp, type AppUnderTest } from './harness';

/**
 * The main journeys against a backend that serves the API contract and nothing more: no phone
 * filter, no Idempotency-Key, no sign-out endpoint, and its own way with page_size. What the
 * person sees must be what they see against the reference backend.
 */

type Tiles = Record<string, number>;
type ListedLead = { id: string; customer_name: string; status: string };
type Dashboard = { by_status: Partial<Record<string, number>>; recent_leads: ListedLead[] };

/**
 * How each variant's partner Home counts: from the backend's totals, or from the leads loaded so
 * far, the first page of 25, where the backend's answers cannot tell how many there are.
 * A backend that ignores page_size still sends exact totals, so either reading is right there.
 */
const VARIANTS: { variant: StrictVariant; partnerTiles: ('totals' | 'first page')[] }[] = [
  { variant: 'honoured', partnerTiles: ['totals'] },
  { variant: 'ignored', partnerTiles: ['first page', 'totals'] },
  { variant: 'bare', partnerTiles: ['totals'] },
  { variant: 'refused', partnerTiles: ['first page'] },
];

const CARD = '[aria-label^="Add note for "]:not([aria-hidden="true"] *)';

/** A text on the page in front; pages underneath stay in the document, marked aria-hidden. */
const onScreen = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator(':not([aria-hidden="true"] *)'));

function tilesOf(leads: { status: string }[]): Tiles {
  const tiles: Tiles = Object.fromEntries(LEAD_STATUSES.map((status) => [statusLabel[status], 0]));
  for (const lead of leads) tiles[statusLabel[lead.status as keyof typeof statusLabel]]! += 1;
  return tiles;
}

function tilesFrom(byStatus: Dashboard['by_status']): Tiles {
  return Object.fromEntries(
    LEAD_STATUSES.map((status) => [statusLabel[status], byStatus[status] ?? 0]),
  );
}

/**
 * The numbers on the seven home tiles, by label, when they are one of `options` (any, when
 * there are none); false otherwise. Runs in the page.
 */
function tilesShown({ labels, options }: { labels: string[]; options: Tiles[] }): Tiles | false {
  const texts = [...document.querySelectorAll('[role="button"]')]
    .filter((element) => !element.closest('[aria-hidden="true"]'))
    .map((element) => (element as HTMLElement).innerText.trim());
  const tiles: Tiles = {};
  for (const label of labels) {
    const pattern = new RegExp(`^(\\d+)\\s*${label}$`);
    for (const text of texts) {
      const match = pattern.exec(text);
      if (match) tiles[label] = Number(match[1]);
    }
  }
  const isOneOf = options.some((option) => labels.every((label) => option[label] === tiles[label]));
  return options.length === 0 || isOneOf ? tiles : false;
}

/** Waits until the home tiles show one of `expected`, and fails with what they show otherwise. */
async function expectTiles(page: Page, ...expected: Tiles[]) {
  const labels = Object.values(statusLabel);
  try {
    await page.waitForFunction(tilesShown, { labels, options: expected });
  } catch {
    assert.deepEqual(await page.evaluate(tilesShown, { labels, options: [] }), expected[0]);
  }
}

/**
 * The API requests a page has on their way. `settled` resolves once none is, and the screens
 * have drawn what the last answers brought: only then does a missing error card mean none.
 */
function watchApi(page: Page) {
  const pending = new Set<Request>();
  const isApi = (request: Request) => new URL(request.url()).pathname.startsWith('/api/');
  let wake = () => {};
  const done = (request: Request) => {
    pending.delete(request);
    if (pending.size === 0) wake();
  };
  page.on('request', (request) => {
    if (isApi(request)) pending.add(request);
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async settled() {
      while (pending.size > 0) await new Promise<void>((resolve) => (wake = resolve));
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    },
  };
}

/** A new page, signed in as `identifier`, with its API requests watched. */
async function signedIn(app: AppUnderTest, identifier: string, password: string) {
  const page = await app.newPage();
  const api = watchApi(page);
  await app.signIn(page, identifier, password);
  await page.getByRole('tab', { name: /Home/ }).waitFor();
  return { page, api };
}

/**
 * Once the page's requests are answered, it shows no "Could not load" card. With a name, the
 * screen is saved as it then is, card or not.
 */
async function expectNoErrorCard(
  page: Page,
  api: ReturnType<typeof watchApi>,
  screenshot?: { app: AppUnderTest; name: string },
) {
  await api.settled();
  await screenshot?.app.screenshot(page, screenshot.name);
  assert.equal(await onScreen(page, 'Could not load').count(), 0, 'an error card is shown');
}

/** Scrolls the list in front to its end again and again, as pages arrive, until `cards` show. */
async function scrollUntilCards(page: Page, cards: number) {
  await page.waitForFunction(
    ({ selector, cards }) => {
      const shown = document.querySelectorAll(selector);
      for (let node = shown[shown.length - 1]?.parentElement; node; node = node.parentElement) {
        if (
          getComputedStyle(node).overflowY !== 'visible' &&
          node.scrollHeight > node.clientHeight
        ) {
          node.scrollTop = node.scrollHeight;
          break;
        }
      }
      return shown.length >= cards;
    },
    { selector: CARD, cards },
    { polling: 250 },
  );
}

for (const { variant, partnerTiles } of VARIANTS) {
  describe(`main journeys against the contract alone, page_size ${variant}`, () => {
    let app: AppUnderTest;
    let partnerToken: string;
    let ownerToken: string;
    /** What the reference backend holds for the partner, newest first. */
    const partnerLeads = async () =>
      (await apiJson<{ items: ListedLead[] }>(app.server, partnerToken, '/leads?page_size=100'))
        .items;

    before(async () => {
      app = await startApp({ contract: variant });
      partnerToken = await app.apiToken(ACCOUNTS.partner.identifier, ACCOUNTS.partner.password);
      ownerToken = await app.apiToken(ACCOUNTS.owner.identifier, ACCOUNTS.owner.password);
    });
    after(() => app.stop());

    test('a partner signs in to Home: its tiles and recent leads, and no error card', async () => {
      const leads = await partnerLeads();
      assert.ok(leads.length > 25, 'the partner has more than one page of leads');
      const { page, api } = await signedIn(app, ACCOUNTS.partner.identifier, PASSWORDS.partner);
      await onScreen(page, 'Recent leads').waitFor();
      await expectTiles(
        page,
        ...partnerTiles.map((rule) => tilesOf(rule === 'totals' ? leads : leads.slice(0, 25))),
      );
      assert.equal(await page.locator(CARD).count(), 5);
      await expectNoErrorCard(page, api, { app, name: `contract-${variant}-home-partner` });
      await page.context().close();
    });

    test('a partner pages through every lead in My Leads', async () => {
      const leads = await partnerLeads();
      const { page, api } = await signedIn(app, ACCOUNTS.partner.identifier, PASSWORDS.partner);
      await page.getByRole('tab', { name: /My Leads/ }).click();
      await scrollUntilCards(page, leads.length);
      await expectNoErrorCard(page, api);
      assert.equal(await page.locator(CARD).count(), leads.length);
      await page.context().close();
    });

    test('a partner saves a lead with a new phone on the first press, then writes on it', async () => {
      const name = `Strict ${variant} Customer`;
      const phone = `+91 93456 ${String(10_000 + VARIANTS.findIndex((v) => v.variant === variant))}`;
      const { page, api } = await signedIn(app, ACCOUNTS.partner.identifier, PASSWORDS.partner);
      await fillNewLead(page, name, phone);
      await page.getByRole('button', { name: 'Save lead' }).click();

      const saved = page.getByText('Lead created');
      const warned = onScreen(page, /with this phone number exist/);
      await saved.or(warned).first().waitFor();
      if (await warned.count()) {
        await app.screenshot(page, `contract-${variant}-new-lead-warned`);
        assert.fail('a phone no lead has was met with a duplicate warning');
      }
      await page.getByRole('heading', { name }).waitFor();
      const created = (await partnerLeads()).filter((lead) => lead.customer_name === name);
      assert.equal(created.length, 1);

      await page.getByLabel('Write a message').fill('Sent the price list');
      await page.getByRole('button', { name: 'Send message' }).click();
      await page.getByText('Sent the price list', { exact: true }).waitFor();
      await expectNoErrorCard(page, api);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: /My Leads/ }).click();
      await page.getByRole('button', { name: `Add note for ${name}` }).click();
      await page.getByLabel('Your note').fill('Call after six');
      await page.getByRole('button', { name: 'Send note' }).click();
      await page.getByText(`Message about ${name}`).waitFor({ state: 'detached' });
      await onScreen(page, name).first().click();
      await page.getByText('Call after six', { exact: true }).waitFor();
      await expectNoErrorCard(page, api, { app, name: `contract-${variant}-lead-written` });
      await page.context().close();
    });

    test("the owner's Home shows the company, and a status change shows on the lead and the tiles", async () => {
      const dashboard = await apiJson<Dashboard>(app.server, ownerToken, '/dashboard');
      const { page, api } = await signedIn(app, ACCOUNTS.owner.identifier, PASSWORDS.owner);
      await page.getByText('Company overview').waitFor();
      await expectTiles(page, tilesFrom(dashboard.by_status));
      await expectNoErrorCard(page, api, { app, name: `contract-${variant}-home-owner` });

      const lead = dashboard.recent_leads[0]!;
      const target = lead.status === 'free_trial' ? 'converted' : 'free_trial';
      await onScreen(page, lead.customer_name).first().click();
      await page.getByRole('button', { name: 'Update status' }).click();
      await page.getByRole('radio', { name: statusLabel[target] }).click();
      await page.getByRole('button', { name: 'Save status' }).click();
      await page.getByRole('button', { name: 'Update status' }).waitFor();
      const after = await apiJson<{ status: string }>(app.server, ownerToken, `/leads/${lead.id}`);
      assert.equal(after.status, target);
      await expectNoErrorCard(page, api);

      await page.getByRole('button', { name: 'Back' }).click();
      const changed = await apiJson<Dashboard>(app.server, ownerToken, '/dashboard');
      await expectTiles(page, tilesFrom(changed.by_status));
      await page.context().close();
    });

    test('a partner saves profile details and signs out', async () => {
      const { page, api } = await signedIn(app, 'ravi.kumar', PASSWORDS.partner);
      await page.getByRole('tab', { name: /Profile/ }).click();
      await page.getByLabel('City (optional)').fill('Indore');
      await page.getByRole('button', { name: 'Save profile' }).click();
      await page.getByText('Profile details updated.').waitFor();
      await expectNoErrorCard(page, api);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal(await page.getByRole('tab').count(), 0);
      await page.reload();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal(await page.getByRole('tab').count(), 0);
      await page.context().close();
    });

    test('a temporary password is replaced, and the new one signs in', async () => {
      const page = await app.newPage();
      await app.signIn(page, 'meera.shah', PASSWORDS.temporary);
      await page.getByRole('heading', { name: 'Create password' }).waitFor();
      await page.getByLabel('New password', { exact: true }).fill('meera strict password');
      await page.getByLabel('Confirm new password', { exact: true }).fill('meera strict password');
      await page.getByRole('button', { name: 'Create password' }).click();
      await page.getByText('Password created. Log in using your new password.').waitFor();
      await app.signIn(page, 'meera.shah', 'meera strict password');
      await page.getByRole('tab', { name: /My Leads/ }).waitFor();
      await page.context().close();
    });
  });
}
