/*
 * Opens the leads tab through the router against a fake backend and judges it by what is on
 * screen, which requests were recorded and which route is reached. Answers have to be registered
 * before `openApp`, because mounting the screen starts the requests. The outer `beforeEach`
 * empties the shared backend and puts back the catalogue and the users, so a test adds just its
 * lead answers. An answer given with `once` serves a single request ahead of the lasting one given
 * with `on`, which is how a failure followed by a success is staged.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking, FlatList, ScrollView } from 'react-native';

import { installFakeBackend } from '../test/fakeBackend';
import { aLead, aPage, aProduct, someLeads } from '../test/leadRecords';
import { actAndSettle, openApp } from '../test/render';
import { owner, partner } from '../test/users';

/**
 * One backend serves the whole module, so its answers and its request log would run from test to
 * test without the reset in `beforeEach`.
 */
const backend = installFakeBackend();
/** React Native's jest setup replaces the platform's link opener, which the dialler goes through. */
const dialler = jest.mocked(Linking.openURL);

const LEADS = '/(app)/(tabs)/leads';
/**
 * The request of a list with nothing narrowed. Search and filters are appended to it, and the
 * tests compare whole strings, so the order of the parameters matters as well as their values.
 */
const FIRST_PAGE = '/leads?page=1&page_size=25';

/**
 * Each test assigns this through `openApp`; `segments` reads it when called, so it has no route to
 * report before the app is open.
 */
let app: ReturnType<typeof openApp>;
const segments = () => app.segments();
/**
 * The question mark keeps out requests for one lead, such as `/leads/l1`, and for its comments.
 * What remains is in the order the requests were recorded.
 */
const leadRequests = () =>
  backend.requests.filter((r) => r.path.startsWith('/leads?')).map((r) => r.path);

beforeEach(() => {
  // The reset comes first, since it would otherwise wipe the answers registered below it.
  backend.reset();
  dialler.mockClear();
  // Payroll is inactive on purpose: the filter row offers it all the same, unlike the product
  // sheet of the new lead form.
  backend.on('GET', '/products', {
    json: [
      aProduct('p1', { name: 'Billing' }),
      aProduct('p2', { name: 'Payroll', is_active: false }),
    ],
  });
  // The four users carry their names in different fields and their roles in different letter case,
  // so the partner row has to cope with each form.
  backend.on('GET', '/users', {
    json: [
      { id: 'u1', name: 'Asha', role: 'referral' },
      { id: 'u2', full_name: 'Ravi Kumar', role: 'PARTNER' },
      { id: 'u3', phone: '555 0101', role: 'referral' },
      { id: 'o1', name: 'Olive Owner', role: 'owner' },
    ],
  });
});

/** The chip with this label in a filter row. */
const chip = (label: string) => screen.getByRole('radio', { name: label });
/** The labels of the selected filter chips; the tab buttons are not chips. */
const selectedChips = () =>
  screen
    .queryAllByRole('radio', { checked: true })
    .map((element) => within(element).getAllByText(/.+/).at(-1)?.props.children);

