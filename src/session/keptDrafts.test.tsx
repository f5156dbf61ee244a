/*
 * Runs the whole app against a fake backend to check when text typed in a form survives the end of
 * a session. Each test types into a form, ends the session or leaves the screen, then opens the
 * form again and reads its input. A refused session must keep the text for the same user's next
 * sign-in, while a sign-out, another user or leaving the form must lose it. The session store and
 * the drafts live in modules shared by the tests, so each test starts with a sign-out.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router, type Href } from 'expo-router';

import { api } from '../api/client';
import { aLead } from '../test/leadRecords';
import { openApp } from '../test/render';
import { partner } from '../test/users';
import { installFakeBackend } from '../test/fakeBackend';
import { resetFakeSecureStore } from '../test/fakeSecureStore';
import { useAuthStore, type User } from './store';

const backend = installFakeBackend();
const other: User = { id: 'p2', name: 'Oona Other', role: 'referral' };
const SESSION_ENDED = 'Your session has ended. Sign in again.';

let app: ReturnType<typeof openApp>;
/**
 * Read through a function because each test sets `app` anew.
 */
const segments = () => app.segments();

beforeEach(async () => {
  await useAuthStore.getState().logout();
  // After the sign-out, whose notice to the backend is not part of the test.
  backend.reset();
  resetFakeSecureStore();
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', '/leads/l1', { json: aLead('l1') });
});

/** The backend refuses the session, as it does after a revoke elsewhere, at the next request. */
async function sessionRefused() {
  backend.once('GET', '/auth/me', { status: 401, json: { detail: 'Session revoked' } });
  await act(async () => {
    // The request itself still fails with the 401, which is expected here; what matters is that
    // the store's handler ends the session.
    await api('/auth/me').catch(() => undefined);
  });
  // The handler does not wait for the sign-out, so the notice has to be awaited before the test
  // goes on.
  expect(await screen.findByText(SESSION_ENDED)).toBeTruthy();
}

async function signInAs(user: User) {
  // The answer brings the user along, so login needs no further request to /auth/me.
  backend.once('POST', '/auth/login', { json: { access_token: `token-${user.id}`, user } });
  fireEvent.changeText(screen.getByLabelText('Username, phone, or email'), user.id);
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await waitFor(() => expect(segments()).toBe('(app)/(tabs)'));
}

async function reopen(url: Href, label: string) {
  act(() => router.push(url));
  return (await screen.findByLabelText(label)).props.value as string;
}

describe('what was typed when the session ended', () => {
  test.each<[string, Extract<Href, string>, string]>([
    ['the new-lead form', '/(app)/leads/new', 'Customer name *'],
    ['the message composer', '/(app)/leads/l1', 'Write a message'],
  ])('in %s comes back for the same person only', async (_place, url, label) => {
    app = openApp(url, partner);
    fireEvent.changeText(await screen.findByLabelText(label), 'Cara Rao');
    await sessionRefused();

    await signInAs(partner);
    expect(await reopen(url, label)).toBe('Cara Rao');

    // Someone else signing in next sees nothing of it.
    await sessionRefused();
    // The drafts are held for p1, so admitting p2 clears them.
    await signInAs(other);
    expect(await reopen(url, label)).toBe('');
  });

  test('an explicit sign-out drops it, and the sign-in screen names no ended session', async () => {
    app = openApp('/(app)/leads/new', partner);
    fireEvent.changeText(await screen.findByLabelText('Customer name *'), 'Cara Rao');
    await act(() => useAuthStore.getState().logout());
    await screen.findByLabelText('Username, phone, or email');
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
    await signInAs(partner);
    expect(await reopen('/(app)/leads/new', 'Customer name *')).toBe('');
  });

  test('leaving the form while signed in drops what was typed', async () => {
    app = openApp('/(app)/leads/new', partner);
    fireEvent.changeText(await screen.findByLabelText('Customer name *'), 'Cara Rao');
    // Nobody signs in or out here, so the store's own clearing cannot be what empties the input.
    act(() => router.replace('/(app)/(tabs)'));
    expect(await reopen('/(app)/leads/new', 'Customer name *')).toBe('');
  });
});
