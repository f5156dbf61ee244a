/*
 * Drives the account screens in a real browser against one running app: referral code, first
 * password, profile details, photo and sign-out. The app is started once for the whole suite, so
 * what one test saves is still there for the next. The order therefore matters: the photo removal
 * signs in with the password that the temporary password test created, and the owner's password
 * changes only in the last test. Each test opens its own page and closes that page's context when
 * it is through.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PASSWORDS, startApp, type AppUnderTest } from './harness';

/** A real 1×1 PNG: the backend judges a photo by its bytes, and the browser has to draw it. */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Returns only once the form's save button is there. Callers go on to use `count()`, which reads
 * the page at once and would not wait for the form.
 */
async function openProfile(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByRole('button', { name: 'Save profile' }).waitFor();
}

/** The details form adds its own "Current password" above the password card's while needed. */
const currentPasswordFields = (page: Page) => page.getByLabel('Current password', { exact: true });

/** The address the profile photo is drawn from. */
async function photoSource(page: Page): Promise<string | null> {
  // The element named "Profile photo" wraps the `img` that carries the address, hence the second
  // step. The attribute comes back as written, not resolved against the page.
  return page.getByRole('img', { name: 'Profile photo' }).locator('img').getAttribute('src');
}

/**
 * Asks the browser for the computed colour, which it reports as "rgb(r, g, b)" however the style
 * was written.
 */
async function colourOf(page: Page, text: string): Promise<string> {
  return page.getByText(text).evaluate((element) => getComputedStyle(element).color);
}

