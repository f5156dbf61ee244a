import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page, Request, Route } from 'playwright-core';

import type { AnswerEdit, FaultRule } from '../server/test/faults';
import {
  APP_FAILURE_TEXT,
  apiJson,
  PASSWORDS,
  signedInPages,
  startApp,
  type AppUnderTest,
} from './harness';

/**
 * Every screen under every kind of bad answer to the request it loads. Whatever arrives, the
 * person sees the app's frame and words: the screen with its "not set" fallbacks, or a card that
 * says the load failed and whose "Try again" works once the network behaves.
 */

/** Texts that only reach a page when a developer's value or message leaks onto it. */
const RAW_TEXT =
  /undefined|NaN|\[object Object\]|Unexpected token|is not valid JSON|Cannot read|Failed to fetch|TypeError/;

/** What a hotel or station Wi-Fi answers in place of the server until the person signs in. */
const CAPTIVE_PORTAL_PAGE = `<!doctype html><html><head><title>Station Wi-Fi</title></head>
<body><h1>Welcome to Station Wi-Fi</h1><p>Accept the terms to go online.</p>
<form method="post" action="/accept"><button>Accept and connect</button></form></body></html>`;

/** JSON that stops in the middle of a text, as when the connection dies on the way. */
const CUT_OFF_JSON = '{"items":[{"id":"1","customer_name":"Ana';

/** The answers a reader must survive, each changing the real answer in its own way. */
type PatchName = 'null items' | 'null field' | 'wrong type' | 'nested object';

/**
 * A slow answer is held in the browser until the screen has shown that it waits for it, and
 * then let through: as slow as the check needs and no slower, on an idle machine as on a busy
 * one. The app's only limit on a wait is its request time limit, far beyond any of these.
 */
const HELD = 'held in the browser';

type BadAnswer = {
  name: PatchName | 'HTML page' | 'cut-off JSON' | 'slow' | '500' | '422 with empty detail';
  /** The fault, or nothing when the screen's answer has nothing of this kind to break. */
  rule(
    screen: ScreenCase,
  ): Pick<FaultRule, 'kind' | 'status' | 'contentType' | 'body' | 'set'> | typeof HELD | undefined;
  /** A failed load must show as failed; a mangled answer may be read or refused. */
  isFailure: boolean;
};

const patch = (name: PatchName): BadAnswer => ({
  name,
  rule: (screen) => {
    const set = screen.edits[name];
    return set ? { kind: 'patch', set } : undefined;
  },
  isFailure: false,
});

const BAD_ANSWERS: BadAnswer[] = [
  patch('null items'),
  patch('null field'),
  patch('wrong type'),
  patch('nested object'),
  {
    name: 'HTML page',
    rule: () => ({
      kind: 'body',
      status: 200,
      contentType: 'text/html',
      body: CAPTIVE_PORTAL_PAGE,
    }),
    isFailure: true,
  },
  { name: 'cut-off JSON', rule: () => ({ kind: 'body', body: CUT_OFF_JSON }), isFailure: true },
  { name: 'slow', rule: () => HELD, isFailure: false },
  { name: '500', rule: () => ({ kind: 'error' }), isFailure: true },
  {
    name: '422 with empty detail',
    rule: () => ({ kind: 'body', status: 422, body: '{"detail":[]}' }),
    isFailure: true,
  },
];

type Role = 'partner' | 'owner' | 'signing in';
type Find = (page: Page) => Locator;

