/*
 * Checks the shortcut from two sides: a table runs the pure function over paths with and without a
 * session, and a last test opens the app at "/" and compares where it ends up with `SIGN_IN_PATH`.
 * The second keeps the shortcut honest: if the router's own destination changed, the table alone
 * would still pass.
 */
import { screen } from 'expo-router/testing-library';

import { useAuthStore } from '../session/store';
import { installFakeBackend } from '../test/fakeBackend';
import { resetFakeSecureStore } from '../test/fakeSecureStore';
import { openApp } from '../test/render';
import { SIGN_IN_PATH, signedOutStartPath } from './signedOutStart';

installFakeBackend();

// The store lives at module level and outlasts a test, so without this a user set in one would
// still be there in the next.
beforeEach(() => {
  resetFakeSecureStore();
  useAuthStore.setState({ user: undefined, hydrated: false });
});

describe('signedOutStartPath', () => {
  test.each([
    {
      name: 'the start target without a session',
      pathname: '/',
      holdsNoSession: true,
      expected: SIGN_IN_PATH,
    },
    {
      name: 'the start target with a stored session',
      pathname: '/',
      holdsNoSession: false,
      expected: undefined,
    },
    {
      name: 'another page without a session',
      pathname: '/leads',
      holdsNoSession: true,
      expected: undefined,
    },
    {
      name: 'the sign-in page itself',
      pathname: SIGN_IN_PATH,
      holdsNoSession: true,
      expected: undefined,
    },
    {
      name: 'a path that only begins like the start target',
      pathname: '//',
      holdsNoSession: true,
      expected: undefined,
    },
  ])('$name', ({ pathname, holdsNoSession, expected }) => {
    expect(signedOutStartPath(pathname, holdsNoSession)).toBe(expected);
  });

  test('leads where the router itself sends a person without a session from "/"', async () => {
    const app = openApp('/');
    // Waits for the page to be drawn, so the path is read only after the redirect has landed.
    await screen.findByText('Sign in');
    expect(app.getPathname()).toBe(SIGN_IN_PATH);
  });
});