describe('account screens in the browser', () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app.stop());

  test('the referral code offers Copy, which puts it on the clipboard, and no Share, which a browser cannot', async () => {
    const page = await app.newPage();
    // The test reads the clipboard back from inside the page, which a browser can refuse to a page
    // without this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.url,
    });
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await openProfile(page);
    await page.getByText('PLR-ASHA4', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Referral code copied.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'PLR-ASHA4');
    // `count()` does not wait, so this zero means something only because the Copy button beside
    // the code was already found and clicked.
    assert.equal(await page.getByRole('button', { name: 'Share' }).count(), 0);
    await app.screenshot(page, 'profile-referral-code');
    await page.context().close();
  });

  test('a temporary password is replaced, and the new one signs in', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'meera.shah', PASSWORDS.temporary);
    await page.getByRole('heading', { name: 'Create password' }).waitFor();
    await page.getByLabel('New password', { exact: true }).fill('meera own password');
    await page.getByLabel('Confirm new password', { exact: true }).fill('meera own password');
    await page.getByRole('button', { name: 'Create password' }).click();

    const confirmation = 'Password created. Log in using your new password.';
    await page.getByText(confirmation).waitFor();
    // The text alone would also be found if it were drawn like an error; the colour has to be this
    // green.
    assert.equal(await colourOf(page, confirmation), 'rgb(33, 122, 60)');
    await app.screenshot(page, 'password-created');

    await app.signIn(page, 'meera.shah', 'meera own password');
    await page.getByRole('tab', { name: /My Leads/ }).waitFor();
    await page.context().close();
  });

  test('details: a city needs no password, a new username does, and a taken one cannot be saved', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'asha.verma', PASSWORDS.partner);
    await openProfile(page);
    const save = page.getByRole('button', { name: 'Save profile' });

    await page.getByLabel('City (optional)').fill('Pune');
    // One field is the password card's own; a changed city must not add the second.
    assert.equal(await currentPasswordFields(page).count(), 1);
    await save.click();
    await page.getByText('Profile details updated.').waitFor();

    // Typed with capitals on purpose: the saved name is expected back in lower case, as
    // "asha.pune".
    await page.getByLabel('Username').fill('Asha.Pune');
    await page.getByText('Checking availability…').waitFor();
    await page.getByText('Username is available.').waitFor();
    await page.getByText('Required because username, phone, or email changed.').waitFor();
    assert.equal(await currentPasswordFields(page).count(), 2);
    // Two fields now share the label, and a locator that matches two refuses to fill. The first is
    // the details form's.
    await currentPasswordFields(page).first().fill(PASSWORDS.partner);
    await save.click();
    // The confirmation text already appeared for the city and might still be showing, so the end
    // of this save is told by the password note going away.
    await page.getByText('Required because username, phone, or email changed.').waitFor({
      state: 'detached',
    });
    assert.equal(await currentPasswordFields(page).count(), 1);
    assert.equal(await page.getByLabel('Username').inputValue(), 'asha.pune');
    await app.screenshot(page, 'profile-username-saved');

    await page.getByLabel('Username').fill('ravi.kumar');
    await page.getByText('Username is already taken.').waitFor();
    assert.equal(await save.isDisabled(), true);
    await app.screenshot(page, 'profile-username-taken');

    // The saved details outlive the page: the new token of the sensitive change was kept.
    await page.reload();
    // No sign-in comes between the reload and this, so the session itself has to survive it.
    await openProfile(page);
    assert.equal(await page.getByLabel('Username').inputValue(), 'asha.pune');
    assert.equal(await page.getByLabel('City (optional)').inputValue(), 'Pune');
    await page.context().close();
  });

  test('Enter walks down the details; from the city it saves, or goes on to a password it needs', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', PASSWORDS.partner);
    await openProfile(page);
    // The inner function runs in the browser and cannot see the test's variables, so the label is
    // handed over as an argument.
    const waitForFocusOn = (label: string) =>
      page.waitForFunction(
        (name) => document.activeElement?.getAttribute('aria-label') === name,
        label,
      );

    await page.getByLabel('Full name').focus();
    for (const label of [
      'Username',
      'Phone number',
      'Email (optional)',
      'Address (optional)',
      'City (optional)',
    ]) {
      await page.keyboard.press('Enter');
      // Waiting for the focus before the next Enter keeps a fast key press from landing in the
      // field just left.
      await waitForFocusOn(label);
    }
    await page.keyboard.press('Enter');
    await page.getByText('Profile details updated.').waitFor();

    // An email is one of the details that need the password, so the same Enter from the city must
    // now move on instead of saving.
    await page.getByLabel('Email (optional)').fill('ravi@elsewhere.example');
    await page.getByLabel('City (optional)').focus();
    await page.keyboard.press('Enter');
    await waitForFocusOn('Current password');
    // Both password fields carry the same label, so the wait above cannot tell them apart;
    // comparing the element itself shows the focus is in the details form.
    assert.equal(
      await currentPasswordFields(page)
        .first()
        .evaluate((field) => field === document.activeElement),
      true,
    );
    // The password is still empty, so this Enter has to bring the request for it.
    await page.keyboard.press('Enter');
    await page.getByText('Enter current password to change username, phone, or email.').waitFor();
    await app.screenshot(page, 'profile-password-needed');
    await page.context().close();
  });

  test('a photo is uploaded through the file chooser and shown', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'ravi.kumar', PASSWORDS.partner);
    await openProfile(page);

    // Listening starts before the click and is awaited after it; the chooser could otherwise open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await page.getByRole('button', { name: 'Cancel preview' }).waitFor();
    await page.getByRole('button', { name: 'Upload photo' }).click();
    await page.getByText('Profile photo updated.').waitFor();
    await page.getByRole('button', { name: 'Remove photo' }).waitFor();

    const source = await photoSource(page);
    // The stored name is 32 hex digits, so nothing of the chosen "me.png" but its ending shows in
    // the address.
    assert.match(source ?? '', /\/media\/avatars\/[0-9a-f]{32}\.png$/);
    // A null source has already failed the match above, so `!` holds here. Fetching outside the
    // page needs a full address and sends no token.
    const served = await fetch(source!);
    assert.equal(served.headers.get('content-type'), 'image/png');
    await app.screenshot(page, 'profile-photo-uploaded');
    await page.context().close();
  });

  test('a saved photo is removed at once', async () => {
    const token = await app.apiToken('meera.shah', 'meera own password');
    const upload = new FormData();
    upload.append('file', new Blob([ONE_PIXEL_PNG], { type: 'image/png' }), 'me.png');
    // No content type is set: `fetch` writes it from the form data together with the boundary the
    // server needs to split the parts.
    const uploaded = await fetch(`${app.server.url}/api/v1/auth/me/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: upload,
    });
    assert.equal(uploaded.status, 200);

    const page = await app.newPage();
    await app.signIn(page, 'meera.shah', 'meera own password');
    await openProfile(page);
    // Read before the removal, since afterwards no image is left to take the address from.
    const source = await photoSource(page);
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await page.getByText('Profile photo removed.').waitFor();
    assert.equal(await page.getByRole('img', { name: 'Profile photo' }).count(), 0);
    await page.getByRole('button', { name: 'Choose photo' }).waitFor();
    // The photo must be gone from the server too, not just from the screen.
    assert.equal((await fetch(source!)).status, 404);
    await page.context().close();
  });

  test('a changed password ends on sign-in with its confirmation; sign-out needs no confirmation', async () => {
    const page = await app.newPage();
    await app.signIn(page, 'owner', PASSWORDS.owner);
    await openProfile(page);
    // No detail was edited, so just the password card's field exists and no `first()` is needed.
    await currentPasswordFields(page).fill(PASSWORDS.owner);
    await page.getByLabel('New password', { exact: true }).fill('owner new password');
    await page.getByLabel('Confirm new password', { exact: true }).fill('owner new password');
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByText('Password changed. Sign in again with your new password.').waitFor();
    await app.screenshot(page, 'password-changed');

    await app.signIn(page, 'owner', 'owner new password');
    await openProfile(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Nothing is clicked in between, so a confirmation step would leave this wait to time out.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    await page.context().close();
  });
});