describe('the leads list', () => {
  test('a partner sees "My leads", the status row only, and no submitter lines', async () => {
    // The lead does name a submitter, so the missing "By Pat Partner" line below comes from the
    // user's role and not from missing data.
    backend.on('GET', FIRST_PAGE, {
      json: aPage([aLead('l1', { submitted_by: { name: 'Pat Partner' } })]),
    });
    app = openApp(LEADS, partner);
    expect(await screen.findByText('Customer l1')).toBeTruthy();
    expect(screen.getByText('My leads')).toBeTruthy();
    expect(screen.queryByText('All products')).toBeNull();
    expect(screen.queryByText('All partners')).toBeNull();
    expect(screen.queryByText('By Pat Partner')).toBeNull();
    // The partner row is the one use of the user list here, so for a partner it is not even asked
    // for.
    expect(backend.requests.some((r) => r.path === '/users')).toBe(false);
    // The catalogue is read for every user who opens the tab.
    expect(backend.requests.some((r) => r.path === '/products')).toBe(true);
  });

  test('an owner filters by status, product and partner, in one request each', async () => {
    // A pattern rather than a path: each chip changes the query string, and all of those requests
    // need an answer.
    backend.on('GET', /^\/leads\?/, { json: aPage([aLead('l1')]) });
    app = openApp(LEADS, owner);
    expect(await screen.findByText('All leads')).toBeTruthy();
    // Chips arrive with the product and user answers, separately from the leads, so each row is
    // awaited before a chip in it is pressed.
    expect(await screen.findByText('Payroll')).toBeTruthy();
    expect(await screen.findByText('Ravi Kumar')).toBeTruthy();
    // Submitters by name, else full name, else phone; owners submit leads too.
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByText('555 0101')).toBeTruthy();
    expect(screen.getByText('Olive Owner')).toBeTruthy();

    fireEvent.press(chip('Contacted'));
    fireEvent.press(chip('Payroll'));
    fireEvent.press(chip('Ravi Kumar'));
    // The presses may start requests for the steps between, so the last request is the one
    // compared. It carries all three choices: the label Contacted becomes `contacted`, Payroll
    // `p2` and Ravi Kumar `u2`.
    await waitFor(() =>
      expect(leadRequests().at(-1)).toBe(
        `${FIRST_PAGE}&status=contacted&product_id=p2&submitted_by_id=u2`,
      ),
    );
    // One selected chip per row, in the order of the rows: status, product, partner.
    expect(selectedChips()).toEqual(['Contacted', 'Payroll', 'Ravi Kumar']);
  });

  test('filter answers none of whose entries can be read keep the chips loaded before', async () => {
    backend.on('GET', /^\/leads\?/, { json: aPage([aLead('l1')]) });
    app = openApp(LEADS, owner);
    expect(await screen.findByText('Payroll')).toBeTruthy();
    expect(await screen.findByText('Ravi Kumar')).toBeTruthy();
    // Both answers succeed as requests, yet no entry is usable: a null, a product without a name,
    // a user without an id and a bare number.
    backend.once('GET', '/products', { json: [null, { id: 'p9' }] });
    backend.once('GET', '/users', { json: [{ role: 'referral' }, 7] });
    // Fetched again, as when the tab comes back into view after a while.
    await actAndSettle(() => app.queryClient.refetchQueries());
    // Two requests prove that the unreadable answer did arrive. Without this check the chips could
    // still be there simply because nothing was fetched again.
    expect(backend.requests.filter((r) => r.path === '/users')).toHaveLength(2);
    expect(screen.getByText('Payroll')).toBeTruthy();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
  });

  test('every keystroke of the search asks at once', async () => {
    backend.on('GET', /^\/leads\?/, { json: [] });
    app = openApp(LEADS, partner);
    const search = await screen.findByLabelText('Search leads');
    fireEvent.changeText(search, 'R');
    fireEvent.changeText(search, 'Ra');
    // The exact list matters: a delay that merged quick keystrokes would drop the request for "R"
    // and fail here.
    await waitFor(() =>
      expect(leadRequests()).toEqual([FIRST_PAGE, `${FIRST_PAGE}&q=R`, `${FIRST_PAGE}&q=Ra`]),
    );
  });

  test('a search that matches nothing says so, with no spinner', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
    // Just this exact search is answered with an empty page, so the message below belongs to "zz"
    // and not to the first load.
    backend.on('GET', `${FIRST_PAGE}&q=zz`, { json: aPage([]) });
    app = openApp(LEADS, partner);
    await screen.findByText('Customer l1');
    fireEvent.changeText(screen.getByLabelText('Search leads'), 'zz');
    expect(await screen.findByText('No matching leads.')).toBeTruthy();
    // The spinner and the message share the list's empty place, so the spinner must be gone once
    // the answer is in.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('an empty list with nothing narrowed leaves the first lead to the header’s one button', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([]) });
    app = openApp(LEADS, partner);
    expect(await screen.findByText('No matching leads.')).toBeTruthy();
    const addButtons = screen.getAllByRole('button', { name: 'Add lead' });
    // The empty list must not bring a second "Add lead" button of its own; the one found is the
    // header's.
    expect(addButtons).toHaveLength(1);
    fireEvent.press(addButtons[0]!);
    await waitFor(() => expect(segments()).toBe('(app)/leads/new'));
  });

  test('a narrowed list that matches nothing clears the search and every filter at once', async () => {
    // The exact path answers the list with nothing narrowed and the pattern answers the rest with
    // no leads. "Customer l1" can therefore appear only after search and all filters are gone.
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
    backend.on('GET', /^\/leads\?/, { json: aPage([]) });
    // The status comes from the route while product, partner and search are set by hand, so
    // clearing has to undo both kinds of choice.
    app = openApp(`${LEADS}?status=lost`, owner);
    fireEvent.press(await screen.findByRole('radio', { name: 'Payroll' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Asha' }));
    fireEvent.changeText(screen.getByLabelText('Search leads'), 'zz');
    expect(await screen.findByText('No matching leads.')).toBeTruthy();
    // Even with the clearing action shown in the empty list, "Add lead" stays a single button in
    // the header.
    expect(screen.getAllByRole('button', { name: 'Add lead' })).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Clear search and filters' }));
    expect(await screen.findByText('Customer l1')).toBeTruthy();
    expect(screen.getByLabelText('Search leads').props.value).toBe('');
    // Each of the three rows falls back to its own "all" chip, the status from the route included.
    expect(selectedChips()).toEqual(['All', 'All products', 'All partners']);
    expect(leadRequests().at(-1)).toBe(FIRST_PAGE);
  });

  test('"Clear search" empties the search and shows only while there is text', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
    backend.on('GET', /^\/leads\?/, { json: aPage([]) });
    app = openApp(LEADS, partner);
    await screen.findByText('Customer l1');
    // With no text the field shows a "Search" button; "Clear search" comes with the first text and
    // goes again when the field is emptied.
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search leads'), 'Ra');
    fireEvent.press(await screen.findByRole('button', { name: 'Clear search' }));
    expect(screen.getByLabelText('Search leads').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(await screen.findByText('Customer l1')).toBeTruthy();
  });

  test('the end of 26 leads loads page 2 once and nothing after it', async () => {
    // 26 leads at 25 a page make two pages: 25 here, and lead 26 alone on the second.
    backend.on('GET', FIRST_PAGE, { json: aPage(someLeads(25), { total: 26 }) });
    backend.on('GET', '/leads?page=2&page_size=25', {
      json: aPage(someLeads(1, 26), { page: 2, total: 26 }),
    });
    app = openApp(LEADS, partner);
    await screen.findByText('Customer l1');
    // Nothing is laid out in the test renderer, so the list never reaches its end by scrolling and
    // its handler is called by hand. The props are read again at each call, which gives the
    // handler of the latest render.
    const list = screen.UNSAFE_getByType(FlatList);
    await act(async () => list.props.onEndReached());
    await waitFor(() => expect(leadRequests()).toHaveLength(2));
    // 25 + 1 leads now equal the total of 26, so there is no further page to ask for.
    await act(async () => list.props.onEndReached());
    // Lets pending work run, so that a request started by mistake would be in the log before it is
    // compared.
    await act(async () => undefined);
    expect(leadRequests()).toEqual([FIRST_PAGE, '/leads?page=2&page_size=25']);
  });

  test('a save that cuts the list back to its first page brings it back to its top', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage(someLeads(25), { total: 26 }) });
    backend.on('GET', '/leads?page=2&page_size=25', {
      json: aPage(someLeads(1, 26), { page: 2, total: 26 }),
    });
    backend.on('GET', '/products', { json: [] });
    backend.on('GET', '/users', { json: [] });
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
    backend.on('GET', '/leads/l1', { json: aLead('l1') });
    backend.on('POST', '/leads/l1/status', { status: 204 });
    // Spying on the prototype catches the call whichever list instance makes it, and the real
    // method still runs.
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    app = openApp(LEADS, owner);
    await screen.findByText('Customer l1');
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // Both pages must be in the list first. The scroll to the top depends on the page count
    // falling, here from 2 to 1.
    await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(26));
    // Drops calls made while loading, so the assertion at the end can be met just by a scroll that
    // follows the save.
    scrollToOffset.mockClear();

    // A push leaves the tab mounted beneath the status screen, which is why its list can still be
    // found and checked after the save.
    act(() => router.push('/(app)/owner/status/l1'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Contacted' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save status' }));
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    // The list is back to 25 leads before the scroll is checked, because the effect that scrolls
    // runs after the render with fewer pages.
    await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(25));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: false });
    scrollToOffset.mockRestore();
  });

  test('a failed load shows the error card; "Try again" loads the list', async () => {
    // The failure serves the first request and the answer below serves the retry.
    backend.once('GET', FIRST_PAGE, { status: 500, json: { detail: 'Lead list is down' } });
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
    app = openApp(LEADS, partner);
    expect(await screen.findByText('Lead list is down')).toBeTruthy();
    // The card stands above the list and does not replace it, so the empty list's message shows at
    // the same time.
    expect(screen.getByText('No matching leads.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Customer l1')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Lead list is down')).toBeNull());
  });

  test('a failed next page shows the card above the leads already loaded', async () => {
    // With 25 of 30 leads loaded there is a next page to ask for, and that one fails.
    backend.on('GET', FIRST_PAGE, { json: aPage(someLeads(25), { total: 30 }) });
    backend.on('GET', '/leads?page=2&page_size=25', { status: 503, json: { detail: 'Busy' } });
    app = openApp(LEADS, partner);
    await screen.findByText('Customer l1');
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    expect(await screen.findByText('Busy')).toBeTruthy();
    expect(screen.getByText('Customer l1')).toBeTruthy();
  });
});

