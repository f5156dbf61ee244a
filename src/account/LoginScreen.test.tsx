/*
 * Drives the sign-in page inside the running app: each test opens a route, finds fields by their
 * labels, and then reads the route segments, the visible text or the requests that the fake
 * backend recorded. Replies are registered before the button is pressed, since the request leaves
 * as soon as the form passes its check. The session store, the backend and the secure store
 * outlive a single test, so they are reset before each one. The later tests open the page with
 * different URL parameters and compare which notice appears and in what colour.
 */
import { StyleSheet } from 'react-native';
import * as Linking from 'expo-linking';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { NETWORK_FAILURE_MESSAGE, SERVER_TROUBLE_MESSAGE } from '../api/errors';
import { useAuthStore } from '../session/store';
import { installFakeBackend } from '../test/fakeBackend';
import { resetFakeSecureStore } from '../test/fakeSecureStore';
import { openApp } from '../test/render';
import { EMPTY_LOGIN_MESSAGE } from './LoginScreen';
import { PELLORA_LEGAL_URLS } from './legalLinks';

// Jest hoists this call above the imports, so the `Linking` imported here is already the mocked
// module. Only `openURL` is replaced; the other exports stay real, and a press on a link resolves
// without opening a browser.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  openURL: jest.fn(() => Promise.resolve(true)),
}));

const backend = installFakeBackend();
const partner = { id: 'u1', name: 'Pat', role: 'referral' };

beforeEach(async () => {
  // The store is a module-level singleton: a user signed in by one test would still be signed in
  // when the next one opens the app.
  await useAuthStore.getState().logout();
  // After the sign-out, whose notice to the backend is not part of the test.
  backend.reset();
  resetFakeSecureStore();
});

const openLogin = (initialUrl = '/(auth)/login') => openApp(initialUrl);

/**
 * Only the first lookup waits, because the route appears asynchronously; once that field is there,
 * the rest of the form is too. The helper returns right after the press, without waiting for an
 * answer, so each caller has to await the outcome it expects.
 */
async function signIn(identifier: string, password: string) {
  fireEvent.changeText(await screen.findByLabelText('Username, phone, or email'), identifier);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
}

