/*
 * Runs the home screen inside the whole app against a scripted backend, first as a partner and
 * then as an owner. A partner's tiles come from one small count request per status, or from the
 * loaded leads when those counts cannot be had; an owner's come from the dashboard answer. Tests
 * script the backend first, open the app, then compare the tiles, the cards and the requests the
 * backend recorded. The backend is shared and reset before each test, and nested groups add their
 * own answers or reset it again.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList, RefreshControl } from 'react-native';

import {
  contractLeadList,
  installFakeBackend,
  type FakeReply,
  type FakeRequest,
} from '../test/fakeBackend';
import { LEAD_STATUSES, statusLabel } from './model';
import { aLead, aPage, aProduct, someLeads } from '../test/leadRecords';
import { actAndSettle, openApp } from '../test/render';
import { owner, partner } from '../test/users';

const backend = installFakeBackend();
const FIRST_PAGE = '/leads?page=1&page_size=25';

let app: ReturnType<typeof openApp>;
const segments = () => app.segments();

beforeEach(() => {
  // Products and users get empty defaults, while the lead list gets none here: each group or test
  // answers it in its own way.
  backend.reset();
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', '/users', { json: [] });
});

/** The number shown on the tile of a status, as text. */
function tileCount(label: string): string {
  // Takes the first button that contains the label, then reads the only text in it made of digits
  // alone. Without such a tile the result is the text "undefined", which equals no expected count,
  // so the comparison fails and shows the cause.
  const tile = screen
    .getAllByRole('button')
    .find((button) => within(button).queryByText(label) !== null);
  return String(tile && within(tile).getByText(/^\d+$/).props.children);
}

/**
 * Counts come in the order of `LEAD_STATUSES`, and the expected arrays below rely on it: new is
 * first, contacted second and lost last.
 */
const allTileCounts = () => LEAD_STATUSES.map((status) => tileCount(statusLabel[status]));

/** How a partner's backend counts a status: the `total` of a one-lead page of it. */
const COUNT_PATH = /^\/leads\?page=1&page_size=1&status=([a-z_]+)$/;
/**
 * Must spell the query exactly as `COUNT_PATH` does, parameter order included, because recorded
 * paths are compared as text.
 */
const countPath = (status: string) => `/leads?page=1&page_size=1&status=${status}`;

