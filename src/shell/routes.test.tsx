/*
 * These tests check where a person ends up: which route each link leads to in each session state,
 * where Back goes, how start-up treats a stored token, which tabs a role sees and what a sign-out
 * does to an open page. Each opens the whole app through `openApp`, with a user or with none, and
 * then waits for the router's segments to match. The auth store, the fake secure store and the
 * fake backend are shared by all tests and reset before each one.
 */
import { router as appRouter } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { TOKEN_KEY, useAuthStore, type User } from '../session/store';
import { installFakeBackend } from '../test/fakeBackend';
import { entries as storedEntries, resetFakeSecureStore } from '../test/fakeSecureStore';
import { pressBack as pressAndroidBack } from '../test/hardwareBack';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';

const backend = installFakeBackend();

const mustChange: User = {
  id: 'p2',
  name: 'Tess Temp',
  role: 'PARTNER',
  must_change_password: true,
};

/**
 * The keys serve both as test names and as the columns of `guardTable`. `undefined` equals leaving
 * the user out, so the signed-out cases open the app just as the start-up tests below do.
 */
const states = {
  'signed out': undefined,
  'must change password': mustChange,
  partner,
  owner,
} as const;
/**
 * Because each landing is a `Record` over these names, a state added above does not compile until
 * every target says where it lands.
 */
type StateName = keyof typeof states;

/**
 * Landings are route segments, not addresses: groups keep their parentheses and a parameter keeps
 * its name, so `/(app)/leads/42` lands on `(app)/leads/[id]`.
 */
const LOGIN = '(auth)/login';
const CHANGE = '(auth)/change-password';
const TABS = '(app)/(tabs)';
const NOT_FOUND = '+not-found';

/** Where each target lands, per session state. */
const guardTable: [target: string, landing: Record<StateName, string>][] = [
  ['/', { 'signed out': LOGIN, 'must change password': CHANGE, partner: TABS, owner: TABS }],
  [
    '/(auth)/login',
    { 'signed out': LOGIN, 'must change password': CHANGE, partner: TABS, owner: TABS },
  ],
  [
    '/(auth)/change-password',
    { 'signed out': CHANGE, 'must change password': CHANGE, partner: TABS, owner: TABS },
  ],
  [
    '/(app)/(tabs)/leads',
    {
      'signed out': LOGIN,
      'must change password': CHANGE,
      partner: `${TABS}/leads`,
      owner: `${TABS}/leads`,
    },
  ],
  [
    '/(app)/(tabs)/profile',
    {
      'signed out': LOGIN,
      'must change password': CHANGE,
      partner: `${TABS}/profile`,
      owner: `${TABS}/profile`,
    },
  ],
  [
    '/(app)/leads/new',
    {
      'signed out': LOGIN,
      'must change password': CHANGE,
      partner: '(app)/leads/new',
      owner: '(app)/leads/new',
    },
  ],
  [
    '/(app)/leads/42',
    {
      'signed out': LOGIN,
      'must change password': CHANGE,
      partner: '(app)/leads/[id]',
      owner: '(app)/leads/[id]',
    },
  ],
  [
    '/(app)/(tabs)/demos',
    { 'signed out': LOGIN, 'must change password': CHANGE, partner: TABS, owner: `${TABS}/demos` },
  ],
  [
    '/(app)/owner/status/42',
    {
      'signed out': LOGIN,
      'must change password': CHANGE,
      partner: TABS,
      owner: '(app)/owner/status/[id]',
    },
  ],
  [
    '/no/such/page',
    {
      'signed out': NOT_FOUND,
      'must change password': NOT_FOUND,
      partner: NOT_FOUND,
      owner: NOT_FOUND,
    },
  ],
];

/**
 * Ten targets in four states make 40 cases. `Object.keys` is typed as plain strings, hence the
 * cast.
 */
const cases = guardTable.flatMap(([target, landing]) =>
  (Object.keys(states) as StateName[]).map((state) => [target, state, landing[state]] as const),
);

beforeEach(() => {
  backend.reset();
  resetFakeSecureStore();
  // The store outlives each test, so a user left in it would sign in the next one.
  useAuthStore.setState({ user: undefined, hydrated: false });
});

async function expectLanding(segments: string) {
  await waitFor(() => expect(currentSegments()).toBe(segments));
}

