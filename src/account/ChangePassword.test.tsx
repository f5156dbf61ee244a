/*
 * Drives the real app, with a fake backend and a fake secure store, through replacing a temporary
 * password. Most tests sign in through a shared helper, wait for the guards to bring the screen,
 * type two passwords and press the button, then check the message shown, the requests recorded and
 * the session left behind. One opens the screen signed out instead. The backend, the session store
 * and the secure store are shared by all tests, so they are reset before each one.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import {
  NETWORK_FAILURE_MESSAGE,
  SERVER_TROUBLE_MESSAGE,
  SOMETHING_WENT_WRONG_MESSAGE,
} from '../api/errors';
import { REFRESH_TOKEN_KEY, TOKEN_KEY, useAuthStore, type User } from '../session/store';
import { SUCCESS_GREEN } from '../shell/theme';
import { installFakeBackend, type FakeReply } from '../test/fakeBackend';
import { entries as storedEntries, resetFakeSecureStore } from '../test/fakeSecureStore';
import { openApp } from '../test/render';

const backend = installFakeBackend();

const TEMPORARY_PASSWORD = 'Temp-2024';
/**
 * The must_change_password flag is what makes the guards send this user to the new password screen
 * instead of into the app.
 */
const tess: User = { id: 'p2', name: 'Tess Temp', role: 'PARTNER', must_change_password: true };

/**
 * Set by each test when it opens the app; currentSegments reads it at the time of the call, so it
 * works only after that.
 */
let router: ReturnType<typeof openApp>;
const currentSegments = () => router.segments();
/**
 * Leaves out the sign-in and other traffic, so a test can count just the attempts to change the
 * password.
 */
const passwordChanges = () =>
  backend.requests.filter((request) => request.path === '/auth/change-password');

// The sign-out is awaited so that its request has been made before the backend's record is wiped;
// otherwise it could turn up among the requests of the next test.
beforeEach(async () => {
  resetFakeSecureStore();
  await useAuthStore.getState().logout();
  // After the sign-out, whose notice to the backend is not part of the test.
  backend.reset();
});

/**
 * Opens the app on the sign-in screen and signs in with a temporary password, as the sign-in
 * screen does; the guards then bring this screen.
 */
async function signInWithTemporaryPassword() {
  router = openApp('/(auth)/login');
  await screen.findByRole('button', { name: 'Sign in' });
  // The reply is set up before the login call that uses it up.
  backend.once('POST', '/auth/login', {
    json: { access_token: 'temp-token', refresh_token: 'temp-refresh', user: tess },
  });
  // The store is called directly instead of filling in the sign-in form. The password given here
  // is the one later expected as current_password, for which typePasswords fills no field.
  await act(() => useAuthStore.getState().login('tess', TEMPORARY_PASSWORD));
  // Waiting for this button gives the guards time to change the screen; the route is checked only
  // after that.
  await screen.findByRole('button', { name: 'Create password' });
  expect(currentSegments()).toBe('(auth)/change-password');
  expect(storedEntries.get(TOKEN_KEY)).toBe('temp-token');
  // The temporary password is held: the only way on is the new password.
  expect(screen.queryByRole('button', { name: 'Back to sign in' })).toBeNull();
}

function typePasswords(newPassword: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('New password'), newPassword);
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirmation);
}

const pressCreate = () => fireEvent.press(screen.getByRole('button', { name: 'Create password' }));