type ScreenCase = {
  name: string;
  role: Role;
  /** The route opened; for signing in, the form is filled and sent instead. */
  route: (seed: Seeded) => string;
  /** The request whose answer is broken: the one the screen loads. */
  method: string;
  path: (seed: Seeded) => string;
  /** The changes to the real answer for each mangled answer this screen has. */
  edits: Partial<Record<PatchName, AnswerEdit[]>>;
  /** Shows once the answer is in and drawn. */
  content: Find;
  /** Shows when the load failed; the error cards unless the screen says otherwise. */
  failed?: Find;
  /** Whether a failed load shows as failed; a secondary load may fail quietly instead. */
  showsFailure: boolean;
  /** Mangled answers that leave nothing readable, which the screen must show as a failed load. */
  failsOn?: PatchName[];
  /** The frame around the screen: the tab bar unless the screen says otherwise. */
  frame?: Find;
  /**
   * Shows while the answer is on its way; the spinner unless the screen says otherwise. A load
   * that shows no wait of its own waits until the content shows without it.
   */
  loading?: Find | null;
  /** What the content must show for an answer, in place of what could not be read. */
  fallbacks?: Partial<Record<BadAnswer['name'], Find[]>>;
  /** Brings the loaded data on screen after the route opens. */
  open?: (page: Page) => Promise<void>;
  /** Another screen drawn from the same answer, opened once the content shows; it must draw. */
  alsoDraws?: (page: Page) => Promise<void>;
  /** Loads again after a failure; "Try again" unless the screen says otherwise. */
  retry?: (page: Page) => Promise<void>;
};

const visibleText = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).first();
/** A filter chip: one choice of its row. */
const chip = (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).first();

const errorCard: Find = (page) =>
  visibleText(page, 'Could not load').or(visibleText(page, 'This screen could not be shown'));
const tabBar: Find = (page) => page.getByRole('tab', { name: /Home/ });
const backButton: Find = (page) => page.getByRole('button', { name: 'Back', exact: true }).first();
const spinner: Find = (page) => page.getByRole('progressbar').first();
const leadCards: Find = (page) =>
  button(page, /^Add note for /).or(visibleText(page, 'No matching leads.'));
const tile =
  (label: string, count: number): Find =>
  (page) =>
    button(page, new RegExp(`^${count}\\s*${label}$`));
const text =
  (value: string | RegExp): Find =>
  (page) =>
    visibleText(page, value);

/** The edits of a lead-list answer, shared by every screen drawn from the list. */
const LIST_EDITS: ScreenCase['edits'] = {
  'null items': [{ pointer: '/items/*', value: null }],
  'null field': [
    { pointer: '/items/*/products', value: null },
    { pointer: '/items/*/city', value: null },
    { pointer: '/items/*/submitted_by', value: null },
  ],
  'wrong type': [
    { pointer: '/items/*/customer_name', value: 42 },
    { pointer: '/items/*/phone', value: 9820012345 },
    { pointer: '/items/*/status', value: 3 },
    { pointer: '/items/*/submitted_by', value: 'Asha' },
    { pointer: '/total', value: '80' },
  ],
  'nested object': [
    { pointer: '/items/*/customer_name', value: { first: 'Ana' } },
    { pointer: '/items/*/city', value: { name: 'Pune' } },
    { pointer: '/items/*/products/*/name', value: { en: 'Pellora POS' } },
  ],
};

const LIST_FALLBACKS: ScreenCase['fallbacks'] = {
  'null field': [text('Product not set'), text('City not added')],
  'wrong type': [text('Customer')],
  'nested object': [text('Customer'), text('Product not set'), text('City not added')],
};

const DETAIL_EDITS: ScreenCase['edits'] = {
  'null items': [
    { pointer: '/comments/*', value: null },
    { pointer: '/timeline/*', value: null },
    { pointer: '/products/*', value: null },
  ],
  'null field': [
    { pointer: '/products', value: null },
    { pointer: '/comments', value: null },
    { pointer: '/timeline', value: null },
    { pointer: '/status', value: null },
  ],
  'wrong type': [
    { pointer: '/customer_name', value: 42 },
    { pointer: '/phone', value: 9820012345 },
    { pointer: '/status', value: 3 },
    { pointer: '/created_at', value: 1_780_000_000 },
    { pointer: '/comments/*/created_at', value: true },
  ],
  'nested object': [
    { pointer: '/customer_name', value: { first: 'Ana' } },
    { pointer: '/status', value: { value: 'new' } },
    { pointer: '/comments/*/message', value: { text: 'Called back' } },
    { pointer: '/timeline/*/reason', value: { why: 'Busy' } },
  ],
};

