/*
 * Runs the real routes against a fake backend and checks what the owner's status form shows, what
 * it posts and which page follows. A test registers its replies first and then opens a route,
 * because the lead is requested as the screen loads. The helpers press and type by visible label,
 * and they read the shared `app` and `backend`, so they work on whichever app was opened last. The
 * later groups follow a saved change back through the navigation stack and the lead's history, and
 * step through the date and time dialogs.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MESSAGES } from '../../contract/messages';
import { installFakeBackend } from '../test/fakeBackend';
import { formatDemoTime } from './demoTime';
import type { Lead } from './model';
import { pickerDialogs, resetFakeDatePicker } from '../test/fakeDatePicker';
import { aLead, aPage } from '../test/leadRecords';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';

const backend = installFakeBackend();

/**
 * Set by `openStatus` or by the test itself; `segments`, `savedBody` and `signedInStack` read it
 * when called, so the app has to be opened before them.
 */
let app: ReturnType<typeof openApp>;
const segments = () => app.segments();
/**
 * Counts POSTs to whatever path, so an empty list proves that nothing was sent at all, not just no
 * status change.
 */
const posts = () => backend.requests.filter((r) => r.method === 'POST');

// The reset comes first so that these defaults are what each test starts with. A test that needs
// another answer registers it before opening the app.
beforeEach(() => {
  backend.reset();
  backend.on('POST', '/leads/l1/status', { status: 204 });
  backend.on('GET', /^\/leads\?/, { json: [] });
  backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
});

/**
 * Waits for the screen's text because the callers go straight on with `getBy` queries, which throw
 * at once instead of retrying. Without an argument the lead is "contacted", a status that shows no
 * reason input.
 */
async function openStatus(status = 'contacted') {
  backend.on('GET', '/leads/l1', { json: aLead('l1', { status }) });
  app = openApp('/(app)/owner/status/l1', owner);
  await screen.findByText('Only owner can change lead status.');
}

const pick = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const save = () => fireEvent.press(screen.getByText('Save status'));

/**
 * Leaving for the lead's page is the sign that the save went through, so the body is read after
 * that. It takes the first POST recorded, so a test must not have sent another one before calling
 * this.
 */
async function savedBody() {
  save();
  await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
  // The segments hold the pattern `[id]`, not its value, so the id needs its own check.
  expect(app.getSearchParams()).toEqual({ id: 'l1' });
  return posts()[0]!.body;
}

