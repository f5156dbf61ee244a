/*
 * Drives whole screens through the router against a fake backend whose answers mix good leads with
 * nulls, wrong types and missing fields. Each test registers its answers before it opens a route
 * as a partner or an owner, because the screen asks for them once open. It then waits for one
 * text, after which the other checks can read the screen at once.
 */
import { screen } from 'expo-router/testing-library';

import { installFakeBackend } from '../test/fakeBackend';
import { aLead, aPage } from '../test/leadRecords';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';

/**
 * The screens as a person sees them when some records in an answer are damaged: the readable
 * ones are shown, the damaged fields as "not set", and nothing reads "undefined" or 1970.
 */

const backend = installFakeBackend();
const FIRST_PAGE = '/leads?page=1&page_size=25';

beforeEach(() => {
  backend.reset();
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', '/users', { json: [] });
});

/** Every text on screen, joined, to look for words that must never show. */
const allText = () =>
  screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => [node.props.children].flat().join(''))
    .join('\n');

/**
 * The year 1970 is what a null time turns into, since new Date(null) is the epoch. Parts of words
 * match too, so fixture texts must not contain these letters.
 */
const expectNoBrokenWords = () =>
  expect(allText()).not.toMatch(/undefined|null|NaN|Invalid Date|1970/);

test('the leads tab lists the readable leads of a page and skips the rest', async () => {
  // Only the null and the record without an id are dropped; l1 keeps its place although its
  // products and city have the wrong shape.
  backend.on('GET', FIRST_PAGE, {
    json: {
      items: [
        null,
        { ...aLead('l1'), products: null, city: { name: 'Pune' } },
        { customer_name: 'No id' },
        aLead('l2'),
      ],
      page: 1,
      page_size: 25,
      total: 4,
    },
  });
  openApp('/(app)/(tabs)/leads', partner);
  expect(await screen.findByText('Customer l1')).toBeTruthy();
  expect(screen.getByText('Customer l2')).toBeTruthy();
  expect(screen.queryByText('No id')).toBeNull();
  expect(screen.getAllByText('Product not set')).toHaveLength(2);
  expect(screen.getByText('City not added')).toBeTruthy();
  expectNoBrokenWords();
});

test('a lead whose messages and history lack authors and times shows them without', async () => {
  backend.on('GET', '/leads/l1', {
    json: {
      ...aLead('l1'),
      products: null,
      phone: { number: '98765' },
      status: 7,
      created_at: undefined,
      comments: [
        null,
        { id: 'c1', message: 'Welcome aboard', author: null, created_at: { at: 1 } },
        { id: 'c2', message: 'Call after five', author: 'Asha' },
      ],
      timeline: [{ id: 'e1', to_status: 'contacted', created_at: null }],
    },
  });
  openApp('/(app)/leads/l1', partner);
  expect(await screen.findByText('Lead history')).toBeTruthy();
  expect(screen.getByText('Welcome aboard')).toBeTruthy();
  expect(screen.getByText('Call after five')).toBeTruthy();
  expect(screen.getAllByText('Pellora')).toHaveLength(2);
  expect(screen.getByText('Product not set')).toBeTruthy();
  expect(screen.getByText('Status: Contacted')).toBeTruthy();
  expect(screen.getByText('Phone not added')).toBeTruthy();
  // This is the lead's own status, sent as the number 7; "Contacted" above comes from the history
  // event. StatusChip gives this text only for a blank string, so the number has to be replaced
  // before it gets there.
  expect(screen.getByText('Status not set')).toBeTruthy();
  expectNoBrokenWords();
});

test('a lead answer that is not a lead shows the failure, not a blank screen', async () => {
  // Valid JSON, but a string where an object belongs: there are no fields to fall back on, so the
  // whole load counts as failed.
  backend.on('GET', '/leads/l1', { json: 'Customer l1' });
  openApp('/(app)/leads/l1', partner);
  expect(await screen.findByText('The server sent an answer the app cannot read.')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
});

test('an owner’s home counts what it can read and lists the readable recent leads', async () => {
  backend.on('GET', FIRST_PAGE, { json: aPage([]) });
  backend.on('GET', '/dashboard', {
    json: {
      by_status: { new: '3', contacted: 2, lost: { n: 4 } },
      recent_leads: [null, aLead('r1'), { id: 9 }],
    },
  });
  openApp('/(app)/(tabs)', owner);
  expect(await screen.findByText('Customer r1')).toBeTruthy();
  expect(screen.getByText('2')).toBeTruthy();
  // Of the seven statuses only contacted has a usable count. The text '3' for new is not
  // converted, the object for lost is not read, and four statuses are absent: 1 + 1 + 4 zeros.
  expect(screen.getAllByText('0')).toHaveLength(6);
  expectNoBrokenWords();
});

test('the demos tab shows the readable demos, a damaged time as not yet set', async () => {
  backend.on('GET', FIRST_PAGE, { json: aPage([]) });
  backend.on('GET', '/dashboard', {
    json: {
      upcoming_demos: [
        'd0',
        {
          ...aLead('d1'),
          customer_name: { first: 'Rao' },
          prospect_name: 'Pia Rao',
          demo_scheduled_at: { at: '10:30' },
        },
      ],
    },
  });
  openApp('/(app)/(tabs)/demos', owner);
  // The customer_name is an object here, so the name shown comes from prospect_name.
  expect(await screen.findByText('Pia Rao')).toBeTruthy();
  expect(screen.getByText('Schedule saved in lead notes')).toBeTruthy();
  expectNoBrokenWords();
});