const PRODUCT_EDITS: ScreenCase['edits'] = {
  'null items': [{ pointer: '/*', value: null }],
  'null field': [
    { pointer: '/*/short_description', value: null },
    { pointer: '/*/description', value: null },
  ],
  'wrong type': [
    { pointer: '/*/short_description', value: 42 },
    { pointer: '/*/is_active', value: 'yes' },
  ],
  'nested object': [
    { pointer: '/*/short_description', value: { en: 'Billing' } },
    { pointer: '/*/description', value: { en: 'Billing for shops' } },
  ],
};

/** Ids found in a server's seeded data once it runs; each server has ids of its own. */
type Seeded = { leadId: string };

/** The same fallbacks for each of several kinds of bad answer. */
const sameFallbacks = (kinds: BadAnswer['name'][], finds: Find[]): ScreenCase['fallbacks'] =>
  Object.fromEntries(kinds.map((kind) => [kind, finds]));

/**
 * A screen drawn from the lead list. A list none of whose leads can be read is a failed load:
 * shown as empty, it would say the person has no leads and count every status as 0.
 */
const listScreen = (name: string, role: Role, route: string, content: Find): ScreenCase => ({
  name,
  role,
  route: () => route,
  method: 'GET',
  path: () => '/api/v1/leads',
  edits: LIST_EDITS,
  content,
  showsFailure: true,
  failsOn: ['null items'],
  fallbacks: LIST_FALLBACKS,
});

/**
 * A row of filter chips over the owner's leads, loaded on its own: without its chips the leads
 * still show, unfiltered, and the chip for all of them stays.
 */
const filterScreen = (
  filter: string,
  path: string,
  edits: ScreenCase['edits'],
  chips: { all: string; one: string },
): ScreenCase => ({
  name: `owner All leads, ${filter} filter`,
  role: 'owner',
  route: () => '/leads',
  method: 'GET',
  path: () => path,
  edits,
  content: leadCards,
  showsFailure: false,
  loading: null,
  fallbacks: {
    'null items': [(page) => chip(page, chips.all)],
    ...sameFallbacks(
      ['null field', 'wrong type', 'nested object', 'slow'],
      [(page) => chip(page, chips.one)],
    ),
  },
});

/** The load of the seeded lead's detail, which more than one screen draws from. */
const LEAD_DETAIL_LOAD = {
  method: 'GET',
  path: ({ leadId }) => `/api/v1/leads/${leadId}`,
  edits: DETAIL_EDITS,
  showsFailure: true,
  frame: backButton,
} satisfies Partial<ScreenCase>;