/**
 * Set by each test before it reads the segments, which is why `currentSegments` may assert that it
 * exists.
 */
let router: ReturnType<typeof openApp> | undefined;
const currentSegments = () => router!.segments();

describe('route guards', () => {
  test.each(cases)('%s, %s, lands on %s', async (target, state, landing) => {
    router = openApp(target, states[state]);
    // A landing may take several redirects, so it is waited for. With a password to change, "/"
    // first forwards to the tabs, whose guard then sends the person on to the change-password
    // screen.
    await waitFor(() => expect(currentSegments()).toBe(landing));
    if (landing === NOT_FOUND) {
      expect(screen.getByText('Page not found')).toBeTruthy();
    }
  });

  test('a refused owner-only screen never draws its content', async () => {
    router = openApp('/(app)/owner/status/42', partner);
    await waitFor(() => expect(currentSegments()).toBe(TABS));
    // `OwnerOnly` returns the redirect in place of its children, so the status form is never
    // mounted for a partner.
    expect(screen.queryByText('Update status')).toBeNull();
  });

  test('"Go home" on the not-found page goes through "/" to the tabs or the sign-in screen', async () => {
    router = openApp('/missing', partner);
    fireEvent.press(await screen.findByText('Go home'));
    await waitFor(() => expect(currentSegments()).toBe(TABS));

    // Nothing is pressed here: the guard around the signed-in routes watches the user and
    // redirects as soon as it is gone.
    act(() => useAuthStore.setState({ user: undefined }));
    await waitFor(() => expect(currentSegments()).toBe(LOGIN));
  });
});

describe('Back on a pushed page', () => {
  // Each way of going back is a function, so the button is looked up when pressed, on the page
  // then open.
  const backs = [
    {
      way: 'the page’s Back',
      pressBack: () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
    },
    {
      way: 'Android’s Back',
      // The result must be true, meaning that the app handled the press itself. `void` keeps the
      // callback from returning a value to `act`.
      pressBack: () => act(() => void expect(pressAndroidBack()).toBe(true)),
    },
  ];

  describe.each(backs)('$way', ({ pressBack }) => {
    // A page opened from a link has no page below it to go back to, so Back must lead to the tabs
    // instead. The text is awaited first, so that Back is pressed on the page in its final state,
    // including the two that show a failure.
    test.each([
      ['a lead', '/(app)/leads/l1', 'Lead history'],
      ['a lead that cannot be loaded', '/(app)/leads/gone', 'Lead not found.'],
      ['the new-lead form', '/(app)/leads/new', 'Add lead'],
      ['the status screen', '/(app)/owner/status/l1', 'Only owner can change lead status.'],
      ['a missing page', '/no/such/page', 'Page not found'],
    ])('opened straight from a link, %s goes back to the tabs', async (_page, target, shown) => {
      backend.on('GET', '/leads/l1', { json: { id: 'l1', customer_name: 'Cara', status: 'new' } });
      // An empty answer with no error status, which the screen has to treat as a missing lead.
      backend.on('GET', '/leads/gone', { json: null });
      backend.on('GET', '/products', { json: [] });
      router = openApp(target, owner);
      await screen.findByText(shown);
      pressBack();
      await expectLanding(TABS);
    });

    test('with a page below, goes back to it', async () => {
      backend.on('GET', '/leads/l1', { json: { id: 'l1', customer_name: 'Cara', status: 'new' } });
      router = openApp('/(app)/(tabs)', owner);
      await expectLanding(TABS);
      // The two pushes build a stack of tabs, lead and status screen. Each Back must then remove
      // exactly one page, first to the lead and then to the tabs, rather than jump straight to the
      // tabs.
      act(() => appRouter.push('/(app)/leads/l1'));
      act(() => appRouter.push('/(app)/owner/status/l1'));
      await screen.findByText('Only owner can change lead status.');
      pressBack();
      await expectLanding('(app)/leads/[id]');
      pressBack();
      await expectLanding(TABS);
    });
  });
});

