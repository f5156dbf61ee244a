/*
 * These tests pin down when the screens ask the backend for data again: on coming back into view,
 * on the app returning to the foreground, on the connection returning and on a pull to refresh.
 * Each opens the whole app on a fake clock against a fake backend, lets the first load finish,
 * empties the request log, causes one event and compares the paths sent. The log must be emptied
 * only after settling, or a late request of the first load would be counted against the event.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { AppState, RefreshControl, type AppStateStatus } from 'react-native';

import { NETWORK_FAILURE_MESSAGE } from '../api/errors';
import { aLead, aPage } from '../test/leadRecords';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';
import { installFakeBackend, type FakeReply } from '../test/fakeBackend';
import { resetFakeNetwork, setNetworkConnected } from '../test/fakeNetwork';
import { isNetworkConnected } from './appLifecycle.native';
import { QUERY_FRESHNESS_MS } from './queryClient';

const backend = installFakeBackend();
/**
 * Compared as a whole string, so a change in page size or in the order of the parameters fails the
 * tests that expect it.
 */
const FIRST_PAGE = '/leads?page=1&page_size=25';

const tab = (label: string) => screen.getByRole('tab', { name: label });

/** The requests sent since the last `forgetRequests`, as "path", in the order sent. */
const sentPaths = () => backend.requests.map((request) => request.path);
const forgetRequests = () => {
  // Empties only this log. `settle` counts the calls of `fetchMock` instead, so forgetting
  // requests never makes it stop too early.
  backend.requests.length = 0;
};

/**
 * Waits until every request sent so far has been answered and the screens have drawn it. The
 * cache tells the screens of an answer on the next turn of the clock, hence the zero step.
 */