const SCREENS: ScreenCase[] = [
  listScreen('partner Home', 'partner', '/', text('Recent leads')),
  {
    name: 'owner Home',
    role: 'owner',
    route: () => '/',
    method: 'GET',
    path: () => '/api/v1/dashboard',
    edits: {
      'null items': [
        { pointer: '/recent_leads/*', value: null },
        { pointer: '/upcoming_demos/*', value: null },
      ],
      'null field': [
        { pointer: '/by_status', value: null },
        { pointer: '/recent_leads/*/products', value: null },
      ],
      'wrong type': [
        { pointer: '/by_status/new', value: '12' },
        { pointer: '/by_status/contacted', value: { n: 3 } },
        { pointer: '/recent_leads/*/customer_name', value: 42 },
      ],
      'nested object': [
        { pointer: '/by_status', value: { new: { count: 4 } } },
        { pointer: '/recent_leads/*/customer_name', value: { first: 'Ana' } },
      ],
    },
    content: text('Company overview'),
    showsFailure: true,
    fallbacks: {
      'null items': [text('No leads yet. Tap Add new lead.')],
      'null field': [tile('New', 0), tile('Lost', 0), text('Product not set')],
      'wrong type': [tile('New', 0), tile('Contacted', 0), text('Customer')],
      'nested object': [tile('New', 0), text('Customer')],
    },
  },
  listScreen('partner My leads', 'partner', '/leads', leadCards),
  listScreen('owner All leads', 'owner', '/leads', leadCards),
  filterScreen('product', '/api/v1/products', PRODUCT_EDITS, {
    all: 'All products',
    one: 'Pellora POS',
  }),
  filterScreen(
    'partner',
    '/api/v1/users',
    {
      'null items': [{ pointer: '/*', value: null }],
      'null field': [
        { pointer: '/*/name', value: null },
        { pointer: '/*/phone', value: null },
      ],
      'wrong type': [
        { pointer: '/*/name', value: 42 },
        { pointer: '/*/must_change_password', value: 'no' },
      ],
      'nested object': [{ pointer: '/*/name', value: { first: 'Ravi' } }],
    },
    { all: 'All partners', one: 'Ravi Kumar' },
  ),
  {
    name: 'owner Demos',
    role: 'owner',
    route: () => '/demos',
    method: 'GET',
    path: () => '/api/v1/dashboard',
    edits: {
      'null items': [{ pointer: '/upcoming_demos/*', value: null }],
      'null field': [{ pointer: '/upcoming_demos/*/demo_scheduled_at', value: null }],
      'wrong type': [{ pointer: '/upcoming_demos', value: 'none' }],
      'nested object': [
        { pointer: '/upcoming_demos/*/customer_name', value: { first: 'Ana' } },
        { pointer: '/upcoming_demos/*/demo_scheduled_at', value: { at: 'tomorrow' } },
      ],
    },
    content: text('Upcoming demos'),
    showsFailure: true,
    fallbacks: {
      'null items': [text('No scheduled demos.')],
      'null field': [text('Schedule saved in lead notes')],
      'wrong type': [text('No scheduled demos.')],
      'nested object': [text('Customer'), text('Schedule saved in lead notes')],
    },
  },
  {
    ...LEAD_DETAIL_LOAD,
    name: 'lead detail',
    role: 'owner',
    route: ({ leadId }) => `/leads/${leadId}`,
    content: text('Lead history'),
    fallbacks: {
      'null items': [text('No messages yet.'), text('Product not set')],
      'null field': [text('No messages yet.'), text('Product not set')],
      'wrong type': [text('Customer')],
      'nested object': [text('Customer')],
    },
  },
  {
    // The catalogue shows in the product sheet, which is opened for it.
    name: 'new-lead form',
    role: 'partner',
    route: () => '/leads/new',
    method: 'GET',
    path: () => '/api/v1/products',
    edits: PRODUCT_EDITS,
    content: (page) =>
      page.getByRole('radio').first().or(visibleText(page, 'No products available')),
    failed: text('Products could not be loaded.'),
    showsFailure: true,
    frame: backButton,
    loading: text('Loading products…'),
    open: (page) => button(page, /^Choose interested product/).click(),
    // The sheet's own button, drawn over the form's error card.
    retry: (page) => page.getByRole('button', { name: 'Try again' }).last().click(),
    fallbacks: {
      'null items': [text('No products available')],
      ...sameFallbacks(
        ['null field', 'wrong type', 'nested object'],
        [(page) => page.getByRole('radio', { name: 'Pellora POS' })],
      ),
    },
  },
  {
    ...LEAD_DETAIL_LOAD,
    name: 'owner status screen',
    role: 'owner',
    route: ({ leadId }) => `/owner/status/${leadId}`,
    content: (page) => button(page, 'Save status'),
  },
  {
    // The tab loads nothing of its own; opening it anew checks the stored session first.
    name: 'profile tab',
    role: 'partner',
    route: () => '/profile',
    method: 'GET',
    path: () => '/api/v1/auth/me',
    edits: {
      'null field': [
        { pointer: '/email', value: null },
        { pointer: '/city', value: null },
        { pointer: '/avatar_url', value: null },
        { pointer: '/referral_code', value: null },
      ],
      'wrong type': [
        { pointer: '/name', value: 42 },
        { pointer: '/phone', value: 9820012345 },
        { pointer: '/referral_code', value: 7 },
      ],
      'nested object': [
        { pointer: '/name', value: { first: 'Asha' } },
        { pointer: '/city', value: { name: 'Pune' } },
      ],
    },
    content: (page) => page.getByRole('heading', { name: 'Profile' }),
    // Until the session is checked there is nothing to show but the way to check it again.
    failed: (page) => errorCard(page).or(visibleText(page, "Can't reach the server")),
    showsFailure: true,
    frame: (page) => tabBar(page).or(button(page, 'Sign out')),
    retry: (page) => button(page, 'Try again').click(),
  },
  {
    name: 'sign-in',
    role: 'signing in',
    route: () => '/',
    method: 'POST',
    path: () => '/api/v1/auth/login',
    edits: {
      'null field': [
        { pointer: '/user', value: null },
        { pointer: '/refresh_token', value: null },
      ],
      'wrong type': [
        { pointer: '/user/id', value: 3 },
        { pointer: '/user/name', value: 42 },
        { pointer: '/must_change_password', value: 'no' },
      ],
      'nested object': [
        { pointer: '/user/name', value: { first: 'Asha' } },
        { pointer: '/user/city', value: { name: 'Pune' } },
      ],
    },
    content: tabBar,
    failed: text(APP_FAILURE_TEXT),
    showsFailure: true,
    frame: (page) => tabBar(page).or(button(page, 'Sign in')),
    retry: (page) => button(page, 'Sign in').click(),
    // The user record of the answer is the one the profile shows.
    alsoDraws: async (page) => {
      await page.getByRole('tab', { name: /Profile/ }).click();
      const profile = page.getByRole('heading', { name: 'Profile' });
      await profile.or(errorCard(page)).first().waitFor();
      assert.ok(await profile.isVisible(), 'the profile draws the user of the sign-in answer');
    },
  },
];

