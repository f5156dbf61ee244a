/*
 * Walks through the owner's and the partner's screens in a real browser and checks the colours the
 * browser computes for them. For the purple checks, seenColours runs inside the page and returns
 * plain records, which purpleAmong filters back in Node; assertNoPurple joins the two and builds
 * the failure message. Those checks need a page from newThemedPage, because only there is the
 * collector installed. A separate test compares chips and icon circles with exact brand colours.
 * Within a test the steps depend on each other, each starting from the screen the previous one
 * left open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { isPurpleFamily, parseColour, type Rgba } from '../src/test/colourChecks';
import { PASSWORDS, startApp, type AppUnderTest } from './harness';

/**
 * Paper's baseline colours as the browser prints them: its primary, containers, tinted surfaces
 * and greys. Some are greys with too little colour for the hue check, so they are named here.
 */
const PAPER_BASELINE = [
  'rgb(103, 80, 164)',
  'rgb(234, 221, 255)',
  'rgb(232, 222, 248)',
  'rgb(98, 91, 113)',
  'rgb(125, 82, 96)',
  'rgb(255, 216, 228)',
  'rgb(255, 251, 254)',
  'rgb(231, 224, 236)',
  'rgb(28, 27, 31)',
  'rgb(73, 69, 79)',
  'rgb(121, 116, 126)',
  'rgb(202, 196, 208)',
  'rgb(49, 48, 51)',
  'rgb(244, 239, 244)',
  'rgb(208, 188, 255)',
  'rgb(50, 47, 55)',
  'rgb(33, 0, 93)',
  'rgb(29, 25, 43)',
  'rgb(247, 243, 249)',
  'rgb(243, 237, 246)',
  'rgb(238, 232, 244)',
  'rgb(236, 230, 243)',
  'rgb(233, 227, 241)',
  'rgb(247, 242, 250)',
  'rgb(243, 237, 247)',
].map((css) => parseColour(css)!);

/**
 * Border colours are listed side by side instead of as the shorthand, so that each value read is a
 * single colour. Fill and stroke cover SVG drawings.
 */
const COLOUR_PROPERTIES = [
  'background-color',
  'color',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'fill',
  'stroke',
] as const;

/**
 * Plain strings only, since the records have to be serialised on their way from the page to Node.
 */
type SeenColour = { where: string; property: string; value: string };

/**
 * The colours of the elements a person sees: each element's background, text and borders.
 * Pages underneath the one in front stay in the document, marked aria-hidden; they are skipped.
 */
