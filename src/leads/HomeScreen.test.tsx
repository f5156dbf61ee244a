import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { installFakeBackend } from '../test/fakeBackend';
import { aLead, aPage, openApp, owner, partner, someLeads } from './testing';

const backend = installFakeBackend();
const RETRY_WAIT = { timeout: 5000 };
const FIRST_PAGE = '/leads?page=1&page_size=25';

let app: ReturnType<typeof openApp>;
const segments = () => app.getSegments().join('/');

beforeEach(() => {
  backend.reset();
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', '/users', { json: [] });
});

describe('a partner’s home', () => {
  test('with no leads shows seven tiles of 0 and the empty line', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([]) });
    app = openApp('/(app)/(tabs)', partner);
    expect(await screen.findByText('No leads yet. Tap Add new lead.')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(7);
    expect(screen.queryByText('Company overview')).toBeNull();
  });

  test('counts the loaded leads: 25 of 30 at first, all 30 once the leads tab loads page 2', async () => {
    backend.on('GET', FIRST_PAGE, {
      json: aPage([...someLeads(20), ...someLeads(5, 21, { status: 'lost' })], { total: 30 }),
    });
    backend.on('GET', '/leads?page=2&page_size=25', {
      json: aPage(someLeads(5, 26, { status: 'lost' }), { page: 2, total: 30 }),
    });
    app = openApp('/(app)/(tabs)', partner);
    await screen.findByText('Recent leads');
    expect(screen.getByText('20')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    // The five recent leads are the first five sent.
    expect(screen.getAllByText(/^Customer l\d+$/).map((t) => t.props.children)).toEqual(
      someLeads(5).map((lead) => lead.customer_name),
    );

    fireEvent.press(screen.getByRole('button', { name: /My Leads, tab,/ }));
    await screen.findByText('My leads');
    const list = screen.UNSAFE_getByType(FlatList);
    list.props.onEndReached();
    await waitFor(() =>
      expect(backend.requests.map((r) => r.path)).toContain('/leads?page=2&page_size=25'),
    );
    fireEvent.press(screen.getByRole('button', { name: /Home, tab,/ }));
    expect(await screen.findByText('10')).toBeTruthy();
    expect(screen.getByText('20')).toBeTruthy();
  });

  test('a failed first load leaves the loading screen for the error card over zeros', async () => {
    backend.on('GET', FIRST_PAGE, { status: 500, json: { detail: 'List is down' } });
    app = openApp('/(app)/(tabs)', partner);
    expect(screen.queryByText('Add new lead')).toBeNull();
    expect(await screen.findByText('List is down', {}, RETRY_WAIT)).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(7);
    expect(screen.getByText('No leads yet. Tap Add new lead.')).toBeTruthy();
  });

  test('never asks for the dashboard or the users', async () => {
    backend.on('GET', FIRST_PAGE, { json: aPage([aLead('l1')]) });
    app = openApp('/(app)/(tabs)', partner);
    await screen.findByText('Customer l1');
    const paths = backend.requests.map((r) => r.path);
    expect(paths).not.toContain('/dashboard');
    expect(paths).not.toContain('/users');
  });
});

describe('an owner’s home', () => {
  beforeEach(() => backend.on('GET', /^\/leads\?/, { json: aPage([aLead('mine')]) }));

  test('shows the dashboard’s counts and recent leads with their submitters', async () => {
    backend.on('GET', '/dashboard', {
      json: {
        by_status: { new: 4, lost: 2, archived: 9 },
        recent_leads: [aLead('r1', { submitted_by: { name: 'Asha' } })],
      },
    });
    app = openApp('/(app)/(tabs)', owner);
    expect(await screen.findByText('Company overview')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // Free trial has no entry; a value outside the seven has no tile.
    expect(screen.getAllByText('0')).toHaveLength(5);
    expect(screen.queryByText('9')).toBeNull();
    expect(screen.getByText('By Asha')).toBeTruthy();
    expect(screen.queryByText('Customer mine')).toBeNull();
  });

  test('a failed dashboard shows its card; "Try again" brings the numbers', async () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      backend.once('GET', '/dashboard', { status: 500, json: { detail: 'Summary is down' } });
    }
    backend.on('GET', '/dashboard', { json: { by_status: { converted: 3 }, recent_leads: [] } });
    app = openApp('/(app)/(tabs)', owner);
    expect(await screen.findByText('Summary is down', {}, RETRY_WAIT)).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(7);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('3')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Summary is down')).toBeNull());
  });

  test('the "Lost" tile opens the leads tab filtered to lost', async () => {
    backend.on('GET', '/dashboard', { json: { by_status: { lost: 2 }, recent_leads: [] } });
    app = openApp('/(app)/(tabs)', owner);
    fireEvent.press(await screen.findByText('Lost'));
    await waitFor(() => expect(segments()).toBe('(app)/(tabs)/leads'));
    await waitFor(() =>
      expect(backend.requests.map((r) => r.path)).toContain(`${FIRST_PAGE}&status=lost`),
    );
    expect(screen.getByRole('button', { name: 'Lost', selected: true })).toBeTruthy();
  });

  test('"Add new lead" opens the form', async () => {
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
    app = openApp('/(app)/(tabs)', owner);
    fireEvent.press(await screen.findByText('Add new lead'));
    await waitFor(() => expect(segments()).toBe('(app)/leads/new'));
  });
});