describe('a partner’s home', () => {
  /** What the backend answers to a status count; the totals below by default. */
  let answerCount: (status: string) => FakeReply;
  let totals: Partial<Record<string, number>>;

  beforeEach(() => {
    totals = {};
    // A status missing from `totals` counts as 0. The page has no items even when its total is
    // above 0, so a count can only be read from `total`.
    answerCount = (status) => ({ json: aPage([], { page_size: 1, total: totals[status] ?? 0 }) });
    // The arrow looks up `answerCount` for each request, so a test may replace it, or `totals`,
    // after this line and even while the app is running. The assertions on the match hold because
    // only paths that match the pattern get here. `FIRST_PAGE` does not match: its page size is 25
    // and it names no status.
    backend.on('GET', COUNT_PATH, (request) => answerCount(COUNT_PATH.exec(request.path)![1]!));
  });

  test('with no leads shows seven tiles of 0, the empty line and one way to add a lead', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([]) });
    app = openApp('/(app)/(tabs)', partner);
    expect(await screen.findByText('No leads yet. Tap Add new lead.')).toBeTruthy();
    // One zero for each of the seven statuses; the exact number also means that no other text on
    // the screen is a bare 0.
    expect(screen.getAllByText('0')).toHaveLength(7);
    expect(screen.queryByText('Company overview')).toBeNull();
    // The line names the screen's own button; the empty list adds no second one.
    expect(screen.queryByRole('button', { name: /add lead/i })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /Add new lead/ }));
    await waitFor(() => expect(segments()).toBe('(app)/leads/new'));
  });

  test('a list answer none of whose leads can be read shows the error card, not zeros', async () => {
    // Four items, none of them a usable lead: null, an object without an id, a number and an
    // array. The total of 4 says there are leads, so zeros on the tiles would be wrong.
    const unreadable = [null, { customer_name: null, phone: null, status: null }, 42, ['l1']];
    backend.once('GET', FIRST_PAGE, {
      json: { items: unreadable, page: 1, page_size: 25, total: 4 },
    });
    // Served from the second request on, so "Try again" finds a readable list.
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1', { status: 'lost' })]) });
    app = openApp('/(app)/(tabs)', partner);
    expect(await screen.findByText('Could not load')).toBeTruthy();
    expect(screen.getByText('The server sent a lead list the app cannot read.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Customer l1')).toBeTruthy();
    expect(tileCount('Lost')).toBe('1');
    expect(screen.queryByText('Could not load')).toBeNull();
  });

  test('shows the backend’s count of every status, not the first page’s, for 8 requests', async () => {
    // The first page alone would give 20 new and 5 lost. The totals set below differ from that for
    // every status that has leads, and add up to the 40 of the list: 28 + 3 + 9.
    backend.on('GET', FIRST_PAGE, {
      json: aPage([...someLeads(20), ...someLeads(5, 21, { status: 'lost' })], { total: 40 }),
    });
    totals = { new: 28, contacted: 3, lost: 9 };
    app = openApp('/(app)/(tabs)', partner);
    await waitFor(() => expect(tileCount('New')).toBe('28'));
    expect(allTileCounts()).toEqual(['28', '3', '0', '0', '0', '0', '9']);
    // The five recent leads are the first five sent.
    expect(screen.getAllByText(/^Customer l\d+$/).map((t) => t.props.children)).toEqual(
      someLeads(5).map((lead) => lead.customer_name),
    );
    // The first page for the recent leads, and one page of one lead per status.
    expect(backend.requests.map((r) => r.path).sort()).toEqual(
      [FIRST_PAGE, ...LEAD_STATUSES.map(countPath)].sort(),
    );

    // More pages of the list change nothing: the counts were whole already.
    backend.on('GET', '/leads?page=2&page_size=25', {
      json: aPage(someLeads(15, 26, { status: 'contacted' }), { page: 2, total: 40 }),
    });
    fireEvent.press(screen.getByText('My Leads'));
    await screen.findByText('My leads');
    // Calls the list's handler directly, since nothing is really scrolled in the test renderer.
    screen.UNSAFE_getByType(FlatList).props.onEndReached();
    // The second page has to be asked for before going back, or the last check could pass without
    // it.
    await waitFor(() =>
      expect(backend.requests.map((r) => r.path)).toContain('/leads?page=2&page_size=25'),
    );
    fireEvent.press(screen.getByText('Home'));
    await screen.findByText('Recent leads');
    // The second page brought 15 contacted leads, so a tile that counted loaded leads would now
    // show 15 instead of 3.
    expect(tileCount('Contacted')).toBe('3');
  });

  test('a backend that answers bare arrays leaves the counts over the loaded leads', async () => {
    const everyLead = [aLead('l1'), aLead('l2'), aLead('l3', { status: 'lost' })];
    backend.on('GET', FIRST_PAGE, { json: everyLead });
    // A bare array has no `total`, so the count requests give nothing to go by and the tiles fall
    // back on the three loaded leads: 2 new, 1 lost and five zeros.
    answerCount = () => ({ json: everyLead });
    app = openApp('/(app)/(tabs)', partner);
    await screen.findByText('Recent leads');
    expect(tileCount('New')).toBe('2');
    expect(tileCount('Lost')).toBe('1');
    expect(screen.getAllByText('0')).toHaveLength(5);
  });

  test('a saved lead brings the counts up to date before the form gives way', async () => {
    // Three leads of 30 are loaded, so the phone cannot count them all itself and has to ask the
    // backend.
    backend.on('GET', FIRST_PAGE, { json: aPage(someLeads(3), { total: 30 }) });
    backend.once('GET', '/products', { json: [aProduct('p1', { name: 'Billing' })] });
    // The total changes from 30 to 31 only while the save is being answered. A tile that shows 31
    // therefore proves a count made after the save.
    backend.on('POST', '/leads', () => {
      totals = { new: 31 };
      return { status: 201, json: aLead('n1') };
    });
    backend.on('GET', '/leads/n1', { json: aLead('n1') });
    totals = { new: 30 };
    app = openApp('/(app)/(tabs)', partner);
    await waitFor(() => expect(tileCount('New')).toBe('30'));

    fireEvent.press(screen.getByText('Add new lead'));
    fireEvent.changeText(await screen.findByLabelText('Customer name *'), 'Cara Rao');
    fireEvent.changeText(screen.getByLabelText('Phone number *'), '98765 43210');
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Billing' }));
    // The product chooser has to be gone before "Save lead" is pressed, so that the press meets
    // the form with its product chosen.
    await waitFor(() => expect(screen.queryByText('Choose product')).toBeNull());
    fireEvent.press(screen.getByText('Save lead'));
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));

    // One count of "new" from the first load and one from the save. This is checked while the new
    // lead's page is open, so the second cannot have been caused by coming back to the home
    // screen.
    expect(backend.requests.filter((r) => r.path === countPath('new'))).toHaveLength(2);
    // Navigation from outside a component changes state, so it is wrapped in `act` to have the
    // screens updated before the next check.
    act(() => router.back());
    await waitFor(() => expect(tileCount('New')).toBe('31'));
  });

  describe('against a backend that keeps to the contract', () => {
    /** 30 leads: the first page of 25 holds 20 new and 5 contacted; the 5 lost come after. */
    const leads = [
      ...someLeads(20),
      ...someLeads(5, 21, { status: 'contacted' }),
      ...someLeads(5, 26, { status: 'lost' }),
    ];
    // The two expectations differ only in the last tile: the 5 lost leads lie beyond the first
    // page of 25, so counting on the phone gives 0 for them.
    const LOADED_COUNTS = ['20', '5', '0', '0', '0', '0', '0'];
    const TRUE_COUNTS = ['20', '5', '0', '0', '0', '0', '5'];
    const countRequests = () => backend.requests.filter((r) => COUNT_PATH.test(r.path));

    // Runs after the outer hooks and drops their answers, the count totals included. In this group
    // the first page and the counts can then be answered by one `contractLeadList` over the same
    // 30 leads.
    beforeEach(() => backend.reset());

    test('shows the list before the counts and the true counts after, four requests at most', async () => {
      const list = contractLeadList(leads, 'honoured');
      const held: (() => void)[] = [];
      let inFlight = 0;
      let mostInFlight = 0;
      // Holds every list and count request until the test lets it go. `inFlight` rises when a
      // request arrives and falls when it is released, so `mostInFlight` ends as the largest
      // number that were waiting at the same time.
      backend.on('GET', /^\/leads\?/, async (request: FakeRequest) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        await new Promise<void>((resolve) => held.push(resolve));
        inFlight -= 1;
        return list(request);
      });
      // Lets the oldest held request go, first waiting for one to arrive: the app may send the
      // next only after it has handled the last answer.
      const answerNext = async () => {
        await waitFor(() => expect(held.length).toBeGreaterThan(0));
        await actAndSettle(() => held.shift()!());
      };
      app = openApp('/(app)/(tabs)', partner);

      // The first request released must be the list itself; had a count been asked for first, no
      // lead would show up here.
      await answerNext();
      expect(await screen.findByText('Customer l1')).toBeTruthy();
      // Until the backend's counts are in, every tile counts the leads on the phone.
      expect(allTileCounts()).toEqual(LOADED_COUNTS);
      // Both conditions are needed. With a limit on requests in flight, fewer than seven counts
      // may have been asked for when nothing is held, and once all seven are asked for some are
      // still held. The check before each release means the tiles may not change one by one: they
      // keep the loaded counts until the last answer is in.
      while (countRequests().length < LEAD_STATUSES.length || held.length > 0) {
        expect(allTileCounts()).toEqual(LOADED_COUNTS);
        await answerNext();
      }

      expect(allTileCounts()).toEqual(TRUE_COUNTS);
      expect(countRequests()).toHaveLength(LEAD_STATUSES.length);
      expect(mostInFlight).toBeLessThanOrEqual(4);
    });

    /** A count answer of the status, as the backend would have to give it to be believed. */
    const keptCount = (request: FakeRequest, fields: object): FakeReply => {
      // Builds a correct answer from the 30 leads, for "lost" one item and a total of 5, and
      // spreads `fields` over it last. Each case below can so spoil one property and leave the
      // rest believable.
      const status = COUNT_PATH.exec(request.path)![1]!;
      const matching = leads.filter((lead) => lead.status === status);
      return { json: { items: matching.slice(0, 1), page: 1, total: matching.length, ...fields } };
    };

    test.each<{
      name: string;
      listAnswers: 'ignored' | 'refused' | 'bare';
      count?: FakeReply | ((request: FakeRequest) => FakeReply);
    }>([
      { name: 'ignores the page size', listAnswers: 'ignored' },
      { name: 'refuses any page size but 25', listAnswers: 'refused' },
      { name: 'answers bare arrays', listAnswers: 'bare' },
      {
        name: 'answers a count with another page size',
        listAnswers: 'ignored',
        // The request asks for pages of 1, but the answer says 25: a sign that the size was not
        // honoured, although the total is right.
        count: (request) => keptCount(request, { page_size: 25 }),
      },
      {
        name: 'answers a count with more leads than asked for',
        listAnswers: 'ignored',
        // Two items where one was asked for, although the stated page size is 1 and the total is
        // right.
        count: (request) => keptCount(request, { items: someLeads(2), page_size: 1 }),
      },
      {
        name: 'answers a count without a total',
        listAnswers: 'ignored',
        count: (request) => keptCount(request, { page_size: 1, total: undefined }),
      },
      {
        name: 'fails a count',
        listAnswers: 'ignored',
        count: { status: 503, json: { detail: 'Counts are down' } },
      },
    ])(
      'a backend that $name gets the loaded leads’ counts, no error and no more counts',
      async ({ listAnswers, count }) => {
        // A case without `count` has its count requests answered by the contract list below, in
        // the same manner as the first page.
        if (count) backend.on('GET', COUNT_PATH, count);
        backend.on('GET', /^\/leads\?/, contractLeadList(leads, listAnswers));
        app = openApp('/(app)/(tabs)', partner);
        await waitFor(() => expect(allTileCounts()).toEqual(LOADED_COUNTS));
        expect(screen.getByText('Customer l1')).toBeTruthy();
        expect(screen.queryByText('Try again')).toBeNull();
        // The first count that cannot be believed is the last one asked for.
        expect(countRequests().length).toBeLessThanOrEqual(1);
      },
    );

    test('a later load counts again', async () => {
      // Only a single count fails. The first load therefore settles for the loaded counts, and the
      // refresh below finds a backend that answers every count; it must not remember the earlier
      // failure and stay with 0 lost.
      backend.once('GET', COUNT_PATH, { status: 503, json: { detail: 'Counts are down' } });
      backend.on('GET', /^\/leads\?/, contractLeadList(leads, 'honoured'));
      app = openApp('/(app)/(tabs)', partner);
      await waitFor(() => expect(allTileCounts()).toEqual(LOADED_COUNTS));
      // Calls the pull-to-refresh handler directly in place of the gesture.
      act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await waitFor(() => expect(allTileCounts()).toEqual(TRUE_COUNTS));
    });

    test('a list that holds every lead is counted on the phone, without asking', async () => {
      // Exactly 25 leads, so the first page is the whole list and its tiles match `LOADED_COUNTS`.
      // The request list below must hold that page and nothing else.
      backend.on('GET', /^\/leads\?/, contractLeadList(leads.slice(0, 25), 'refused'));
      app = openApp('/(app)/(tabs)', partner);
      await waitFor(() => expect(allTileCounts()).toEqual(LOADED_COUNTS));
      expect(backend.requests.map((r) => r.path)).toEqual([FIRST_PAGE]);
    });
  });

  test('a failed first load leaves the loading screen for the error card over zeros', async () => {
    backend.on('GET', FIRST_PAGE, { status: 500, json: { detail: 'List is down' } });
    app = openApp('/(app)/(tabs)', partner);
    // Checked straight after opening, with no wait: until the first answer arrives the loading
    // screen stands in place of the home screen and its button.
    expect(screen.queryByText('Add new lead')).toBeNull();
    expect(await screen.findByText('List is down')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(7);
    expect(screen.getByText('No leads yet. Tap Add new lead.')).toBeTruthy();
  });

  test('never asks for the dashboard or the users', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
    app = openApp('/(app)/(tabs)', partner);
    await screen.findByText('Customer l1');
    // Read once a lead is on the screen, so the list is loaded and the requests made on the way
    // are recorded.
    const paths = backend.requests.map((r) => r.path);
    expect(paths).not.toContain('/dashboard');
    expect(paths).not.toContain('/users');
  });
});