async function settle() {
  // Starts at -1 so that one round runs even when nothing was sent. An answer may set off further
  // requests: with two calls sent and a third caused by their answers, the count goes from 2 to 3
  // and the loop waits once more.
  let seen = -1;
  while (seen !== backend.fetchMock.mock.calls.length) {
    seen = backend.fetchMock.mock.calls.length;
    await act(async () => {
      // A request that fails counts as answered too; waiting with `Promise.all` would throw here
      // instead of letting the screen draw its failure.
      await Promise.allSettled(backend.fetchMock.mock.results.map((result) => result.value));
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/** The clock moves past the time for which loaded data counts as fresh. */
async function letDataGoStale() {
  // With a freshness of 20,000 ms this moves the clock by 21,000 ms, clear of the boundary itself.
  await act(() => jest.advanceTimersByTimeAsync(QUERY_FRESHNESS_MS + 1_000));
}

/** The app goes to the background and comes back, as the phone reports it. */
function sendAppToBackgroundAndBack() {
  // Takes the listeners from the recorded calls of the mocked `addEventListener`, so it reaches
  // those registered since `beforeEach` cleared the mock, including one that was removed in the
  // meantime.
  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (status: AppStateStatus) => void);
  act(() => {
    for (const status of ['background', 'active'] as const) {
      for (const listener of listeners) listener(status);
    }
  });
}

/** A reply that waits until the test releases it. */
function heldReply(reply: FakeReply) {
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // object below is returned.
  const answered = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { handler: async () => (await answered, reply), release: () => act(release) };
}

beforeEach(() => {
  // The fake clock also moves along with real time, so waits that rely on timers still finish,
  // while a test can jump ahead by seconds.
  jest.useFakeTimers({ advanceTimers: true });
  // Without this, the listeners of apps opened by earlier tests would be called again by
  // `sendAppToBackgroundAndBack`.
  jest.mocked(AppState.addEventListener).mockClear();
  resetFakeNetwork();
  backend.reset();
  // The lead ids differ by source: r1 and d1 come from the dashboard, l1 from the list. A text
  // such as "Customer l1" therefore tells which request filled the screen.
  backend.on('GET', '/dashboard', {
    json: {
      by_status: { new: 1 },
      recent_leads: [aLead('r1')],
      upcoming_demos: [aLead('d1', { status: 'demo_scheduled' })],
    },
  });
  backend.on('GET', /^\/leads\?/, { json: aPage([aLead('l1')]) });
  backend.on('GET', '/leads/l1', { json: aLead('l1') });
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', '/users', { json: [] });
});

afterEach(() => jest.useRealTimers());

describe('a screen that comes back into view', () => {
  type Journey = {
    screen: string;
    url: string;
    /** Waits until the screen shows its data. */
    shown: () => Promise<unknown>;
    leave: () => void;
    comeBack: () => void;
    /** What coming back sends once its data is stale. */
    staleReturnSends: string[];
  };

  // Returns a function because the table below is built before any app is open; the tab is looked
  // up only when the step runs.
  const switchTo = (label: string) => () => fireEvent.press(tab(label));

  test.each<Journey>([
    {
      screen: 'Home',
      url: '/(app)/(tabs)',
      shown: () => screen.findByText('Company overview'),
      leave: switchTo('All Leads'),
      comeBack: switchTo('Home'),
      staleReturnSends: ['/dashboard'],
    },
    {
      screen: 'the leads tab',
      url: '/(app)/(tabs)/leads',
      shown: () => screen.findByText('Customer l1'),
      leave: switchTo('Home'),
      comeBack: switchTo('All Leads'),
      staleReturnSends: [FIRST_PAGE, '/products', '/users'],
    },
    {
      screen: 'Demos',
      url: '/(app)/(tabs)/demos',
      shown: () => screen.findByText('Customer d1'),
      leave: switchTo('Home'),
      comeBack: switchTo('Demos'),
      staleReturnSends: ['/dashboard'],
    },
    {
      screen: 'the lead detail',
      url: '/(app)/leads/l1',
      shown: () => screen.findByRole('header', { name: 'Customer l1' }),
      // The lead detail is no tab, so it is left by pushing another page over it and comes back
      // into view when that page is popped.
      leave: () => act(() => router.push('/(app)/leads/new')),
      comeBack: () => act(() => router.back()),
      staleReturnSends: ['/leads/l1'],
    },
  ])('$screen sends nothing while fresh and fetches its stale data again', async (journey) => {
    openApp(journey.url, owner);
    await journey.shown();
    // The first visit to the other screen loads that screen's own data.
    journey.leave();
    await settle();
    journey.comeBack();
    await settle();
    forgetRequests();

    journey.leave();
    await settle();
    journey.comeBack();
    await settle();
    expect(sentPaths()).toEqual([]);

    journey.leave();
    await settle();
    // The data ages while the other screen is in view, so coming back is what finds it stale.
    await letDataGoStale();
    journey.comeBack();
    await settle();
    // Counted from before the fresh return, so nothing it sent late hides here.
    expect(sentPaths().sort()).toEqual([...journey.staleReturnSends].sort());
  });

  test('a partner coming back to Home never asks for the dashboard', async () => {
    openApp('/(app)/(tabs)', partner);
    await screen.findByText('Customer l1');
    fireEvent.press(tab('My Leads'));
    await settle();
    await letDataGoStale();
    forgetRequests();
    fireEvent.press(tab('Home'));
    await settle();
    // Shows that the return did load stale data again; without it, the missing dashboard request
    // below would prove nothing.
    expect(sentPaths()).toContain(FIRST_PAGE);
    expect(sentPaths()).not.toContain('/dashboard');
  });
});

describe('the app coming back to the foreground', () => {
  // Returning to the Home tab sends `/dashboard` alone, whereas returning to the foreground is
  // expected to fetch the list's first page as well. The order is left open, hence the sorting on
  // both sides.
  test.each([
    { when: 'while the data is fresh', isStale: false, sends: [] },
    { when: 'once the data is stale', isStale: true, sends: ['/dashboard', FIRST_PAGE] },
  ])('$when sends $sends', async ({ isStale, sends }) => {
    openApp('/(app)/(tabs)', owner);
    await screen.findByText('Company overview');
    await settle();
    if (isStale) await letDataGoStale();
    forgetRequests();
    sendAppToBackgroundAndBack();
    await settle();
    expect(sentPaths().sort()).toEqual([...sends].sort());
  });
});

describe('the connection', () => {
  // Only an explicit `isConnected: false` counts as lost. An empty report, as before anything is
  // known, counts as connected.
  test.each([
    { state: { isConnected: true, isInternetReachable: true }, isConnected: true },
    // A network that reaches the backend but was not found to reach the internet at large.
    { state: { isConnected: true, isInternetReachable: false }, isConnected: true },
    { state: { isConnected: false, isInternetReachable: false }, isConnected: false },
    { state: {}, isConnected: true },
  ])('the phone reporting $state counts as connected: $isConnected', ({ state, isConnected }) => {
    expect(isNetworkConnected(state)).toBe(isConnected);
  });

  test('coming back fetches the stale data again', async () => {
    openApp('/(app)/(tabs)', owner);
    await screen.findByText('Company overview');
    await settle();
    await letDataGoStale();
    forgetRequests();
    act(() => setNetworkConnected(false));
    await settle();
    // The data is already stale here, so this shows that losing the connection is no reason to
    // fetch; only its return is.
    expect(sentPaths()).toEqual([]);
    act(() => setNetworkConnected(true));
    await settle();
    expect(sentPaths().sort()).toEqual(['/dashboard', FIRST_PAGE].sort());
  });

  test('reported lost at start, a load is still tried and its failure shown', async () => {
    // Set before the app opens, so the very first load starts offline. The query client's "always"
    // network mode is what lets it be sent; a paused load would never fail and no message would
    // appear.
    setNetworkConnected(false);
    backend.reset();
    backend.on('GET', /^\/(dashboard|leads\?)/, () => {
      throw new TypeError('Network request failed');
    });
    openApp('/(app)/(tabs)', owner);
    expect(await screen.findByText(NETWORK_FAILURE_MESSAGE)).toBeTruthy();
  });
});

describe('pull to refresh', () => {
  const dashboardAgain: FakeReply = { json: { by_status: { new: 2 }, recent_leads: [] } };
  const listAgain: FakeReply = { json: aPage([aLead('l1')]) };

  test.each([
    {
      screen: 'an owner’s Home',
      url: '/(app)/(tabs)',
      user: owner,
      shows: 'Customer r1',
      path: '/dashboard',
      reply: dashboardAgain,
    },
    {
      screen: 'a partner’s Home',
      url: '/(app)/(tabs)',
      user: partner,
      shows: 'Customer l1',
      path: FIRST_PAGE,
      reply: listAgain,
    },
    {
      screen: 'Demos',
      url: '/(app)/(tabs)/demos',
      user: owner,
      shows: 'Customer d1',
      path: '/dashboard',
      reply: dashboardAgain,
    },
  ])('on $screen fetches $path again, showing the indicator until it is back', async (row) => {
    openApp(row.url, row.user);
    await screen.findByText(row.shows);
    await settle();
    // Held back so that the indicator can be seen while the request is under way. It is registered
    // after settling, so the first load cannot use it up.
    const again = heldReply(row.reply);
    backend.once('GET', row.path, again.handler);
    forgetRequests();

    // Looked up anew at each use, since `refreshing` changes from one drawing to the next.
    const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => refreshControl().props.onRefresh());
    // `settle` cannot be used before the release: it would wait for the held answer and never end.
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(true));
    expect(sentPaths()).toContain(row.path);
    await again.release();
    await settle();
    expect(refreshControl().props.refreshing).toBe(false);
  });
});
