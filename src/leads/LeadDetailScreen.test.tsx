/*
 * Opens a lead's page inside the whole app and checks the details, messages, history, failure
 * states and the message composer against a fake backend. Most tests go through one helper that
 * sets the lead, opens the app and waits for the page, so answers that must come first have to be
 * registered before it. Since order and pairing of texts matter here, further helpers read the
 * drawn texts from top to bottom. The composer tests also look at the recorded requests, their
 * bodies and their headers.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking, StyleSheet } from 'react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { installFakeBackend, type FakeReply } from '../test/fakeBackend';
import type { Lead } from './model';
import { aLead, aProduct } from '../test/leadRecords';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';

const backend = installFakeBackend();
/** React Native's jest setup replaces the platform's link opener, which the dialler goes through. */
const dialler = jest.mocked(Linking.openURL);

let app: ReturnType<typeof openApp>;
const segments = () => app.segments();

beforeEach(() => {
  backend.reset();
  dialler.mockClear();
});

/**
 * The promise settles when the history heading is drawn, which means the lead has loaded. Callers
 * have to await it before they look for anything. The lead answer stays in place for refetches as
 * well.
 */
function showLead(fields: Partial<Lead>, user = partner) {
  backend.on('GET', '/leads/l1', { json: aLead('l1', fields) });
  app = openApp('/(app)/leads/l1', user);
  return screen.findByText('Lead history');
}

/** The first background colour on the way up from an element. */
function backgroundOf(element: ReactTestInstance | null): unknown {
  // The text of a chip has no background of its own, so the search climbs until an element sets
  // one. `flatten` merges nested style arrays first, since the colour may sit in any of them.
  for (let node = element; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined) return color;
  }
  return undefined;
}

/** Every text on screen, in the order it is drawn. */
function textsInOrder(): string[] {
  // Keeps host elements alone: the components wrapped around them carry the same children and
  // would list each text several times. Children in pieces are joined, so "By " and "Asha" become
  // "By Asha".
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text').map((node) =>
    [node.props.children].flat().join(''),
  );
}

/**
 * Rows are recognised by these labels, so a row with a label not listed here goes unnoticed by the
 * exact comparison below.
 */
const DETAIL_LABELS = [
  'Phone',
  'Email',
  'Address',
  'City',
  'Notes',
  'Interested products',
  'Demo',
  'Lost reason',
];

/** The customer detail rows on screen, each label with the value drawn under it. */
function labelledValues(): Record<string, string> {
  // The value is the text drawn right after its label: "City" followed by "Pune" gives `{ City:
  // 'Pune' }`. Other texts add nothing to the result, and a label at the very end gets an empty
  // value.
  const texts = textsInOrder();
  return Object.fromEntries(
    texts.flatMap((text, index) =>
      DETAIL_LABELS.includes(text) ? [[text, texts[index + 1] ?? '']] : [],
    ),
  );
}