describe('ChangePassword', () => {
  // The rules themselves are tested at passwordRules; here, how the screen shows one.
  test('a refused password shows its message in the error line and sends nothing', async () => {
    await signInWithTemporaryPassword();
    // Seven characters, one short of the minimum; both fields match, so only the length can be
    // refused.
    typePasswords('1234567', '1234567');
    pressCreate();
    expect(await screen.findByText('New password must have at least 8 characters.')).toBeTruthy();
    expect(passwordChanges()).toHaveLength(0);
  });

  test('each message replaces the last, and a later submission clears it', async () => {
    await signInWithTemporaryPassword();
    // Filled in when the backend handler runs, so it can be called only after the request has
    // arrived. Until then the reply stays open and the screen can be checked in mid-request.
    let answer!: (reply: FakeReply) => void;
    backend.once(
      'POST',
      '/auth/change-password',
      () => new Promise((resolve) => (answer = resolve)),
    );

    typePasswords('short', 'short');
    pressCreate();
    await screen.findByText('New password must have at least 8 characters.');
    // Both entries have 11 characters and differ only in the case of the last letter, so they pass
    // the length rule and fail the comparison.
    typePasswords('long enough', 'long enougH');
    pressCreate();
    await screen.findByText('New passwords do not match.');
    expect(screen.queryByText('New password must have at least 8 characters.')).toBeNull();

    typePasswords('long enough', 'long enough');
    pressCreate();
    // Exactly one request also shows that the two refused submissions before it sent nothing.
    await waitFor(() => expect(passwordChanges()).toHaveLength(1));
    // The reply is still held back here, so it is the submission that cleared the message, not the
    // answer.
    expect(screen.queryByText('New passwords do not match.')).toBeNull();
    await act(async () => answer({ status: 400, json: { detail: 'Choose another password.' } }));
    expect(await screen.findByText('Choose another password.')).toBeTruthy();
  });

  test('a password of 8 spaces is sent unchanged; success signs out and shows the confirmation in green', async () => {
    await signInWithTemporaryPassword();
    backend.on('POST', '/auth/change-password', { status: 204 });
    // Eight spaces just meet the minimum length; trimmed, they would be an empty password, and the
    // request body below would differ.
    typePasswords('        ', '        ');
    pressCreate();

    const confirmation = await screen.findByText(
      'Password created. Log in using your new password.',
    );
    expect(confirmation).toHaveStyle({ color: SUCCESS_GREEN });
    expect(currentSegments()).toBe('(auth)/login');
    expect(passwordChanges().map((request) => request.body)).toEqual([
      { current_password: TEMPORARY_PASSWORD, new_password: '        ' },
    ]);
    // Success ends the session that the temporary password opened: the user is gone from memory
    // and both tokens from storage.
    expect(useAuthStore.getState().user).toBeUndefined();
    expect(storedEntries.has(TOKEN_KEY)).toBe(false);
    expect(storedEntries.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  test('while the request runs the button is busy and the "done" key sends nothing more', async () => {
    await signInWithTemporaryPassword();
    let answer!: (reply: FakeReply) => void;
    backend.once(
      'POST',
      '/auth/change-password',
      () => new Promise((resolve) => (answer = resolve)),
    );
    typePasswords('new password', 'new password');
    pressCreate();
    // Waits until the screen shows the request as running; the two further attempts below are
    // meant to fall within that time.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Create password' })).toBeDisabled(),
    );
    // The keyboard's "done" key does not go through the button, so disabling the button alone
    // would not stop this second submission.
    fireEvent(screen.getByLabelText('Confirm new password'), 'submitEditing');
    pressCreate();
    await act(async () => answer({ status: 204 }));
    await screen.findByText('Password created. Log in using your new password.');
    // Counted after the reply has been handled, so a submission that was merely delayed would show
    // up too.
    expect(passwordChanges()).toHaveLength(1);
  });

  // Each row gives a title, the backend's first reply and the message expected for it. The 500 has
  // a plain text body, which holds no detail to show.
  test.each([
    [
      'a refusal shows its detail',
      { status: 400, json: { detail: 'Password is too common.' } },
      'Password is too common.',
    ],
    [
      'a server fault without detail says the server is having trouble',
      { status: 500, text: 'oops' },
      SERVER_TROUBLE_MESSAGE,
    ],
  ])(
    '%s; the fields stay and the temporary password is sent again',
    async (_case, reply, message) => {
      await signInWithTemporaryPassword();
      // The single reply answers the first press, and the standing 204 answers the second.
      backend.once('POST', '/auth/change-password', reply);
      backend.on('POST', '/auth/change-password', { status: 204 });
      typePasswords('new password', 'new password');
      pressCreate();
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByLabelText('New password')).toHaveDisplayValue('new password');
      expect(screen.getByLabelText('Confirm new password')).toHaveDisplayValue('new password');
      expect(currentSegments()).toBe('(auth)/change-password');

      // Pressed again without typing, so the second request relies on the fields and the temporary
      // password having outlived the failure.
      pressCreate();
      await screen.findByText('Password created. Log in using your new password.');
      expect(passwordChanges().map((request) => request.body)).toEqual([
        { current_password: TEMPORARY_PASSWORD, new_password: 'new password' },
        { current_password: TEMPORARY_PASSWORD, new_password: 'new password' },
      ]);
    },
  );

  test('a network failure says the server cannot be reached', async () => {
    await signInWithTemporaryPassword();
    // The fetch itself fails, so there is no status or body to take a message from; a TypeError is
    // how fetch reports that.
    backend.fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    typePasswords('new password', 'new password');
    pressCreate();
    expect(await screen.findByText(NETWORK_FAILURE_MESSAGE)).toBeTruthy();
  });

  test('a failure the app does not know is worded generically and reaches the console', async () => {
    // The spy records the call and also keeps the expected error out of the test output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await signInWithTemporaryPassword();
    // A bare object is no Error and has no message or status, so nothing in it tells the app what
    // went wrong.
    const unknownFailure = {};
    backend.fetchMock.mockRejectedValueOnce(unknownFailure);
    typePasswords('new password', 'new password');
    pressCreate();
    expect(await screen.findByText(SOMETHING_WENT_WRONG_MESSAGE)).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith(unknownFailure);
    consoleError.mockRestore();
  });

  test('opened while signed out, it asks to sign in again and sends nothing', async () => {
    router = openApp('/(auth)/change-password');
    await screen.findByRole('button', { name: 'Create password' });
    // A valid, matching pair, so the refusal can only come from the missing session and not from
    // the password rules.
    typePasswords('new password', 'new password');
    pressCreate();
    expect(await screen.findByText('Sign in again using your temporary password.')).toBeTruthy();
    expect(passwordChanges()).toHaveLength(0);
    // The way back is offered here because no temporary password is held; after a sign-in with
    // one, the helper checks that this button is absent.
    fireEvent.press(screen.getByRole('button', { name: 'Back to sign in' }));
    await screen.findByRole('button', { name: 'Sign in' });
    expect(currentSegments()).toBe('(auth)/login');
  });

  test('after a 401 the screen stays with the backend message, and the next try asks to sign in again', async () => {
    await signInWithTemporaryPassword();
    backend.on('POST', '/auth/change-password', {
      status: 401,
      json: { detail: 'Session expired.' },
    });
    typePasswords('new password', 'new password');
    pressCreate();
    expect(await screen.findByText('Session expired.')).toBeTruthy();
    // The 401 ends the session, but the route must stay the same, or the backend's message would
    // vanish with the screen.
    await waitFor(() => expect(useAuthStore.getState().user).toBeUndefined());
    expect(currentSegments()).toBe('(auth)/change-password');

    expect(screen.getByRole('button', { name: 'Back to sign in' })).toBeTruthy();
    // The passwords are still typed in, but the temporary one went with the session, so this press
    // is stopped before any request and the count stays at one.
    pressCreate();
    expect(await screen.findByText('Sign in again using your temporary password.')).toBeTruthy();
    expect(passwordChanges()).toHaveLength(1);
  });
});
