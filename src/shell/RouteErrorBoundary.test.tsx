/*
 * Drives the whole app through a drawing fault on the Home tab: the spy makes the screen throw,
 * the card takes its place, the tab bar leads away and back, and the retry succeeds once the spy
 * is gone. The backend answers normally throughout, so the fault comes from drawing alone.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import * as model from '../leads/model';
import { aLead, aPage } from '../test/leadRecords';
import { openApp } from '../test/render';
import { partner } from '../test/users';
import { expectConsole } from '../test/console';
import { installFakeBackend } from '../test/fakeBackend';
import { SCREEN_FAULT_MESSAGE, SCREEN_FAULT_TITLE } from './RouteErrorBoundary';

const backend = installFakeBackend();

beforeEach(() => {
  backend.reset();
  backend.on('GET', '/products', { json: [] });
  backend.on('GET', '/users', { json: [] });
  backend.on('GET', '/leads?page=1&page_size=25', { json: aPage([aLead('l1')]) });
});

// Puts the real function back even when an assertion fails before the test's own restore.
afterEach(() => jest.restoreAllMocks());

test('a screen that fails to draw shows a card in the normal frame; tabs work and Try again redraws', async () => {
  const countByStatus = jest.spyOn(model, 'countByStatus').mockImplementation(() => {
    throw new TypeError("Cannot read properties of null (reading 'status')");
  });
  // The fault goes to the console for the developer, never to the screen.
  expectConsole('error', "Cannot read properties of null (reading 'status')");
  openApp('/(app)/(tabs)', partner);

  expect(await screen.findByText(SCREEN_FAULT_TITLE)).toBeTruthy();
  expect(screen.getByText(SCREEN_FAULT_MESSAGE)).toBeTruthy();
  expect(screen.queryByText(/Cannot read properties/)).toBeNull();

  // The tab bar is still there and still leads somewhere.
  fireEvent.press(screen.getByRole('tab', { name: 'My Leads' }));
  expect(await screen.findByText('Customer l1')).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  // Leaving the tab and returning repairs nothing, since the spy still throws.
  expect(await screen.findByText(SCREEN_FAULT_TITLE)).toBeTruthy();

  // Restored before the press, because a redraw with the spy in place would throw again and bring
  // back the same card.
  countByStatus.mockRestore();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Recent leads')).toBeTruthy();
  expect(screen.queryByText(SCREEN_FAULT_TITLE)).toBeNull();
});