describe('start-up', () => {
  test('without a stored token shows "Loading…", then the sign-in screen', async () => {
    router = openApp('/');
    // Checked without waiting, since the loading text is gone once the stored token has been
    // looked up.
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(await screen.findByText('Sign in')).toBeTruthy();
    expect(currentSegments()).toBe(LOGIN);
  });

  test('a stored token that the backend accepts ends on the Home tab', async () => {
    storedEntries.set(TOKEN_KEY, 'stored-token');
    backend.on('GET', '/auth/me', { json: partner });
    router = openApp('/');
    await waitFor(() => expect(currentSegments()).toBe(TABS));
    expect(backend.requests[0]?.headers.Authorization).toBe('Bearer stored-token');
  });

  test('a stored token while the backend is out of reach keeps the session: Try again goes on, Sign out ends it', async () => {
    storedEntries.set(TOKEN_KEY, 'stored-token');
    // Only the next call fails, the way `fetch` does when there is no connection. Trying again
    // reaches the reply registered further down.
    backend.fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    router = openApp('/');
    expect(await screen.findByText("Can't reach the server")).toBeTruthy();
    // Being unable to ask is not a refusal, so the token must survive for the next try.
    expect(storedEntries.get(TOKEN_KEY)).toBe('stored-token');

    backend.on('GET', '/auth/me', { json: partner });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(currentSegments()).toBe(TABS));

    // Plays a second start within one test: the app is closed and the user dropped from memory,
    // while the stored token stays, as after closing the app on a device.
    router.unmount();
    useAuthStore.setState({ user: undefined, hydrated: false });
    backend.reset();
    // The server answers this time, but with a 503 and a page that is not JSON. That must keep the
    // session as a lost connection does, leaving the choice to the person.
    backend.on('GET', '/auth/me', { status: 503, text: '<html>Service Unavailable</html>' });
    router = openApp('/');
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(currentSegments()).toBe(LOGIN));
    expect(storedEntries.has(TOKEN_KEY)).toBe(false);
    // The person chose to sign out, so the notice about an ended session would be wrong here.
    expect(screen.queryByText('Your session has ended. Sign in again.')).toBeNull();
  });

  test('a stored token the backend refuses ends on the sign-in screen, which says why', async () => {
    storedEntries.set(TOKEN_KEY, 'stored-token');
    // A 401 is the backend's own refusal, so unlike the 503 above it removes the token and brings
    // up the notice.
    backend.on('GET', '/auth/me', { status: 401, json: { detail: 'Token expired' } });
    router = openApp('/');
    expect(await screen.findByText('Your session has ended. Sign in again.')).toBeTruthy();
    expect(currentSegments()).toBe(LOGIN);
    expect(storedEntries.has(TOKEN_KEY)).toBe(false);
  });
});

describe('tabs', () => {
  test.each([
    ['a partner', partner, ['Home', 'My Leads', 'Profile'], ['Demos', 'All Leads']],
    ['an owner', owner, ['Home', 'All Leads', 'Demos', 'Profile'], ['My Leads']],
  ])('%s sees the tabs of the role', async (_who, user, shown, hidden) => {
    router = openApp('/(app)/(tabs)', user);
    await expectLanding(TABS);
    for (const label of shown) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    for (const label of hidden) expect(screen.queryByRole('tab', { name: label })).toBeNull();
  });

  test('a role change in a later user record renames the leads tab and shows Demos at once', async () => {
    router = openApp('/(app)/(tabs)', partner);
    await screen.findByRole('tab', { name: 'My Leads' });
    // Only the stored user changes; the app is neither reopened nor navigated. Once the renamed
    // tab is there, Demos must be there too without further waiting.
    act(() => useAuthStore.getState().setUser({ ...partner, role: 'OWNER' }));
    expect(await screen.findByRole('tab', { name: 'All Leads' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Demos' })).toBeTruthy();
  });
});

describe('sign-out', () => {
  test('a 401 answer while a signed-in page is open replaces it with the sign-in screen', async () => {
    backend.on('GET', '/auth/me', { status: 401, json: { detail: 'Not authenticated' } });
    router = openApp('/(app)/leads/42', partner);
    await expectLanding('(app)/leads/[id]');
    // The refresh asks `/auth/me` and gets the 401. Should its promise reject, the `catch` keeps
    // that from failing the test, which is about the redirect.
    await act(() =>
      useAuthStore
        .getState()
        .refreshUser()
        .catch(() => undefined),
    );
    await waitFor(() => expect(currentSegments()).toBe(LOGIN));
    // The sign-in screen can show different notices, and the one for a newly set password must not
    // appear after a refused session.
    expect(screen.queryByText('Password created. Log in using your new password.')).toBeNull();
  });
});
