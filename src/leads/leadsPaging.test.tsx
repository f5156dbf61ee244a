import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { installFakeBackend, type FakeReply } from '../test/fakeBackend';
import { aPage, someLeads } from '../test/leadRecords';
import { openApp } from '../test/render';
import { partner } from '../test/users';

/**
 * The leads list asks for its next page whenever it sits at its end, also when the list itself
 * reports that end only once: while the list was being fetched again, or never.
 */

const backend = installFakeBackend();

const LEADS = '/(app)/(tabs)/leads';
const FIRST_PAGE = '/leads?page=1&page_size=25';
const PAGE_2 = '/leads?page=2&page_size=25';
const page2Requests = () => backend.requests.filter((r) => r.path === PAGE_2);

const list = () => screen.UNSAFE_getByType(FlatList);
/** A scroll event of a list 3000 high in a window 800 high, `fromEnd` above its end. */
const scrolled = (fromEnd: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y: 2200 - fromEnd },
    contentSize: { width: 400, height: 3000 },
    layoutMeasurement: { width: 400, height: 800 },
  },
});

/** Whether page 2 answers with a server failure, until the test brings it back. */
let isPage2Down = false;

beforeEach(() => {
  backend.reset();
  isPage2Down = false;
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', PAGE_2, () =>
    isPage2Down
      ? { status: 500, json: { detail: 'Page 2 is down' } }
      : { json: aPage(someLeads(5, 26), { page: 2, total: 30 }) },
  );
});

/** Opens the list on a first page of 25 of 30 leads, scrolled to its end. */
async function openAtEnd() {
  openApp(LEADS, partner);
  await screen.findByText('Customer l1');
  fireEvent.scroll(list(), scrolled(0));
}

test('an end reached while the list is fetched again asks for the next page once that fetch ends', async () => {
  let answerRefetch: (reply: FakeReply) => void = () => undefined;
  backend.once('GET', FIRST_PAGE, { json: aPage(someLeads(25), { total: 30 }) });
  backend.on(
    'GET',
    FIRST_PAGE,
    () =>
      new Promise<FakeReply>((resolve) => {
        answerRefetch = resolve;
      }),
  );
  await openAtEnd();

  // A pull to refresh; the list reaches its end while the first page is on its way again.
  act(() => list().props.refreshControl.props.onRefresh());
  await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(true));
  await act(async () => list().props.onEndReached());
  expect(page2Requests()).toHaveLength(0);

  // The list does not report the same end again; the page is asked for all the same, after the
  // fresh first page, which it does not cut short.
  await act(async () =>
    answerRefetch({ json: aPage(someLeads(25, 1, { customer_name: 'Fresh' }), { total: 30 }) }),
  );
  await waitFor(() => expect(list().props.data).toHaveLength(30));
  expect(page2Requests()).toHaveLength(1);
  expect(list().props.data[0].customer_name).toBe('Fresh');
});

describe('a list at its end that does not say so', () => {
  beforeEach(() => {
    backend.on('GET', FIRST_PAGE, { json: aPage(someLeads(25), { total: 30 }) });
  });

  test.each([
    ['a drag at the end', () => fireEvent(list(), 'scrollBeginDrag', scrolled(0))],
    ['its content changing length', () => fireEvent(list(), 'contentSizeChange', 400, 2900)],
  ])('asks for the next page on %s', async (_event, happen) => {
    await openAtEnd();
    await act(async () => happen());
    await waitFor(() => expect(list().props.data).toHaveLength(30));
    expect(page2Requests()).toHaveLength(1);
  });

  const outOfView = {
    nativeEvent: {
      contentOffset: { x: 0, y: 0 },
      contentSize: { width: 0, height: 0 },
      layoutMeasurement: { width: 0, height: 0 },
    },
  };
  test.each([
    ['cards drawn below since the last scroll', () => undefined, 6000],
    ['a list out of view, which measures nothing', () => fireEvent.scroll(list(), outOfView), 0],
  ])('takes %s for no end', async (_case, happen, height) => {
    await openAtEnd();
    happen();
    await act(async () => fireEvent(list(), 'contentSizeChange', 400, height));
    expect(page2Requests()).toHaveLength(0);
  });

  test('after a failed page, asks again only when the person acts', async () => {
    backend.once('GET', PAGE_2, { status: 500, json: { detail: 'Page 2 is down' } });
    await openAtEnd();
    await act(async () => list().props.onEndReached());
    expect(await screen.findByText('Page 2 is down')).toBeTruthy();
    // The card above the list and the footer going change its length, at its end.
    for (const height of [3100, 3000]) {
      await act(async () => fireEvent(list(), 'contentSizeChange', 400, height));
    }
    expect(page2Requests()).toHaveLength(1);

    await act(async () => fireEvent(list(), 'scrollBeginDrag', scrolled(0)));
    await waitFor(() => expect(list().props.data).toHaveLength(30));
    expect(page2Requests()).toHaveLength(2);
  });
});

describe('after a failed next page', () => {
  beforeEach(() => {
    isPage2Down = true;
    backend.on('GET', FIRST_PAGE, { json: aPage(someLeads(25), { total: 30 }) });
  });

  test.each([
    ['"Try again"', async () => fireEvent.press(screen.getByText('Try again'))],
    ['a drag at the end', async () => fireEvent(list(), 'scrollBeginDrag', scrolled(0))],
    [
      'a fling, then the end reached',
      async () => {
        fireEvent(list(), 'momentumScrollBegin', scrolled(2000));
        await act(async () => list().props.onEndReached());
      },
    ],
  ])('the list waits for the user, and loads the page again on %s', async (_action, userAct) => {
    openApp(LEADS, partner);
    await screen.findByText('Customer l1');
    await act(async () => list().props.onEndReached());
    expect(await screen.findByText('Page 2 is down')).toBeTruthy();

    // Each change of layout (the card above, the footer spinner going) reaches the end again.
    for (let layout = 0; layout < 5; layout++) {
      await act(async () => list().props.onEndReached());
    }
    expect(page2Requests()).toHaveLength(1);

    isPage2Down = false;
    await userAct();
    // The list draws its cards lazily; its items say that all 30 are there.
    await waitFor(() => expect(list().props.data).toHaveLength(30));
    expect(page2Requests()).toHaveLength(2);
    await waitFor(() => expect(screen.queryByText('Page 2 is down')).toBeNull());
  });

  test('a drag away from the end asks for nothing until the end is reached', async () => {
    openApp(LEADS, partner);
    await screen.findByText('Customer l1');
    await act(async () => list().props.onEndReached());
    expect(await screen.findByText('Page 2 is down')).toBeTruthy();
    isPage2Down = false;
    await act(async () => fireEvent(list(), 'scrollBeginDrag', scrolled(2000)));
    expect(page2Requests()).toHaveLength(1);
    await act(async () => list().props.onEndReached());
    await waitFor(() => expect(list().props.data).toHaveLength(30));
  });
});