describe('the lead', () => {
  // The last case is a status the app has no label for: the chip shows the raw word on the same
  // colour as "Free trial".
  test.each([
    ['converted', 'Converted', '#DFF5E8'],
    ['lost', 'Lost', '#FCE3E1'],
    ['free_trial', 'Free trial', '#E5EFFF'],
    ['archived', 'archived', '#E5EFFF'],
  ])('a %s lead shows the chip "%s" on %s', async (status, label, color) => {
    await showLead({ status });
    expect(backgroundOf(screen.getByText(label))).toBe(color);
  });

  test('shows the customer details that are set as labelled rows, and products joined', async () => {
    // The email is an empty string and the city null, the two ways a field can be unset. Neither
    // may leave a row behind, which the exact comparison below would notice.
    await showLead({
      business_name: 'Rao Traders',
      email: '',
      address: '12 Hill Road',
      city: null,
      notes: 'Prefers mornings',
      lost_reason: 'Budget',
      products: [aProduct('a', { name: 'Billing' }), aProduct('b', { name: 'Payroll' })],
    });
    expect(screen.getByRole('header', { name: 'Customer l1' })).toBeTruthy();
    expect(screen.getByText('Rao Traders')).toBeTruthy();
    expect(screen.getByText('No messages yet.')).toBeTruthy();
    expect(labelledValues()).toEqual({
      Phone: '+91 98765 43210',
      Address: '12 Hill Road',
      Notes: 'Prefers mornings',
      'Interested products': 'Billing, Payroll',
      'Lost reason': 'Budget',
    });
  });

  test('a lead without a phone or products says so in their rows', async () => {
    // The phone and products rows are drawn even without a value, unlike the optional ones.
    await showLead({ phone: '', products: [] });
    expect(labelledValues()).toMatchObject({
      Phone: 'Phone not added',
      'Interested products': 'Product not set',
    });
  });

  test('"Call" dials the lead’s phone', async () => {
    // The number goes to the dialler as stored, with its space and without a country code added.
    await showLead({ phone: '98765 43210' });
    fireEvent.press(screen.getByText('Call 98765 43210'));
    expect(dialler).toHaveBeenCalledWith('tel:98765 43210');
  });

  test.each([
    ['a partner', partner, false],
    ['an owner', owner, true],
  ])('%s sees "Update status" and the submitter: %p', async (_who, user, isShown) => {
    await showLead({ submitted_by: { full_name: 'Asha Verma' } }, user);
    expect(screen.queryByText('Update status') !== null).toBe(isShown);
    expect(screen.queryByText('Submitted by Asha Verma') !== null).toBe(isShown);
  });

  test('"Update status" opens the status screen of this lead', async () => {
    // The id contains a slash, so it has to be encoded in the path and come out as "a/b" again in
    // the parameters of the next screen. An id passed on unencoded would split into two segments.
    backend.on('GET', '/leads/a%2Fb', { json: aLead('a/b') });
    app = openApp('/(app)/leads/a%2Fb', owner);
    fireEvent.press(await screen.findByText('Update status'));
    await waitFor(() => expect(segments()).toBe('(app)/owner/status/[id]'));
    expect(app.getSearchParams()).toEqual({ id: 'a/b' });
  });

  test('messages show in the order sent, with writer and time', async () => {
    // The first message is two hours later than the second, so sorting by time would turn them
    // round. The second also has its text in `body` and no author, which covers both fallbacks.
    await showLead({
      comments: [
        { id: 'c1', message: 'First', author: { name: 'Asha' }, created_at: '2026-03-01T10:00Z' },
        { id: 'c2', body: 'From the body', created_at: '2026-03-01T08:00Z' },
      ],
    });
    const texts = textsInOrder();
    const first = texts.indexOf('First');
    const second = texts.indexOf('From the body');
    expect(first).toBeGreaterThan(-1);
    expect(second).toBeGreaterThan(first);
    // The line with writer and time is the text right after its message.
    expect(texts[first + 1]).toMatch(/^Asha · .+/);
    expect(texts[second + 1]).toMatch(/^Pellora · .+/);
  });

  test('the history lists "Lead created" first, then newest first', async () => {
    // The earlier event is sent first, so the page has to reorder them. Just that event has a
    // reason, and its text is expected below its own entry.
    await showLead({
      created_at: '2026-03-01T08:00:00Z',
      status_history: [
        { id: 'e1', summary: 'At ten', created_at: '2026-03-01T10:00:00Z', reason: 'Asked' },
        { id: 'e2', summary: 'At noon', created_at: '2026-03-01T12:00:00Z', reason: '' },
      ],
    });
    const texts = textsInOrder();
    const order = ['Lead created', 'At noon', 'At ten', 'Asked'].map((t) => texts.indexOf(t));
    // A missing text has the index -1, and a missing "Lead created" would then pass the order
    // check below, as -1 sorts first anyway.
    expect(order.every((index) => index > -1)).toBe(true);
    // The comparison by number is needed because a plain `sort` compares as text and puts 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  test('an empty timeline shows only "Lead created", whatever the status history holds', async () => {
    await showLead({
      timeline: [],
      status_history: [{ id: 'e1', summary: 'Hidden', created_at: '2026-03-01T10:00:00Z' }],
    });
    expect(screen.getByText('Lead created')).toBeTruthy();
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});

describe('the failure face', () => {
  test('shows the failure; "Try again" brings the lead', async () => {
    // The failure serves the first load alone, and the standing answer is there for the retry.
    backend.once('GET', '/leads/l1', { status: 500, json: { detail: 'Lead store is down' } });
    backend.on('GET', '/leads/l1', { json: aLead('l1') });
    app = openApp('/(app)/leads/l1', partner);
    expect(await screen.findByText('Lead store is down')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Customer l1')).toBeTruthy();
  });

  // Both answers succeed without carrying a lead, so the page must treat missing data as a failure
  // by itself.
  test.each([
    ['204', { status: 204 }],
    ['JSON null', { json: null }],
  ])('an answer of %s is "Lead not found."', async (_case, reply) => {
    backend.on('GET', '/leads/l1', reply);
    app = openApp('/(app)/leads/l1', partner);
    expect(await screen.findByText('Lead not found.')).toBeTruthy();
  });

  test('an id that reads like a path reaches the backend as one segment', async () => {
    // This answer is the trap: were the id decoded and joined into the path, "/leads/../auth/me"
    // would resolve to "/auth/me" and get a normal reply. The expected "No fake route" text shows
    // that the encoded path was asked for instead.
    backend.on('GET', '/auth/me', { json: owner });
    app = openApp('/(app)/leads/..%2Fauth%2Fme', partner);
    expect(await screen.findByText(/^No fake route/)).toBeTruthy();
    expect(backend.requests.map((r) => r.path)).toContain('/leads/..%2Fauth%2Fme');
    expect(backend.requests.map((r) => r.path)).not.toContain('/auth/me');
  });
});

describe('the message composer', () => {
  const posts = () => backend.requests.filter((r) => r.method === 'POST');

  test('a message of spaces sends nothing and shows no error', async () => {
    await showLead({});
    fireEvent.changeText(screen.getByLabelText('Write a message'), '   ');
    fireEvent.press(screen.getByText('Send message'));
    // Lets pending promises run, so a request that did go out would be recorded before the check.
    await act(async () => undefined);
    expect(posts()).toEqual([]);
    expect(screen.getByLabelText('Write a message').props.value).toBe('   ');
  });

  test('a sent message is on screen when the field empties', async () => {
    // The first load gets a lead without comments and later loads get the one set below. The
    // message can therefore reach the screen just by a refetch after the send.
    backend.once('GET', '/leads/l1', { json: aLead('l1') });
    await showLead({
      comments: [{ id: 'c1', message: 'Call after five', created_at: '2026-03-01T10:00Z' }],
    });
    backend.on('POST', '/leads/l1/comments', { status: 201, json: { id: 'c1' } });
    fireEvent.changeText(screen.getByLabelText('Write a message'), ' Call after five ');
    fireEvent.press(screen.getByText('Send message'));
    await waitFor(() => expect(screen.getByLabelText('Write a message').props.value).toBe(''));
    // Looked up without waiting: the refetched message must already be drawn at the moment the
    // field is empty, so the text is never gone from both places.
    expect(screen.getByText('Call after five')).toBeTruthy();
    // The spaces around the text are trimmed, and it is sent under both names.
    expect(posts().map((r) => r.body)).toEqual([
      { message: 'Call after five', body: 'Call after five' },
    ]);
  });

  test('a failed send keeps the text and shows the failure', async () => {
    await showLead({});
    // With the send refused, the typed text must remain so that it need not be written again.
    backend.on('POST', '/leads/l1/comments', { status: 403, json: { detail: 'Not your lead' } });
    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Hello');
    fireEvent.press(screen.getByText('Send message'));
    expect(await screen.findByText('Not your lead')).toBeTruthy();
    expect(screen.getByLabelText('Write a message').props.value).toBe('Hello');
  });

  test('a second press while sending sends nothing; a retry is keyed as the same message', async () => {
    await showLead({});
    // Replaced by the real resolver when the first request arrives, which lets the test decide
    // when that request is answered.
    let answerFirst: (reply: FakeReply) => void = () => undefined;
    backend.once(
      'POST',
      '/leads/l1/comments',
      () => new Promise((resolve) => (answerFirst = resolve)),
    );
    backend.on('POST', '/leads/l1/comments', { status: 201, json: { id: 'c1' } });
    // Read from the recorded requests on each call, so the list grows with the sends.
    const keys = () => posts().map((r) => r.headers['Idempotency-Key']);

    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Hello');
    fireEvent.press(screen.getByText('Send message'));
    fireEvent.press(screen.getByText('Send message'));
    // Gives a second request time to go out, if there were one, while the first is still open.
    await act(async () => undefined);
    expect(posts()).toHaveLength(1);

    // The answer is lost; the person presses again with the same text.
    act(() => answerFirst({ status: 502, text: '<html>Bad gateway</html>' }));
    expect(await screen.findByText(/try again/i)).toBeTruthy();
    // The text is unchanged since the failed send, which is what makes this a retry of the same
    // message.
    fireEvent.press(screen.getByText('Send message'));
    await waitFor(() => expect(screen.getByLabelText('Write a message').props.value).toBe(''));
    expect(keys()).toHaveLength(2);
    // 36 characters of hex digits and dashes, the length and alphabet of a UUID.
    expect(keys()[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The same key on both requests lets a backend recognise the repeat, should the first have
    // been stored before its answer was lost.
    expect(keys()[1]).toBe(keys()[0]);

    // The same words sent again afterwards are a new message.
    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Hello');
    fireEvent.press(screen.getByText('Send message'));
    await waitFor(() => expect(posts()).toHaveLength(3));
    expect(keys()[2]).not.toBe(keys()[0]);
  });
});