describe('the status route parameter', () => {
  // Runs after the outer `beforeEach`, so the reset there does not remove it. The bare empty array
  // is read as an empty list.
  beforeEach(() => backend.on('GET', /^\/leads\?/, { json: [] }));

  test('selects its chip and filters; the same value again keeps the user’s choice', async () => {
    app = openApp(`${LEADS}?status=lost`, owner);
    await waitFor(() => expect(selectedChips()).toContain('Lost'));
    // Exactly one request: the status is in force from the first one, with no unfiltered list
    // asked for beforehand.
    await waitFor(() => expect(leadRequests()).toEqual([`${FIRST_PAGE}&status=lost`]));

    fireEvent.press(chip('All'));
    await waitFor(() => expect(selectedChips()).toContain('All'));

    // The route value has not changed, so it must not override the "All" the user picked since.
    act(() => router.push(`${LEADS}?status=lost`));
    // Gives a wrong change of chip the time to show before the next line rules it out.
    await act(async () => undefined);
    expect(selectedChips()).toContain('All');

    // A different value counts as a new choice and does replace the user's.
    act(() => router.push(`${LEADS}?status=converted`));
    await waitFor(() => expect(selectedChips()).toContain('Converted'));
  });

  test('scrolls its chip into view, however far along the row it is', async () => {
    app = openApp(`${LEADS}?status=lost`, partner);
    const lost = await screen.findByRole('radio', { name: 'Lost' });
    // The lead list has a scroll view of its own, so the row is picked out by the chip inside it.
    const row = screen
      .UNSAFE_getAllByType(ScrollView)
      .find((scrollView) => within(scrollView).queryByRole('radio', { name: 'Lost' }))!;
    const scrollTo = jest.mocked(row.instance.scrollTo);
    // Removes scrolls made while mounting, before any position was known.
    scrollTo.mockClear();
    // The test renderer measures nothing, so positions and widths are handed in as layout events.
    const layout = (x: number, width: number) => ({
      nativeEvent: { layout: { x, y: 0, width, height: 36 } },
    });
    // The row is 300 wide; the chip ends at 750, far off its right end.
    fireEvent(row, 'layout', layout(0, 300));
    // The chip ends at 690 + 60 = 750. Scrolling by 750 - 300 = 450 would put it flush with the
    // right edge; the expected 474 leaves 24 beyond it.
    fireEvent(lost, 'layout', layout(690, 60));
    expect(scrollTo).toHaveBeenCalledWith({ x: 474, animated: true });
    // Back to "All" at the start of the row: the row scrolls back.
    fireEvent(screen.getByRole('radio', { name: 'All' }), 'layout', layout(0, 40));
    fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: true });
  });

  test('a value outside the seven selects no chip and is still sent', async () => {
    app = openApp(`${LEADS}?status=archived`, partner);
    await waitFor(() => expect(leadRequests()).toEqual([`${FIRST_PAGE}&status=archived`]));
    // A partner has the status row alone, so an empty list means that not even "All" is selected.
    expect(selectedChips()).toEqual([]);
  });
});