function seenColours(roots: Element[], properties: readonly string[]): SeenColour[] {
  // Written without inner named functions: the test runner's compiler wraps those in a helper
  // that does not exist in the page this runs in.
  const elements = new Set<Element>();
  // Ancestors are collected as well as descendants, because the surface behind a control is
  // usually painted by a box around it. The set keeps an element that is reached twice from being
  // reported twice.
  for (const root of roots) {
    for (let node: Element | null = root; node; node = node.parentElement) elements.add(node);
    for (const node of root.querySelectorAll('*')) elements.add(node);
  }
  const seen: SeenColour[] = [];
  for (const element of elements) {
    // An element without client rectangles has no box, as under display: none, so it paints
    // nothing.
    if (element.closest('[aria-hidden="true"]') || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    // Visibility is inherited, so the computed value also reflects a hidden ancestor. Opacity is
    // not inherited and is read for the element itself.
    if (style.visibility === 'hidden' || style.opacity === '0') continue;
    const label = element.getAttribute('aria-label') ?? element.getAttribute('role') ?? '';
    // The text of the whole subtree can be long for outer boxes; 40 characters are enough to
    // recognise an element in a failure message.
    const text = (element.textContent ?? '').trim().slice(0, 40);
    const where = `<${element.tagName.toLowerCase()}${label ? ` ${label}` : ''}> ${text}`;
    for (const property of properties) {
      const value = style.getPropertyValue(property);
      // An SVG shape that is not filled or stroked reports "none", which is no colour to check.
      if (value !== '' && value !== 'none') seen.push({ where, property, value });
    }
  }
  return seen;
}

/**
 * Alpha is left out, so a half-transparent baseline tint still counts as that tint.
 */
const sameRgb = (first: Rgba, second: Rgba) =>
  first.red === second.red && first.green === second.green && first.blue === second.blue;

/**
 * Values that parseColour gives null for and fully transparent colours are dropped first, as
 * neither shows on screen as a purple. The rest is caught by hue or by an exact match with the
 * baseline list: rgb(28, 27, 31), for example, is nearly black but is in the list.
 */
function purpleAmong(seen: SeenColour[]): SeenColour[] {
  return seen.filter(({ value }) => {
    const colour = parseColour(value);
    if (colour === null || colour.alpha === 0) return false;
    return isPurpleFamily(colour) || PAPER_BASELINE.some((tint) => sameRgb(tint, colour));
  });
}

/** The named controls with everything inside them and every box around them, then the page. */
async function assertNoPurple(page: Page, name: string, controls: Locator[]) {
  // Collected apart from the whole page, so that the check below can tell whether the named
  // controls gave anything at all.
  const around: SeenColour[] = [];
  for (const control of controls) {
    // Waiting for each control also makes sure the expected screen has been reached before its
    // colours are read.
    await control.waitFor();
    around.push(
      ...(await control.evaluate(
        (element, properties) => {
          // The checker is handed over as source: the page cannot import it.
          return (window as unknown as { seenColours: typeof seenColours }).seenColours(
            [element],
            properties,
          );
        },
        [...COLOUR_PROPERTIES],
      )),
    );
  }
  // Starting from the body covers what the caller did not name, so the listed controls need not be
  // complete.
  const wholePage = await page.evaluate(
    (properties) =>
      (window as unknown as { seenColours: typeof seenColours }).seenColours(
        [document.body],
        properties,
      ),
    [...COLOUR_PROPERTIES],
  );
  // An empty list contains no purple either. Without this check a screen whose controls yield no
  // colours would pass.
  assert.ok(around.length > 0, `${name}: the controls showed no colours`);
  const purple = purpleAmong([...around, ...wholePage]);
  // Identical lines are folded into one, since a purple theme colour tends to repeat over many
  // similar elements. The assertion counts all distinct lines but prints at most 15.
  const lines = [
    ...new Set(purple.map((seen) => `${seen.value} ${seen.property} on ${seen.where}`)),
  ];
  assert.equal(lines.length, 0, `${name} shows purple:\n${lines.slice(0, 15).join('\n')}`);
}

/** Opens a page that knows `seenColours`, so that page.evaluate can call it. */
async function newThemedPage(app: AppUnderTest): Promise<Page> {
  const page = await app.newPage();
  // The function travels as source text, so it can use nothing from this module. That is why the
  // property list must reach it as an argument; a reference to a constant here would fail in the
  // page.
  await page.addInitScript(`window.seenColours = ${seenColours.toString()};`);
  // An init script runs only in documents loaded after it was added, so the page already open has
  // to be loaded again.
  await page.reload();
  return page;
}

/**
 * A control on the page in front. Pages underneath stay in the document, marked aria-hidden;
 * role queries skip them already, text queries need telling.
 */
const inFront = (locator: Locator) =>
  locator.and(locator.page().locator(':not([aria-hidden="true"] *)')).first();

/** Waits until a dialog or sheet has faded in, so that its colours and its picture are final. */
async function fadedIn(locator: Locator) {
  // Becoming visible comes first, because an element counts as visible even while its opacity is
  // still rising.
  await locator.waitFor();
  await locator.page().waitForFunction(
    (element) => {
      // Opacity is not inherited, so the fade may sit on any box around the element. The walk
      // stops at the first one that is not fully opaque and the wait polls again; only when it
      // passes the root does node become null and the wait end.
      let node: Element | null = element;
      while (node && getComputedStyle(node).opacity === '1') node = node.parentElement;
      return node === null;
    },
    await locator.elementHandle(),
  );
}

/**
 * Needs a leads list on screen, and leaves the dialog open with the note typed in. The callers
 * decide how to close it: the owner's test cancels, the partner's sends.
 */
async function openNoteDialog(app: AppUnderTest, page: Page, screenshot: string) {
  await page
    .getByRole('button', { name: /^Add note for / })
    .first()
    .click();
  // The dialog's line, whose surrounding boxes are the dialog's surface.
  const dialog = page.getByText(/^Message about /);
  // Colours read during the fade would pass or fail by chance, and the picture would show a
  // half-drawn dialog.
  await fadedIn(dialog);
  // Focused, the field's outline and label take the primary colour.
  await page.getByLabel('Your note').fill('Asked for a demo next week');
  await assertNoPurple(page, 'the note dialog', [
    dialog,
    page.getByLabel('Your note'),
    page.getByRole('button', { name: 'Send note' }),
    page.getByRole('button', { name: 'Cancel' }),
  ]);
  await app.screenshot(page, screenshot);
}

/** The brand's named colours as the browser prints them. */
const NAMED = {
  brandBlue: 'rgb(19, 93, 181)',
  white: 'rgb(255, 255, 255)',
  chipGrey: 'rgb(237, 241, 247)',
  chipText: 'rgb(52, 64, 84)',
  cardChipBlue: 'rgb(229, 239, 255)',
  paleCircle: 'rgb(237, 244, 252)',
  pressedCircle: 'rgb(216, 233, 255)',
};

/** What a person sees of an element: the first background behind it, its text colour and weight. */
const paintOf = (locator: Locator) =>
  locator.evaluate((element) => {
    let background = '';
    // Climbs until a box has a background other than rgba(0, 0, 0, 0), the computed form of
    // transparent. A label inside a blue chip therefore reports the chip's blue. The colours are
    // not blended, and the result stays empty if no box paints anything.
    for (let node: Element | null = element; node && background === ''; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') background = color;
    }
    // Read from the element itself, so the locator has to point at the text and not at a box
    // around it that may have another colour or weight.
    const { color, fontWeight } = getComputedStyle(element);
    return { background, color, fontWeight };
  });

/** The disc drawn inside a round icon button's press area. */
const discOf = (button: Locator) =>
  button.evaluate((element) => getComputedStyle(element.firstElementChild!).backgroundColor);

describe('the theme in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  // Follows one path through the app, from home to the status choices of the first lead. Every
  // screen is first checked and then pictured, so a failed check stops the test before that
  // screen's picture.
  test('the owner sees no purple on profile, leads, a dialog, a lead and its status choices', async () => {
    const page = await newThemedPage(app);
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByText('Company overview').waitFor();
    await assertNoPurple(page, 'home', [page.getByRole('button', { name: 'Add new lead' })]);
    await app.screenshot(page, 'theme-owner-home');

    await page.getByRole('tab', { name: /Profile/ }).click();
    await assertNoPurple(page, 'profile', [
      inFront(page.getByText('Owner', { exact: true })),
      page.getByRole('button', { name: 'Save profile' }),
      page.getByRole('button', { name: 'Choose photo' }),
      page.getByRole('button', { name: 'Sign out' }),
      page.getByLabel('Username'),
    ]);
    await app.screenshot(page, 'theme-owner-profile');

    await page.getByRole('tab', { name: /All Leads/ }).click();
    await assertNoPurple(page, 'all leads', [
      page.getByRole('radio', { name: 'All partners' }),
      page.getByRole('radio', { name: 'Contacted', exact: true }),
      page.getByRole('button', { name: 'Add lead' }),
    ]);
    await app.screenshot(page, 'theme-owner-leads');

    await openNoteDialog(app, page, 'theme-owner-note-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the next step, or it would cover the card to be clicked.
    await page.getByText(/^Message about /).waitFor({ state: 'detached' });

    // The button's label carries the lead's name, which spares the test from knowing the demo
    // data: "Add note for Lead One" becomes "Lead One", the text clicked on the card.
    const firstName = await page
      .getByRole('button', { name: /^Add note for / })
      .first()
      .getAttribute('aria-label');
    await inFront(page.getByText(firstName!.replace('Add note for ', ''), { exact: true })).click();
    await page.getByRole('button', { name: 'Update status' }).waitFor();
    await assertNoPurple(page, 'lead detail', [
      page.getByRole('button', { name: 'Back' }),
      page.getByRole('button', { name: /^Call / }),
      page.getByRole('button', { name: 'Update status' }),
      page.getByLabel('Write a message'),
    ]);
    await app.screenshot(page, 'theme-owner-lead-detail');

    await page.getByRole('button', { name: 'Update status' }).click();
    const radios = page.getByRole('radio');
    await radios.first().waitFor();
    // Naming the first and last choice is enough, as the whole-page pass reads the ones between
    // them too.
    await assertNoPurple(page, 'status choices', [radios.first(), radios.last()]);
    await app.screenshot(page, 'theme-owner-status');
    await page.context().close();
  });

  test('the leads list draws its chips and icon circles in the brand’s own colours', async () => {
    // A plain page will do here: paintOf and discOf pass their own functions to the browser and do
    // not use the installed collector.
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await page.getByRole('tab', { name: /All Leads/ }).click();
    // Points at the text inside the radio, so that paintOf reads the label's own colour and weight
    // and climbs from there to the chip's background.
    const chip = (name: string) =>
      page.getByRole('radio', { name, exact: true }).getByText(name, { exact: true });
    await page.getByRole('radio', { name: 'Contacted', exact: true }).click();
    // The cards now hold Contacted leads, so their status chips read "Contacted" too.
    const cardChip = inFront(
      page.getByText('Contacted', { exact: true }).and(page.locator(':not([role="radio"] *)')),
    );
    // The list changes after the filter is chosen; this waits until a card with the chosen status
    // is in front.
    await cardChip.waitFor();

    // These are the chosen chips: "Contacted" was clicked above, while the other two are chosen
    // without a click. Including the name in both objects makes a failure say which chip is wrong.
    for (const name of ['Contacted', 'All products', 'All partners']) {
      assert.deepEqual(
        { name, ...(await paintOf(chip(name))) },
        { name, background: NAMED.brandBlue, color: NAMED.white, fontWeight: '700' },
      );
    }
    // Chips that are not chosen now that "Contacted" is. Their weight is not compared.
    for (const name of ['All', 'Lost']) {
      const { background, color } = await paintOf(chip(name));
      assert.deepEqual(
        { name, background, color },
        { name, background: NAMED.chipGrey, color: NAMED.chipText },
      );
    }
    assert.equal((await paintOf(cardChip)).background, NAMED.cardChipBlue);

    const callButton = page.getByRole('button', { name: /^Call / }).first();
    const noteButton = page.getByRole('button', { name: /^Add note for / }).first();
    assert.equal(await discOf(callButton), NAMED.paleCircle);
    assert.equal(await discOf(noteButton), NAMED.paleCircle);
    // Pressing without releasing holds the button in its pressed look; a click would let go at
    // once and leave nothing to measure.
    await noteButton.hover();
    await page.mouse.down();
    // The repaint follows the press with some delay, so the test waits until the disc is no longer
    // pale. Which colour it turned to is checked by the next assertion.
    await page.waitForFunction(
      ([element, pale]) => getComputedStyle(element!.firstElementChild!).backgroundColor !== pale,
      [await noteButton.elementHandle(), NAMED.paleCircle] as const,
    );
    assert.equal(await discOf(noteButton), NAMED.pressedCircle);
    await app.screenshot(page, 'theme-leads-pressed-note');
    await page.mouse.up();
    await page.context().close();
  });

  test('a partner sees no purple on profile, leads, a dialog, the snackbar and a new lead', async () => {
    const page = await newThemedPage(app);
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();

    await page.getByRole('tab', { name: /Profile/ }).click();
    await assertNoPurple(page, 'profile', [
      inFront(page.getByText('Referral partner', { exact: true })),
      page.getByRole('button', { name: 'Save profile' }),
      page.getByRole('button', { name: 'Sign out' }),
    ]);
    await app.screenshot(page, 'theme-partner-profile');

    await page.getByRole('tab', { name: /My Leads/ }).click();
    await assertNoPurple(page, 'my leads', [
      page.getByRole('radio', { name: 'Contacted', exact: true }),
      page.getByRole('button', { name: 'Add lead' }),
    ]);
    await app.screenshot(page, 'theme-partner-leads');

    await openNoteDialog(app, page, 'theme-partner-note-dialog');
    // Sending, unlike the owner's Cancel, is what brings up the snackbar checked next.
    await page.getByRole('button', { name: 'Send note' }).click();
    // With the dialog gone, the whole-page pass below describes the list and the snackbar, not a
    // dialog that is fading out.
    await page.getByText(/^Message about /).waitFor({ state: 'detached' });
    const snackbar = inFront(page.getByText('Note sent', { exact: false }));
    await assertNoPurple(page, 'the snackbar', [snackbar]);
    await app.screenshot(page, 'theme-partner-snackbar');

    await page.getByRole('button', { name: 'Add lead' }).click();
    await page.getByRole('heading', { name: 'Add lead' }).waitFor();
    await assertNoPurple(page, 'new lead', [
      page.getByRole('button', { name: 'Back' }),
      page.getByRole('button', { name: 'Save lead' }),
      page.getByLabel('Customer name *'),
    ]);
    await app.screenshot(page, 'theme-partner-new-lead');

    await page.getByRole('button', { name: 'Choose interested product' }).click();
    // The sheet's own line stands for the sheet: once it and every box around it are opaque, the
    // colours can be read.
    await fadedIn(page.getByText('Select one product for this lead.'));
    await assertNoPurple(page, 'product sheet', [page.getByRole('radio').first()]);
    await app.screenshot(page, 'theme-partner-product-sheet');
    await page.context().close();
  });
});
