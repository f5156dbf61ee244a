/*
 * Opens the app on the demos tab against a scripted backend and checks what the owner sees there,
 * and that a partner is sent elsewhere. Each test first scripts the dashboard's answer, then opens
 * the app and reads the screen, the route segments and the recorded requests. The backend is one
 * object shared by the tests, so it is reset before each of them.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeBackend } from '../test/fakeBackend';
import { formatTimestamp } from './model';
import { aLead } from '../test/leadRecords';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';

const backend = installFakeBackend();
const DEMOS = '/(app)/(tabs)/demos';

let app: ReturnType<typeof openApp>;
/**
 * Reads `app` at the time of the call, because each test assigns its own; that also lets `waitFor`
 * poll the route.
 */
const segments = () => app.segments();

beforeEach(() => {
  backend.reset();
  backend.on('GET', /^\/leads\?/, { json: [] });
});

describe('the demos tab', () => {
  test('lists the upcoming demos in the order sent, each opening its lead', async () => {
    // d2 is sent before d1, so a list sorted by id would fail the check on the titles. The null
    // time on d1 brings up the line about the lead notes.
    backend.on('GET', '/dashboard', {
      json: {
        by_status: {},
        recent_leads: [],
        upcoming_demos: [
          aLead('d2', { status: 'demo_scheduled', demo_scheduled_at: '2026-07-27T10:30:00+05:30' }),
          aLead('d1', { status: 'demo_scheduled', demo_scheduled_at: null }),
        ],
      },
    });
    backend.on('GET', '/leads/d1', { json: aLead('d1') });
    app = openApp(DEMOS, owner);
    expect(await screen.findByText('Upcoming demos')).toBeTruthy();
    expect(screen.getByText('Open a lead to call, comment, or update status.')).toBeTruthy();
    const titles = screen.getAllByText(/^Customer d\d$/).map((t) => t.props.children);
    expect(titles).toEqual(['Customer d2', 'Customer d1']);
    expect(screen.getByText('Schedule saved in lead notes')).toBeTruthy();
    // Read as every time in the app is read, to the minute.
    expect(screen.getByText(formatTimestamp('2026-07-27T10:30:00+05:30'))).toBeTruthy();
    // Presses the second card, so a screen that opened its first lead whatever was pressed would
    // end on d2.
    fireEvent.press(screen.getByText('Customer d1'));
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    expect(app.getSearchParams()).toEqual({ id: 'd1' });
  });

  test.each([
    ['an empty upcoming list wins over recent demos', { upcoming_demos: [] }, []],
    ['without it, the recent leads in "demo_scheduled"', {}, ['Customer r1', 'Customer r3']],
  ])('%s', async (_case, fields, titles) => {
    // `fields` is spread last: the first case adds an empty `upcoming_demos`, the second leaves
    // the key out. r2 is "contacted" and must not be listed in either.
    backend.on('GET', '/dashboard', {
      json: {
        by_status: {},
        recent_leads: [
          aLead('r1', { status: 'demo_scheduled' }),
          aLead('r2', { status: 'contacted' }),
          aLead('r3', { status: 'demo_scheduled' }),
        ],
        ...fields,
      },
    });
    app = openApp(DEMOS, owner);
    await screen.findByText('Upcoming demos');
    expect(screen.queryAllByText(/^Customer r\d$/).map((t) => t.props.children)).toEqual(titles);
    // The empty line must be there exactly when no title is expected: with 0 titles, not with 2.
    expect(screen.queryByText('No scheduled demos.') !== null).toBe(titles.length === 0);
  });

  test('a failed first load shows the card and "No scheduled demos."', async () => {
    backend.on('GET', '/dashboard', { status: 500, json: { detail: 'Summary is down' } });
    app = openApp(DEMOS, owner);
    expect(await screen.findByText('Summary is down')).toBeTruthy();
    expect(screen.getByText('Upcoming demos')).toBeTruthy();
    expect(screen.getByText('No scheduled demos.')).toBeTruthy();
  });

  test('demos none of which can be read show the error card, not "No scheduled demos."', async () => {
    // The first load gets this one-time answer, in which neither a text nor an empty object is a
    // lead; the retry gets the lasting one.
    backend.once('GET', '/dashboard', { json: { recent_leads: [], upcoming_demos: ['d1', {}] } });
    backend.on('GET', '/dashboard', { json: { recent_leads: [], upcoming_demos: [aLead('d1')] } });
    app = openApp(DEMOS, owner);
    expect(await screen.findByText('The server sent a summary the app cannot read.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Customer d1')).toBeTruthy();
  });

  test('a partner lands on the tabs and never asks for the dashboard', async () => {
    app = openApp(DEMOS, partner);
    await waitFor(() => expect(segments()).toBe('(app)/(tabs)'));
    // Checked after the redirect, when the app has had its chance to ask; earlier, an empty
    // request list would prove nothing.
    expect(backend.requests.map((r) => r.path)).not.toContain('/dashboard');
  });
});