describe('the lead card', () => {
  // Each row gives a title, the fields laid over the default lead and the texts expected. An empty
  // city must read like a null one, and with two products the first one's name stands as a text of
  // its own.
  test.each([
    [
      'no products and no city',
      { products: [], city: null },
      ['Product not set', 'City not added'],
    ],
    ['an empty city', { city: '' }, ['City not added']],
    [
      'two products and a city',
      { products: [aProduct('a', { name: 'Billing' }), aProduct('b')], city: 'Goa' },
      ['Billing', 'Goa'],
    ],
  ])('with %s shows its lines', async (_case, fields, lines) => {
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1', fields)]) });
    app = openApp(LEADS, partner);
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
  });

  test('owners see the submitter when the lead names one', async () => {
    backend.on('GET', FIRST_PAGE, {
      json: aPage([
        aLead('l1', { submitted_by: { name: null, full_name: 'Asha Verma' } }),
        aLead('l2', { submitted_by: null }),
      ]),
    });
    app = openApp(LEADS, owner);
    expect(await screen.findByText('By Asha Verma')).toBeTruthy();
    expect(screen.getAllByText(/^By /)).toHaveLength(1);
  });

  test('the call button dials the phone as sent and does not open the lead', async () => {
    // Plus sign, spaces, brackets and hyphen are all there to show that the number reaches the
    // dialler unchanged.
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1', { phone: '+91 (987) 65-43210' })]) });
    app = openApp(LEADS, partner);
    fireEvent.press(await screen.findByRole('button', { name: 'Call Customer l1' }));
    expect(dialler).toHaveBeenCalledWith('tel:+91 (987) 65-43210');
    // A press that also reached the card would navigate now, so pending work runs before the route
    // is checked.
    await act(async () => undefined);
    expect(segments()).toBe('(app)/(tabs)/leads');
  });

  test('a press on the card opens the lead', async () => {
    // An id with a slash must be encoded in the request, as `a%2Fb`, to stay one path segment, and
    // must come back as `a/b` in the route's parameters.
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('a/b')]) });
    backend.on('GET', '/leads/a%2Fb', { json: aLead('a/b') });
    app = openApp(LEADS, partner);
    fireEvent.press(await screen.findByText('Customer a/b'));
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    expect(app.getSearchParams()).toEqual({ id: 'a/b' });
  });
});