describe('LoginScreen', () => {
  // The identifier is judged after trimming, so three spaces count as empty even with the password
  // 'secret' beside them. The password is judged as typed, so only '' fails.
  test.each([
    ['an identifier of spaces', '   ', 'secret'],
    ['an empty password', 'pat', ''],
    ['both empty', '', ''],
  ])('%s shows the fill-in message and sends nothing', async (_case, identifier, password) => {
    openLogin();
    await signIn(identifier, password);
    expect(await screen.findByText(EMPTY_LOGIN_MESSAGE)).toBeTruthy();
    // Read after the message has appeared, when the attempt has already been stopped by the check.
    expect(backend.requests).toEqual([]);
  });

  test('a password of spaces passes the check and is sent as typed, the identifier trimmed', async () => {
    backend.on('POST', '/auth/login', { json: { access_token: 't', user: partner } });
    const app = openLogin();
    await signIn('  pat  ', '   ');
    await waitFor(() => expect(app.segments()).toBe('(app)/(tabs)'));
    // The screen hands the identifier over as typed, so this also covers the trimming that happens
    // behind the store's `login`: '  pat  ' arrives as 'pat', while the three spaces of the
    // password arrive unchanged.
    expect(backend.requests[0]!.body).toEqual({ identifier: 'pat', password: '   ' });
  });

  test('a sign-in that must change the password lands on the password creation screen', async () => {
    // The reply carries the flag beside the user, while the screen reads it from the user held in
    // the store.
    backend.on('POST', '/auth/login', {
      json: { access_token: 't', user: partner, must_change_password: true },
    });
    const app = openLogin();
    await signIn('pat', 'temporary');
    await waitFor(() => expect(app.segments()).toBe('(auth)/change-password'));
  });

  test('while signing in the button is busy and ignores presses', async () => {
    // Holds the resolver of the pending reply, so the request stays open until the test answers
    // it; the empty function only gives the variable a value before the handler runs.
    let answer: (reply: { json: unknown }) => void = () => undefined;
    backend.on('POST', '/auth/login', () => new Promise((resolve) => (answer = resolve)));
    const app = openLogin();
    await signIn('pat', 'pw');
    const button = screen.getByRole('button', { name: 'Sign in' });
    await waitFor(() => expect(button).toBeDisabled());
    // Both ways of submitting are tried while the first request is open: the button and the
    // keyboard's "done" key. A single recorded request shows that neither started another.
    fireEvent.press(button);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(backend.requests).toHaveLength(1);
    // The answer sets state outside any fired event, so it is wrapped in `act` to let those
    // updates finish.
    await act(async () => answer({ json: { access_token: 't', user: partner } }));
    await waitFor(() => expect(app.segments()).toBe('(app)/(tabs)'));
  });

  test('a refused sign-in keeps both fields and shows the backend message; the next try clears it', async () => {
    let reply = { status: 401, json: { detail: 'Incorrect username or password.' } };
    backend.on('POST', '/auth/login', () => reply);
    openLogin();
    await signIn('pat', 'wrong');
    expect(await screen.findByText('Incorrect username or password.')).toBeTruthy();
    expect(screen.getByLabelText('Username, phone, or email').props.value).toBe('pat');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong');

    // The second answer is held back so that the old message can be seen to vanish while the
    // request is still open. With an immediate answer, clearing could not be told apart from being
    // replaced by the new message.
    let resolveSecond: () => void = () => undefined;
    // The cast is needed because the type of `reply` was inferred from the first value, which has
    // a `detail`. Here there is none, so the general server message has to appear.
    reply = { status: 500, json: {} as never };
    backend.reset();
    backend.on(
      'POST',
      '/auth/login',
      () => new Promise((resolve) => (resolveSecond = () => resolve(reply))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.queryByText('Incorrect username or password.')).toBeNull());
    await act(async () => resolveSecond());
    expect(await screen.findByText(SERVER_TROUBLE_MESSAGE)).toBeTruthy();
  });

  test('a network failure says the server cannot be reached', async () => {
    // The rejection comes from fetch itself, before there is any HTTP status, and applies to one
    // call only.
    backend.fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    openLogin();
    await signIn('pat', 'pw');
    expect(await screen.findByText(NETWORK_FAILURE_MESSAGE)).toBeTruthy();
  });

  // The wordings and the green are written out instead of imported, so changing them in the app
  // makes these tests fail.
  const CREATED = 'Password created. Log in using your new password.';
  const CHANGED = 'Password changed. Sign in again with your new password.';
  const ENDED = 'Your session has ended. Sign in again.';
  const GREEN = '#217A3C';
  // Repeats the parameter for each text: 'a' and 'b' give `?message=a&message=b`, which the router
  // delivers as an array.
  const withMessage = (...texts: string[]) =>
    `/(auth)/login?${texts.map((text) => `message=${encodeURIComponent(text)}`).join('&')}`;
  // A row without `shown` expects none of the three notices; a row with `shown` but no `colour`
  // expects the text in anything but green. The row `constructor` matters because a plain object
  // lookup would find that inherited name.
  test.each<{ name: string; url: string; shown?: string; colour?: string }>([
    {
      name: 'the created notice',
      url: '/(auth)/login?notice=password-created',
      shown: CREATED,
      colour: GREEN,
    },
    { name: 'the ended session', url: '/(auth)/login?notice=session-ended', shown: ENDED },
    { name: 'no parameter', url: '/(auth)/login' },
    { name: 'an empty notice', url: '/(auth)/login?notice=' },
    { name: 'a notice named after a built-in', url: '/(auth)/login?notice=constructor' },
    { name: 'a notice in words', url: '/(auth)/login?notice=Your%20account%20is%20suspended' },
    {
      name: 'the created confirmation as message',
      url: withMessage(CREATED),
      shown: CREATED,
      colour: GREEN,
    },
    {
      name: 'the changed confirmation as message',
      url: withMessage(CHANGED),
      shown: CHANGED,
      colour: GREEN,
    },
    {
      name: 'the first of two messages',
      url: withMessage(CHANGED, CREATED),
      shown: CHANGED,
      colour: GREEN,
    },
    // A link cannot put its own words on the screen, not even words close to the app's own.
    { name: 'a message of a link’s own', url: withMessage('Your account is suspended') },
    { name: 'a confirmation with more words', url: withMessage(`${CREATED} Call 555-0100.`) },
    { name: 'a confirmation in other letter case', url: withMessage(CREATED.toUpperCase()) },
    { name: 'the ended session as message', url: withMessage(ENDED) },
    { name: 'an empty message', url: withMessage('') },
  ])('$name shows $shown', async ({ url, shown, colour }) => {
    openLogin(url);
    // Without this wait the checks for absent text would pass simply because nothing had been
    // drawn yet.
    await screen.findByLabelText('Username, phone, or email');
    for (const text of [CREATED, CHANGED, ENDED]) {
      // Covers presence and absence at once: for the ended session, CREATED and CHANGED must be
      // missing and ENDED present.
      expect(screen.queryByText(text) !== null).toBe(text === shown);
    }
    // A string query matches the whole text only, so a notice with extra words would slip through
    // the loop above; this pattern also finds parts of a text.
    expect(screen.queryByText(/suspended|555-0100|LOG IN USING/)).toBeNull();
    if (shown !== undefined) {
      const { color } = StyleSheet.flatten(screen.getByText(shown).props.style);
      // Only a confirmation is green; the ended session is said in the page's own colour.
      if (colour === undefined) expect(color).not.toBe(GREEN);
      else expect(color).toBe(colour);
    }
  });

  test('what the page is for is its one heading, in the muted grey', async () => {
    openLogin();
    await screen.findByLabelText('Username, phone, or email');
    // Comparing the whole list makes a second heading fail the test, not just a missing one.
    expect(screen.getAllByRole('header').map((heading) => heading.props.children)).toEqual([
      'Sign in to add and track customer leads.',
    ]);
    const { color } = StyleSheet.flatten(
      screen.getByText('Sign in to add and track customer leads.').props.style,
    );
    expect(color).toBe('#5C6470');
  });

  test('the legal links open their pages and the app stays on the screen', async () => {
    const app = openLogin();
    for (const [label, url] of [
      ['Privacy', PELLORA_LEGAL_URLS.privacy],
      ['Terms', PELLORA_LEGAL_URLS.terms],
      ['Data deletion', PELLORA_LEGAL_URLS.deletion],
    ] as const) {
      fireEvent.press(await screen.findByRole('button', { name: label }));
      // The mock's calls add up over the loop, so only the latest one belongs to the link just
      // pressed.
      expect(Linking.openURL).toHaveBeenLastCalledWith(url);
    }
    // The loop compares the constants with themselves; this line pins one of them to its literal
    // value.
    expect(PELLORA_LEGAL_URLS.deletion).toBe('https://www.dunmere.tech/pellora/data-deletion');
    expect(app.segments()).toBe('(auth)/login');
  });
});
