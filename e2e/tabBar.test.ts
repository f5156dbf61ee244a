/*
 * Signs in with a real browser and checks the bottom tab bar in two ways: the names its tabs have
 * in the accessibility tree for each role, and its geometry, clipping and contrast under three
 * bottom insets. Both groups of tests are generated from small tables. They share one running app,
 * while each test opens its own page and closes that page's context at the end. The inset is set
 * before the app is loaded, so the first layout already has it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { PASSWORDS, startApp, type AppUnderTest } from './harness';

const VIEWPORT = { width: 412, height: 915 };

/** The row of icons and labels the bar keeps above the phone's bottom inset. */
const TAB_ROW_HEIGHT = 66;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Touching edges count as inside, so a label may fill its tab exactly.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/**
 * The browser driver gives null for an element that is not visible; here that fails the test
 * instead of reaching the arithmetic.
 */
async function boxOf(locator: ReturnType<Page['locator']>): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'not on screen');
  return box;
}

describe('the tab bar in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  /**
   * A page whose browser reports a bottom safe-area inset, as a phone with a gesture bar or
   * three-button navigation does; the app reads it through CSS env(safe-area-inset-bottom).
   */
  async function pageWithBottomInset(bottom: number): Promise<Page> {
    // The context gets a fixed viewport because the later checks take 915 as the bottom edge of
    // the screen.
    const context = await app.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    // The override goes through the DevTools protocol, which needs a Chromium-based browser.
    const devTools = await context.newCDPSession(page);
    await devTools.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 0, left: 0, right: 0, bottom },
    });
    await page.goto(app.server.url);
    return page;
  }

  for (const { role, identifier, password, names } of [
    {
      role: 'an owner',
      identifier: 'owner',
      password: PASSWORDS.owner,
      names: ['Home', 'All Leads', 'Demos', 'Profile'],
    },
    {
      role: 'a partner',
      identifier: 'asha.verma',
      password: PASSWORDS.partner,
      names: ['Home', 'My Leads', 'Profile'],
    },
  ]) {
    test(`each tab of ${role} is named by its label alone, without the icon's glyph`, async () => {
      const page = await app.newPage();
      await app.signIn(page, identifier, password);
      await page.getByRole('tab').first().waitFor();
      // The snapshot is text with lines such as - tab "Home". An icon glyph that leaked into the
      // accessible name would stand between the quotes and break the comparison, which also fixes
      // the order and number of tabs.
      const tree = await page.getByRole('tablist').ariaSnapshot();
      const tabNames = [...tree.matchAll(/- tab "([^"]*)"/g)].map((match) => match[1]);
      assert.deepEqual(tabNames, names);
      await page.context().close();
    });
  }

  for (const [phone, bottom] of [
    ['no navigation bar', 0],
    ['a gesture bar', 24],
    ['three-button navigation', 48],
  ] as const) {
    test(`with ${phone} (inset ${bottom}) every tab label shows whole above the inset`, async () => {
      const page = await pageWithBottomInset(bottom);
      await app.signIn(page, 'owner', PASSWORDS.owner);
      const tabs = page.getByRole('tab');
      await tabs.first().waitFor();
      const names = ['Home', 'All Leads', 'Demos', 'Profile'];
      // The loop below looks up tabs by index from the expected names, so an extra tab would go
      // unnoticed without this count.
      assert.equal(await tabs.count(), names.length);
      await app.screenshot(page, `tab-bar-inset-${bottom}`);

      // The tablist's parent is measured, since that is the box expected to reach the screen's
      // bottom edge with the inset included.
      const bar = await boxOf(page.getByRole('tablist').locator('xpath=..'));
      assert.equal(Math.round(bar.y + bar.height), VIEWPORT.height, 'the bar sits on the bottom');
      // The bar's box without the inset. With an inset of 24 a correct bar is 66 + 24 = 90 high
      // and starts at 825, which leaves 915 - 24 - 825 = 66 for the labels.
      const aboveInset = { ...bar, height: VIEWPORT.height - bottom - bar.y };

      for (const [index, name] of names.entries()) {
        const tab = tabs.nth(index);
        const label = tab.getByText(name, { exact: true });
        const labelBox = await boxOf(label);
        assert.ok(labelBox.height > 0 && labelBox.width > 0, `${name} has a visible label`);
        assert.ok(inside(labelBox, await boxOf(tab)), `${name} label inside its tab`);
        assert.ok(inside(labelBox, aboveInset), `${name} label inside the bar, above the inset`);
        // A label's box can lie inside the tab while its text is cut off within it. The scroll
        // size exceeds the client size when the content does not fit.
        const clipped = await label.evaluate(
          (element) =>
            element.scrollHeight > element.clientHeight ||
            element.scrollWidth > element.clientWidth,
        );
        assert.equal(clipped, false, `${name} label is not clipped`);
      }
      assert.equal(Math.round(bar.height), TAB_ROW_HEIGHT + bottom, 'a full row above the inset');
      const contrast = await new AxeBuilder({ page })
        .include('[role="tablist"]')
        .withRules(['color-contrast'])
        .analyze();
      // The offending elements' HTML is compared with an empty list, so a failure prints which
      // labels are too faint.
      const faint = contrast.violations.flatMap((rule) => rule.nodes.map((node) => node.html));
      assert.deepEqual(faint, [], 'every label is readable against the bar');
      await page.context().close();
    });
  }
});