describe('the quick note', () => {
  beforeEach(() => {
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
  });

  // Waits for the sheet's heading, so callers can use its field straight away. It also serves to
  // open the sheet again after it was closed.
  async function openNote() {
    fireEvent.press(await screen.findByRole('button', { name: 'Add note for Customer l1' }));
    expect(await screen.findByText('Message about Customer l1')).toBeTruthy();
  }
  // Notes are the only thing these tests post, so the method alone picks them out.
  const comments = () => backend.requests.filter((r) => r.method === 'POST');

  test('a note of spaces is refused before any request', async () => {
    app = openApp(LEADS, partner);
    await openNote();
    fireEvent.changeText(screen.getByLabelText('Your note'), '   ');
    fireEvent.press(screen.getByText('Send note'));
    expect(await screen.findByText('Write a note first.')).toBeTruthy();
    // The check happens on the device: spaces alone never reach the backend.
    expect(comments()).toEqual([]);
  });

  test('a failed send keeps text and error over Cancel; a later success closes and empties', async () => {
    // The first send fails and each later one succeeds, whatever happens to the sheet in between.
    backend.once('POST', '/leads/l1/comments', { status: 500, json: { detail: 'Try later' } });
    backend.on('POST', '/leads/l1/comments', { status: 204 });
    app = openApp(LEADS, partner);
    await openNote();
    fireEvent.changeText(screen.getByLabelText('Your note'), '  Call after five  ');
    fireEvent.press(screen.getByText('Send note'));
    expect(await screen.findByText('Try later')).toBeTruthy();

    fireEvent.press(screen.getByText('Cancel'));
    // The sheet has to be gone first, or the heading awaited by `openNote` could be that of the
    // sheet still closing.
    await waitFor(() => expect(screen.queryByText('Message about Customer l1')).toBeNull());
    await openNote();
    // The draft comes back with its outer spaces, so trimming applies to what is sent and not to
    // what was typed.
    expect(screen.getByLabelText('Your note').props.value).toBe('  Call after five  ');
    expect(screen.getByText('Try later')).toBeTruthy();

    fireEvent.press(screen.getByText('Send note'));
    await waitFor(() => expect(screen.queryByText('Message about Customer l1')).toBeNull());
    // Both sends, the failed one included, carry the trimmed text under `message` and again under
    // `body`.
    expect(comments().map((r) => r.body)).toEqual([
      { message: 'Call after five', body: 'Call after five' },
      { message: 'Call after five', body: 'Call after five' },
    ]);
    await openNote();
    // Success is what empties the draft and its error; Cancel did neither.
    expect(screen.getByLabelText('Your note').props.value).toBe('');
    expect(screen.queryByText('Try later')).toBeNull();
  });
});