describe('the status screen', () => {
  test('names its lead, marks the lead’s status and saves it again unchanged', async () => {
    await openStatus('contacted');
    expect(screen.getByText('Customer l1')).toBeTruthy();
    expect(await screen.findByRole('radio', { name: 'Contacted', checked: true })).toBeTruthy();
    expect(await savedBody()).toEqual({ status: 'contacted' });
  });

  test('offers each status once, and only the pressed one is checked', async () => {
    await openStatus('contacted');
    const names = screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel);
    // Comparing whole arrays pins the order too, and a repeated or extra status fails as well.
    expect(names).toEqual([
      'New',
      'Contacted',
      'Demo scheduled',
      'Demo completed',
      'Free trial',
      'Converted',
      'Lost',
    ]);
    pick('Lost');
    expect(screen.getByRole('radio', { name: 'Lost', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Contacted', checked: false })).toBeTruthy();
    // The two checks above look at two radios; the count rules out a third one being checked.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  // Which status needs which input, and what a change sends, are tested at statusForm; here,
  // how the screen shows a refused change.
  test('"Lost" shows "Reason *"; a reason of spaces is refused in the error line and nothing is sent', async () => {
    await openStatus();
    expect(screen.queryByLabelText('Reason *')).toBeNull();
    pick('Lost');
    type('Reason *', '   ');
    save();
    expect(await screen.findByText('Enter reason for lost lead.')).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  test.each([
    ['Lost', 'Reason *', ' Chose a competitor '],
    ['Demo scheduled', 'Demo date and time *', '2026-12-27T10:30:00+05:30'],
  ])(
    'a text typed under "%s" is kept while hidden, but not sent for "Converted"',
    async (status, input, text) => {
      await openStatus();
      pick(status);
      type(input, text);
      pick('Converted');
      expect(screen.queryByLabelText(input)).toBeNull();
      pick(status);
      // The text comes back exactly as typed: the "Lost" row still has its leading and trailing
      // spaces.
      expect(screen.getByLabelText(input).props.value).toBe(text);
      pick('Converted');
      type('Note (optional)', 'Signed up anyway');
      // For "Converted" the note goes out twice, as `note` and as `reason`. In the "Lost" row the
      // reason is therefore "Signed up anyway", not the hidden " Chose a competitor ".
      expect(await savedBody()).toEqual({
        status: 'converted',
        note: 'Signed up anyway',
        reason: 'Signed up anyway',
      });
    },
  );

  test('a rejection shows the backend’s message and keeps every input', async () => {
    await openStatus();
    pick('Demo scheduled');
    // The server reads only ISO-8601 with an offset, and says how to write it.
    type('Demo date and time *', 'tomorrow');
    save();
    expect(await screen.findByText(MESSAGES.demoTimeUnreadable)).toBeTruthy();
    expect(screen.getByLabelText('Demo date and time *').props.value).toBe('tomorrow');
    expect(segments()).toBe('(app)/owner/status/[id]');
  });

  test('the error line stays until a check passes', async () => {
    await openStatus();
    pick('Lost');
    save();
    expect(await screen.findByText('Enter reason for lost lead.')).toBeTruthy();
    // Neither another status nor typing clears the message, since no new check has run.
    pick('New');
    type('Note (optional)', 'x');
    expect(screen.getByText('Enter reason for lost lead.')).toBeTruthy();
  });

  test('the form waits for the lead; a late load does not undo a later choice', async () => {
    // Filled in when the request arrives, which lets the test hold the lead back and release it by
    // calling `answer`.
    let answer!: () => void;
    backend.on('GET', '/leads/l1', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { json: aLead('l1', { status: 'contacted' }) };
    });
    // Opened by hand, since `openStatus` would replace the held reply and wait for a form that
    // cannot appear yet.
    app = openApp('/(app)/owner/status/l1', owner);
    expect(await screen.findByText('Loading…')).toBeTruthy();
    expect(screen.queryByText('Save status')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    await act(async () => answer());
    expect(await screen.findByRole('radio', { name: 'Contacted', checked: true })).toBeTruthy();
    pick('Free trial');
    expect(screen.getByRole('radio', { name: 'Free trial', checked: true })).toBeTruthy();
  });

  test.each([
    ['a failed load', { status: 500, json: { detail: 'Database is down.' } }, 'Database is down.'],
    ['no lead at all', { status: 200, json: null }, 'Lead not found.'],
  ])('%s shows the error card and never the form; "Try again" loads it', async (_, reply, text) => {
    // The handler reads this flag on each request, so switching it to false makes the retry
    // succeed without registering a new reply.
    let isBroken = true;
    backend.on('GET', '/leads/l1', () =>
      isBroken ? reply : { json: aLead('l1', { status: 'converted' }) },
    );
    app = openApp('/(app)/owner/status/l1', owner);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Save status')).toBeNull();
    isBroken = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByRole('radio', { name: 'Converted', checked: true })).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  test('a partner who opens the route lands on the tabs without a request for the lead', async () => {
    // A good reply is in place, so a partner's request would succeed and be recorded; the final
    // check on the requests is what would catch it.
    backend.on('GET', '/leads/l1', { json: aLead('l1') });
    app = openApp('/(app)/owner/status/l1', partner);
    await waitFor(() => expect(segments()).toBe('(app)/(tabs)'));
    expect(backend.requests.some((r) => r.path === '/leads/l1')).toBe(false);
  });
});

type RouteState = {
  name: string;
  params?: object;
  state?: { routes: RouteState[] };
};

/** The pages of the signed-in stack, bottom first, each as its route and lead id. */
function signedInStack(): string[] {
  // Looks for "(app)" at this level first, then inside each route's nested state, so it does not
  // matter how deep the signed-in stack sits.
  const find = (routes: RouteState[]): RouteState | undefined =>
    routes.find((route) => route.name === '(app)') ??
    routes.map((route) => find(route.state?.routes ?? [])).find(Boolean);
  const signedIn = find((app.getRouterState()?.routes ?? []) as RouteState[]);
  return (signedIn?.state?.routes ?? []).map((route) => {
    const id = (route.params as { id?: string } | undefined)?.id;
    return id === undefined ? route.name : `${route.name} ${id}`;
  });
}

describe('after "Save status"', () => {
  // "Chose a competitor" stands both on the lead and on entry e1, hence the counts of 2 below.
  // Entry e0 has the same text as reason and note, for the check on repeated notes.
  const saved: Partial<Lead> = {
    status: 'lost',
    lost_reason: 'Chose a competitor',
    demo_scheduled_at: '2026-12-27T05:00:00.000Z',
    timeline: [
      {
        id: 'e1',
        to_status: 'lost',
        reason: 'Chose a competitor',
        note: 'Called twice',
        created_at: '2026-03-02T09:00:00Z',
      },
      {
        id: 'e0',
        to_status: 'contacted',
        reason: 'Left a voicemail',
        note: 'Left a voicemail',
        created_at: '2026-03-01T10:00:00Z',
      },
    ],
  };

  test('Back from the refreshed detail returns to the list that opened it', async () => {
    // Drops the defaults, because here the replies must follow the lead as it changes: the POST
    // swaps `lead`, and the GET handlers read it anew on each request.
    backend.reset();
    let lead = aLead('l1', { status: 'contacted' });
    backend.on('GET', '/leads/l1', () => ({ json: lead }));
    backend.on('POST', '/leads/l1/status', () => {
      lead = aLead('l1', saved);
      return { json: lead };
    });
    backend.on('GET', /^\/leads\?/, () => ({ json: aPage([lead]) }));
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
    backend.on('GET', '/products', { json: [] });
    backend.on('GET', '/users', { json: [] });
    app = openApp('/(app)/(tabs)/leads', owner);
    fireEvent.press(await screen.findByText('Customer l1'));
    fireEvent.press(await screen.findByText('Update status'));
    await screen.findByText('Only owner can change lead status.');
    expect(signedInStack()).toEqual(['(tabs)', 'leads/[id] l1', 'owner/status/[id] l1']);

    pick('Lost');
    type('Reason *', 'Chose a competitor');
    type('Note (optional)', 'Called twice');
    save();
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    // The status page is gone and the detail appears once. Had the save pushed a new detail page,
    // Back would lead to the old one or to the form instead of the list.
    expect(signedInStack()).toEqual(['(tabs)', 'leads/[id] l1']);
    // The detail beneath was fetched again by the change, so it shows the lead as saved.
    expect(await screen.findByText('Lost reason')).toBeTruthy();
    expect(screen.getAllByText('Chose a competitor')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(segments()).toBe('(app)/(tabs)/leads'));
    expect(signedInStack()).toEqual(['(tabs)']);
  });

  test('the lead shows its demo time, and each history entry its reason and note', async () => {
    backend.on('GET', '/leads/l1', { json: aLead('l1', saved) });
    app = openApp('/(app)/leads/l1', owner);
    await screen.findByText('Lead history');
    expect(screen.getByText('Demo')).toBeTruthy();
    expect(screen.getByText(formatDemoTime(saved.demo_scheduled_at))).toBeTruthy();
    // The reason shows on the lead and on its history entry.
    expect(screen.getAllByText('Chose a competitor')).toHaveLength(2);
    expect(screen.getByText('Note: Called twice')).toBeTruthy();
    // A note that only repeats the reason is not shown twice.
    expect(screen.getAllByText(/Left a voicemail/)).toHaveLength(1);
  });

  test('a lead without a demo time shows no demo line', async () => {
    backend.on('GET', '/leads/l1', { json: aLead('l1', { demo_scheduled_at: null }) });
    app = openApp('/(app)/leads/l1', owner);
    await screen.findByText('Lead history');
    expect(screen.queryByText('Demo')).toBeNull();
  });
});

describe('the demo time picker', () => {
  beforeEach(resetFakeDatePicker);
  // Includes dialogs that have closed, in the order they opened: after a date is picked this gives
  // date, then time.
  const modes = () => pickerDialogs().map((dialog) => dialog.mode);
  const openDialog = () => pickerDialogs().find((dialog) => dialog.isOpen)!;

  test('the date, then the time, fill the field with the time and the device’s offset', async () => {
    await openStatus();
    pick('Demo scheduled');
    fireEvent.press(screen.getByRole('button', { name: 'Pick demo date and time' }));
    expect(modes()).toEqual(['date']);

    // Months count from 0, as in `Date`, so 11 is December.
    await act(async () => openDialog().pickDate(2026, 11, 27));
    expect(modes()).toEqual(['date', 'time']);
    expect(openDialog().value.toDateString()).toBe(new Date(2026, 11, 27).toDateString());
    await act(async () => openDialog().pickTime(10, 30));

    const text = screen.getByLabelText('Demo date and time *').props.value as string;
    expect(text).toMatch(/^2026-12-27T10:30:00[+-]\d{2}:\d{2}$/);
    // The pattern above accepts any offset; this proves the right one. At +05:30, 10:30 must parse
    // to 05:00 UTC.
    expect(Date.parse(text)).toBe(new Date(2026, 11, 27, 10, 30).getTime());
    expect(await savedBody()).toEqual({ status: 'demo_scheduled', demo_scheduled_at: text });
  });

  test.each([
    { name: 'the date', dialogs: ['date'] },
    { name: 'the time', dialogs: ['date', 'time'] },
  ])(
    'the picker opens on the time in the field; cancelling $name keeps the text',
    async ({ dialogs }) => {
      await openStatus();
      pick('Demo scheduled');
      type('Demo date and time *', '2026-12-27T05:00:00Z');
      fireEvent.press(screen.getByRole('button', { name: 'Pick demo date and time' }));
      // Compared as an instant in UTC, so the result does not depend on the device's time zone.
      expect(openDialog().value.toISOString()).toBe('2026-12-27T05:00:00.000Z');
      // In the second row a new day, the 28th, is already picked when the time is cancelled; the
      // field must still keep the 27th.
      if (dialogs.includes('time')) await act(async () => openDialog().pickDate(2026, 11, 28));

      await act(async () => openDialog().dismiss());
      // Cancelling the date must not go on to open the time dialog.
      expect(modes()).toEqual(dialogs);
      expect(screen.getByLabelText('Demo date and time *').props.value).toBe(
        '2026-12-27T05:00:00Z',
      );
    },
  );
});