describe('an owner’s home', () => {
  // Any lead list the owner's app asks for holds just this lead, which is in no dashboard answer.
  // If it appeared on the home screen, the recent leads would have come from the wrong source.
  beforeEach(() => backend.on('GET', /^\/leads\?/, { json: aPage([aLead('mine')]) }));

  test('shows the dashboard’s counts and recent leads with their submitters', async () => {
    backend.on('GET', '/dashboard', {
      json: {
        by_status: { new: 4, lost: 2, archived: 9 },
        recent_leads: [aLead('r1', { submitted_by: { name: 'Asha' } })],
      },
    });
    app = openApp('/(app)/(tabs)', owner);
    // The screen's one title, above the heading of its list.
    expect(await screen.findByRole('header', { name: 'Company overview' })).toBeTruthy();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'Company overview',
      'Recent leads',
    ]);
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // Free trial has no entry; a value outside the seven has no tile.
    expect(screen.getAllByText('0')).toHaveLength(5);
    expect(screen.queryByText('9')).toBeNull();
    expect(screen.getByText('By Asha')).toBeTruthy();
    expect(screen.queryByText('Customer mine')).toBeNull();
  });

  test('a failed dashboard shows its card; "Try again" brings the numbers', async () => {
    // The first load fails with its own words, which the card shows; the retry gets the lasting
    // answer below.
    backend.once('GET', '/dashboard', { status: 500, json: { detail: 'Summary is down' } });
    backend.on('GET', '/dashboard', { json: { by_status: { converted: 3 }, recent_leads: [] } });
    app = openApp('/(app)/(tabs)', owner);
    expect(await screen.findByText('Summary is down')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(7);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('3')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Summary is down')).toBeNull());
  });

  test('recent leads none of which can be read show the error card, not "No leads yet."', async () => {
    // Neither item is a lead: one is null, the other has a number for its id, and `idOf` accepts
    // only text.
    backend.once('GET', '/dashboard', { json: { by_status: {}, recent_leads: [null, { id: 7 }] } });
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [aLead('r1')] } });
    app = openApp('/(app)/(tabs)', owner);
    expect(await screen.findByText('The server sent a summary the app cannot read.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Customer r1')).toBeTruthy();
  });

  test('the "Lost" tile opens the leads tab filtered to lost', async () => {
    backend.on('GET', '/dashboard', { json: { by_status: { lost: 2 }, recent_leads: [] } });
    app = openApp('/(app)/(tabs)', owner);
    fireEvent.press(await screen.findByText('Lost'));
    await waitFor(() => expect(segments()).toBe('(app)/(tabs)/leads'));
    // The chip alone would not prove the filter: the list must also have been asked for with the
    // status in its query.
    await waitFor(() =>
      expect(backend.requests.map((r) => r.path)).toContain(`${FIRST_PAGE}&status=lost`),
    );
    expect(screen.getByRole('radio', { name: 'Lost', checked: true })).toBeTruthy();
  });

  test('a tile opens its status alone, each time, whatever was searched and chosen since', async () => {
    // Drops the empty products and users of the outer hook; this test needs one of each so that
    // their filter rows have something to choose.
    backend.reset();
    backend.on('GET', '/dashboard', { json: { by_status: { lost: 2 }, recent_leads: [] } });
    // A list of one status alone holds a lead named after it; any narrower list, another.
    backend.on('GET', /^\/leads\?/, (request) => {
      // The base address only lets `URL` parse a bare path. The parameter names are joined in the
      // order sent, so a search or a product adds a name, the text no longer matches, and the lead
      // is called "narrowed". The name of the lead on screen thus tells which list was loaded.
      const query = new URL(request.path, 'http://app').searchParams;
      const only = [...query.keys()].join() === 'page,page_size,status';
      return { json: aPage([aLead(only ? `of ${query.get('status')}` : 'narrowed')]) };
    });
    backend.on('GET', '/products', { json: [aProduct('p1', { name: 'Billing' })] });
    backend.on('GET', '/users', { json: [{ id: 'u1', name: 'Asha', role: 'referral' }] });
    // The latest list request, or undefined before the first; older ones stay recorded and would
    // match too early.
    const lastListPath = () =>
      backend.requests.filter((r) => r.path.startsWith('/leads?')).at(-1)?.path;
    // The text of the chosen chip of each filter row, in screen order: status, product, partner.
    const selectedChips = () =>
      screen
        .queryAllByRole('radio', { checked: true })
        .map((element) => within(element).getAllByText(/.+/).at(-1)?.props.children);
    const searchText = () => screen.getByLabelText('Search leads').props.value;
    const goHome = async () => {
      fireEvent.press(screen.getByText('Home'));
      await screen.findByText('Company overview');
    };

    app = openApp('/(app)/(tabs)', owner);
    fireEvent.press(await screen.findByText('Lost'));
    await waitFor(() => expect(lastListPath()).toBe(`${FIRST_PAGE}&status=lost`));

    // Everything the list can narrow by, changed there since.
    fireEvent.changeText(screen.getByLabelText('Search leads'), 'Ra');
    fireEvent.press(screen.getByRole('radio', { name: 'Contacted' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Billing' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Asha' }));
    // Waits until all four choices are in one request, so the first tile pressed below has every
    // one of them to clear.
    await waitFor(() =>
      expect(lastListPath()).toBe(
        `${FIRST_PAGE}&q=Ra&status=contacted&product_id=p1&submitted_by_id=u1`,
      ),
    );

    // "Lost" comes twice in a row on purpose. The second press asks for the same status as the one
    // before, so a reset that ran only when the status changed would leave the search and the
    // product in place. "Converted" then covers a real change.
    for (const [tile, status] of [
      ['Lost', 'lost'],
      ['Lost', 'lost'],
      ['Converted', 'converted'],
    ] as const) {
      await goHome();
      fireEvent.press(screen.getByText(tile));
      // The tile's status must be chosen and the other two rows back at their "All" choice.
      await waitFor(() => expect(selectedChips()).toEqual([tile, 'All products', 'All partners']));
      expect(searchText()).toBe('');
      // This name is given only to a list narrowed by status alone, so the request was cleared as
      // well as the controls.
      expect(await screen.findByText(`Customer of ${status}`)).toBeTruthy();
      // Changed again before the next press.
      fireEvent.changeText(screen.getByLabelText('Search leads'), 'zz');
      // Leaves the search, the status and the product all different from what a tile sets, so that
      // the next round has something to undo.
      fireEvent.press(screen.getByRole('radio', { name: 'All' }));
      fireEvent.press(screen.getByRole('radio', { name: 'Billing' }));
    }
  });

  test('"Add new lead" opens the form', async () => {
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
    app = openApp('/(app)/(tabs)', owner);
    fireEvent.press(await screen.findByText('Add new lead'));
    await waitFor(() => expect(segments()).toBe('(app)/leads/new'));
  });
});
