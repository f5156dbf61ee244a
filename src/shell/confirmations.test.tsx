/*
 * Checks the confirmation bar from the outside, by running the whole app against a fake backend
 * and pressing through real flows. The first group proves that each kind of write announces itself
 * after it succeeds; the second follows the bar across navigation, where it may move on with a
 * page that closes but not with one that stays open. The shared setup gives a list and a detail
 * answer for the same lead, so tests can pass between the two pages.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { aLead, aPage, aProduct } from '../test/leadRecords';
import { openApp } from '../test/render';
import { owner, partner } from '../test/users';
import { installFakeBackend } from '../test/fakeBackend';

const backend = installFakeBackend();

beforeEach(() => {
  backend.reset();
  backend.on('GET', '/products', { json: [] });
  // The pattern takes the list with whatever query it is asked for; the question mark keeps it
  // from matching /leads/l1.
  backend.on('GET', /^\/leads\?/, { json: aPage([aLead('l1')]) });
  backend.on('GET', '/leads/l1', { json: aLead('l1') });
  backend.on('POST', '/leads/l1/comments', { status: 201, json: { id: 'c1' } });
});

describe('a write that went through says so where the person is looking', () => {
  test('a quick note from the list', async () => {
    openApp('/(app)/(tabs)/leads', partner);
    fireEvent.press(await screen.findByRole('button', { name: 'Add note for Customer l1' }));
    fireEvent.changeText(await screen.findByLabelText('Your note'), 'Call after five');
    // Typing alone must not confirm anything; the text may appear only after the press below.
    expect(screen.queryByText('Note sent.')).toBeNull();
    fireEvent.press(screen.getByText('Send note'));
    expect(await screen.findByText('Note sent.')).toBeTruthy();
    // The note's dialog goes while the confirmation shows, which is why the bar cannot live inside
    // the dialog.
    await waitFor(() => expect(screen.queryByText('Message about Customer l1')).toBeNull());
  });

  test('a message on the lead, and only once it was sent', async () => {
    // Only the first post fails. The second press falls through to the 201 from the setup, so one
    // test sees both the error and the success, with nothing typed again in between.
    backend.once('POST', '/leads/l1/comments', { status: 500, json: { detail: 'Try later' } });
    openApp('/(app)/leads/l1', partner);
    fireEvent.changeText(await screen.findByLabelText('Write a message'), 'Call after five');
    fireEvent.press(screen.getByText('Send message'));
    expect(await screen.findByText('Try later')).toBeTruthy();
    expect(screen.queryByText('Message sent.')).toBeNull();
    fireEvent.press(screen.getByText('Send message'));
    expect(await screen.findByText('Message sent.')).toBeTruthy();
  });

  test('a new lead', async () => {
    backend.once('GET', '/products', { json: [aProduct('p1', { name: 'Billing' })] });
    backend.once('GET', /^\/leads\?/, { json: aPage([]) });
    backend.on('POST', '/leads', { status: 201, json: aLead('n1') });
    backend.on('GET', '/leads/n1', { json: aLead('n1') });
    openApp('/(app)/leads/new', partner);
    fireEvent.changeText(await screen.findByLabelText('Customer name *'), 'Cara Rao');
    fireEvent.changeText(screen.getByLabelText('Phone number *'), '98765 43210');
    // Matched by its beginning only, so whatever follows in the button's name does not matter.
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Billing' }));
    fireEvent.press(screen.getByText('Save lead'));
    expect(await screen.findByText('Lead saved.')).toBeTruthy();
    // The form has given way to the new lead's page, and the confirmation was still found on the
    // way.
    expect(await screen.findByText('Lead history')).toBeTruthy();
  });

  test('a status change', async () => {
    backend.on('POST', '/leads/l1/status', { status: 204 });
    // The owner's dashboard gets an empty but well-formed answer, in case it is fetched around the
    // status change.
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
    openApp('/(app)/owner/status/l1', owner);
    fireEvent.press(await screen.findByRole('radio', { name: 'Contacted' }));
    fireEvent.press(screen.getByText('Save status'));
    expect(await screen.findByText('Status saved.')).toBeTruthy();
    expect(await screen.findByText('Lead history')).toBeTruthy();
  });
});

describe('a confirmation stays with the screen it is about', () => {
  // Runs after the outer setup, whose reset would otherwise wipe these answers.
  beforeEach(() => {
    backend.on('POST', '/leads/l1/status', { status: 204 });
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
  });

  test('a note sent from the list is gone once the lead is opened', async () => {
    openApp('/(app)/(tabs)/leads', partner);
    fireEvent.press(await screen.findByRole('button', { name: 'Add note for Customer l1' }));
    fireEvent.changeText(await screen.findByLabelText('Your note'), 'Call after five');
    fireEvent.press(screen.getByText('Send note'));
    expect(await screen.findByText('Note sent.')).toBeTruthy();
    // The list stays open beneath the lead, so this counts as moving away rather than as the page
    // closing, and the bar is dismissed.
    fireEvent.press(screen.getByText('Customer l1'));
    expect(await screen.findByText('Lead history')).toBeTruthy();
    // Waited for, because the dismissal follows the navigation in an effect and the bar then has
    // to animate out.
    await waitFor(() => expect(screen.queryByText('Note sent.')).toBeNull());
  });

  test('a saved status follows back to the lead, and is gone when the status opens again', async () => {
    openApp('/(app)/leads/l1', owner);
    fireEvent.press(await screen.findByRole('button', { name: 'Update status' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Contacted' }));
    fireEvent.press(screen.getByText('Save status'));
    expect(await screen.findByText('Status saved.')).toBeTruthy();
    // Waits until the status page has really gone, so that the next check looks at the lead and
    // not at the page that saved.
    await waitFor(() => expect(screen.queryByText('Save status')).toBeNull());
    // Still there on the lead it went back to.
    expect(screen.getByText('Status saved.')).toBeTruthy();

    // The confirmation has used its one handover, from the closed status page to the lead, so this
    // second move takes it away.
    fireEvent.press(screen.getByRole('button', { name: 'Update status' }));
    expect(await screen.findByText('Save status')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Status saved.')).toBeNull());
  });
});
