import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeBackend } from '../test/fakeBackend';
import { aLead, openApp, owner, partner } from './testing';

const backend = installFakeBackend();

let app: ReturnType<typeof openApp>;
const segments = () => app.getSegments().join('/');
const posts = () => backend.requests.filter((r) => r.method === 'POST');

beforeEach(() => {
  backend.reset();
  backend.on('POST', '/leads/l1/status', { status: 204 });
  backend.on('GET', /^\/leads\?/, { json: [] });
  backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
});

async function openStatus(status = 'contacted') {
  backend.on('GET', '/leads/l1', { json: aLead('l1', { status }) });
  app = openApp('/(app)/owner/status/l1', owner);
  await screen.findByText('Only owner can change lead status.');
}

const pick = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const save = () => fireEvent.press(screen.getByText('Save status'));

async function savedBody() {
  save();
  await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
  expect(app.getSearchParams()).toEqual({ id: 'l1' });
  return posts()[0]!.body;
}

describe('the status screen', () => {
  test('marks the lead’s status and saves it again unchanged', async () => {
    await openStatus('contacted');
    expect(await screen.findByRole('radio', { name: 'Contacted', checked: true })).toBeTruthy();
    expect(await savedBody()).toEqual({ status: 'contacted' });
  });

  test.each([
    ['Lost', 'Reason *', 'Enter reason for lost lead.'],
    ['Demo scheduled', 'Demo date and time *', 'Enter demo date and time.'],
  ])('"%s" shows "%s"; blank or spaces is refused', async (status, input, message) => {
    await openStatus();
    expect(screen.queryByLabelText(input)).toBeNull();
    pick(status);
    type(input, '   ');
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  test('a demo time is sent trimmed and as typed; a note of spaces is left out', async () => {
    await openStatus();
    pick('Demo scheduled');
    type('Demo date and time *', '  next Tue 10:30  ');
    type('Note (optional)', '   ');
    expect(await savedBody()).toEqual({
      status: 'demo_scheduled',
      demo_scheduled_at: 'next Tue 10:30',
    });
  });

  test('a reason typed under "Lost" stays hidden but is sent after picking "Converted"', async () => {
    await openStatus();
    pick('Lost');
    type('Reason *', ' Too expensive ');
    pick('Converted');
    expect(screen.queryByLabelText('Reason *')).toBeNull();
    pick('Lost');
    expect(screen.getByLabelText('Reason *').props.value).toBe(' Too expensive ');
    pick('Converted');
    type('Note (optional)', 'Signed up anyway');
    expect(await savedBody()).toEqual({
      status: 'converted',
      note: 'Signed up anyway',
      lost_reason: 'Too expensive',
      reason: 'Too expensive',
    });
  });

  test('a rejection shows the backend’s message and keeps every input', async () => {
    backend.reset();
    backend.on('GET', '/leads/l1', { json: aLead('l1') });
    backend.on('POST', '/leads/l1/status', {
      status: 422,
      json: { detail: [{ msg: 'Demo time must be ISO-8601' }] },
    });
    app = openApp('/(app)/owner/status/l1', owner);
    await screen.findByText('Only owner can change lead status.');
    pick('Demo scheduled');
    type('Demo date and time *', 'tomorrow');
    save();
    expect(await screen.findByText('Demo time must be ISO-8601')).toBeTruthy();
    expect(screen.getByLabelText('Demo date and time *').props.value).toBe('tomorrow');
    expect(segments()).toBe('(app)/owner/status/[id]');
  });

  test('the error line stays until a check passes', async () => {
    await openStatus();
    pick('Lost');
    save();
    expect(await screen.findByText('Enter reason for lost lead.')).toBeTruthy();
    pick('New');
    type('Note (optional)', 'x');
    expect(screen.getByText('Enter reason for lost lead.')).toBeTruthy();
  });

  test('the form waits for the lead; a late load does not undo a later choice', async () => {
    let answer!: () => void;
    backend.on('GET', '/leads/l1', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { json: aLead('l1', { status: 'contacted' }) };
    });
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
    let isBroken = true;
    backend.on('GET', '/leads/l1', () =>
      isBroken ? reply : { json: aLead('l1', { status: 'converted' }) },
    );
    app = openApp('/(app)/owner/status/l1', owner);
    expect(await screen.findByText(text, {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.queryByText('Save status')).toBeNull();
    isBroken = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByRole('radio', { name: 'Converted', checked: true })).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  test('a partner who opens the route lands on the tabs without a request for the lead', async () => {
    backend.on('GET', '/leads/l1', { json: aLead('l1') });
    app = openApp('/(app)/owner/status/l1', partner);
    await waitFor(() => expect(segments()).toBe('(app)/(tabs)'));
    expect(backend.requests.some((r) => r.path === '/leads/l1')).toBe(false);
  });
});