/** Resolves once the request has its answer, or has failed for want of one. */
function answerTo(page: Page, method: string, path: string): Promise<void> {
  return new Promise((resolve) => {
    const matches = (request: Request) =>
      request.method() === method && new URL(request.url()).pathname === path;
    const done = (request: Request) => {
      if (!matches(request)) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Holds the page's request until `release`, then lets it go to the server as it was sent.
 * `stop` lets it go too and takes the hold off the page, which serves the next case after this.
 */
async function holdRequest(page: Page, method: string, path: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const matches = (url: URL) => url.pathname === path;
  const hold = async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    await released;
    // A page that went elsewhere meanwhile has dropped the request; there is nothing to send.
    await route.continue().catch(() => {});
  };
  await page.route(matches, hold);
  return {
    release,
    async stop() {
      release();
      await page.unroute(matches, hold);
    },
  };
}

/**
 * The cases run side by side in lanes, each a server of its own with its own Chromium and
 * signed-in pages, taking one case at a time. Fault rules pick requests by method and path
 * alone, so two cases on one server would break each other's loads. The runner runs other
 * browser files beside this one, so the lanes take at most half of the cores.
 */
const LANES = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));

type Lane = {
  app: AppUnderTest;
  pages: Awaited<ReturnType<typeof signedInPages>>;
  seed: Seeded;
};

/** A lead with messages and history, so that each of its lists has items to break. */
async function leadWithHistory(app: AppUnderTest): Promise<string> {
  const token = await app.apiToken('owner', PASSWORDS.owner);
  const list = await apiJson<{ items: { id: string }[] }>(
    app.server,
    token,
    '/leads?page=1&page_size=20',
  );
  for (const { id } of list.items) {
    const lead = await apiJson<{ comments: unknown[]; timeline: unknown[] }>(
      app.server,
      token,
      `/leads/${id}`,
    );
    if (lead.comments.length > 0 && lead.timeline.length > 0) return id;
  }
  assert.fail('the seed has a lead with messages and history');
}

async function startLane(): Promise<Lane> {
  const app = await startApp();
  try {
    return { app, pages: await signedInPages(app), seed: { leadId: await leadWithHistory(app) } };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** Lends each case a lane of its own; a case waits while every lane is busy. */
class LanePool {
  private readonly waiting: ((lane: Lane) => void)[] = [];

  constructor(private readonly free: Lane[]) {}

  async run(work: (lane: Lane) => Promise<void>): Promise<void> {
    const lane =
      this.free.pop() ?? (await new Promise<Lane>((resolve) => this.waiting.push(resolve)));
    try {
      await work(lane);
    } finally {
      const next = this.waiting.shift();
      if (next) next(lane);
      else this.free.push(lane);
    }
  }
}

describe('bad answers in the browser', { concurrency: LANES }, () => {
  const lanes: Lane[] = [];
  let pool: LanePool;

  before(async () => {
    const started = await Promise.allSettled(Array.from({ length: LANES }, startLane));
    for (const result of started) if (result.status === 'fulfilled') lanes.push(result.value);
    const failure = started.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
    pool = new LanePool([...lanes]);
  });
  after(() => Promise.all(lanes.map(({ app }) => app.stop())));

  async function openScreen({ app, seed }: Lane, page: Page, screen: ScreenCase) {
    if (screen.role === 'signing in') {
      await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    } else {
      await page.goto(app.server.url + screen.route(seed));
    }
    await screen.open?.(page);
  }

  async function assertReadable(page: Page, screen: ScreenCase) {
    assert.ok(
      await (screen.frame ?? tabBar)(page).first().isVisible(),
      'the frame (tab bar or Back) is on screen',
    );
    const shown = await page.evaluate(() => document.body.innerText);
    assert.notEqual(shown.trim(), '', 'the page is not blank');
    assert.doesNotMatch(shown, RAW_TEXT);
  }

  for (const screen of SCREENS) {
    for (const answer of BAD_ANSWERS) {
      const rule = answer.rule(screen);
      if (!rule) continue;
      test(`${screen.name}: ${answer.name}`, (t) =>
        pool.run(async (lane) => {
          const { app } = lane;
          const page =
            screen.role === 'signing in' ? await app.newPage() : lane.pages.get(screen.role)!;
          const failed = screen.failed ?? errorCard;
          const path = screen.path(lane.seed);
          const held = rule === HELD ? await holdRequest(page, screen.method, path) : undefined;
          if (rule !== HELD) app.server.faults.set([{ method: screen.method, path, ...rule }]);
          try {
            const answered = answerTo(page, screen.method, path);
            await openScreen(lane, page, screen);
            if (held) {
              const loading = screen.loading === undefined ? spinner : screen.loading;
              if (loading) {
                await loading(page).waitFor();
                assert.equal(
                  await screen.content(page).isVisible(),
                  false,
                  'no content before its answer',
                );
              } else {
                await screen.content(page).first().waitFor();
              }
              held.release();
            }
            await answered;
            await screen.content(page).or(failed(page)).first().waitFor();
            const hasFailed = await failed(page).first().isVisible();
            t.diagnostic(hasFailed ? 'shows the failure' : 'shows the content');
            const isUnusable = screen.failsOn?.some((name) => name === answer.name) ?? false;
            if ((answer.isFailure && screen.showsFailure) || isUnusable) {
              assert.ok(hasFailed, 'a failed load says so');
            } else if (!answer.isFailure) {
              if (answer.name === 'slow') assert.ok(!hasFailed, 'a slow answer is waited for');
            } else {
              assert.ok(!hasFailed, 'a secondary load fails quietly');
            }
            if (!hasFailed) {
              for (const fallback of screen.fallbacks?.[answer.name] ?? []) {
                await fallback(page).waitFor();
              }
              await screen.alsoDraws?.(page);
            }
            await assertReadable(page, screen);
            await app.screenshot(page, `bad-${slug(screen.name)}-${slug(answer.name)}`);

            if (hasFailed) {
              app.server.faults.clear();
              await (screen.retry ?? ((p: Page) => button(p, 'Try again').click()))(page);
              await screen.content(page).first().waitFor();
              await failed(page).first().waitFor({ state: 'hidden' });
              await assertReadable(page, screen);
            }
          } finally {
            app.server.faults.clear();
            await held?.stop();
            if (screen.role === 'signing in') await page.context().close();
          }
        }));
    }
  }
});
