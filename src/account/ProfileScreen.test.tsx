/*
 * Drives the whole profile screen through the real app, from the identity card down to the footer,
 * against a fake backend, clipboard and secure store. `beforeEach` ends the last session and
 * empties the fakes; `openProfile` then signs a user in, opens the tab and clears the request log,
 * so a test counts just the requests it causes. Tests therefore register their backend replies
 * after `openProfile`. Time is under fake timers, which lets the username tests step through the
 * delay to the millisecond.
 */
import Constants from 'expo-constants';
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking, Share } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { API_URL, SERVER_TROUBLE_MESSAGE } from '../api/client';
import { TOKEN_KEY, useAuthStore, type User } from '../session/store';
import { ERROR_RED } from '../shell/theme';
import { installFakeBackend, type FakeReply, type FakeRequest } from '../test/fakeBackend';
import {
  clipboard,
  failures as clipboardFailures,
  resetFakeClipboard,
} from '../test/fakeClipboard';
import { entries as storedEntries, resetFakeSecureStore } from '../test/fakeSecureStore';
import { openApp } from '../test/render';
import { PELLORA_LEGAL_URLS } from './legalLinks';
import { ada } from '../test/users';

// The photo library and its picker are native screens; everything else runs for real.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The two picker mocks have no default result, so a test that gets as far as the picker must first
 * set them with `allowPhotos` and `pick`.
 */
const requestPermission = jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync);
const launchPicker = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * One instance serves all tests. `once` answers a single request and comes before a standing `on`
 * reply for the same path, which is how a failure followed by a working retry is set up.
 */
const backend = installFakeBackend();

// Under Node the global FormData is the web one; the phone's accepts a file reference by uri,
// which is what the upload sends there.
const NodeFormData = globalThis.FormData;
// The global is replaced rather than a local name, because the app code builds its upload body
// from the global.
beforeAll(() => {
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
});
afterAll(() => {
  globalThis.FormData = NodeFormData;
});
/**
 * Photos are served from the origin, not from under the API path, so a trailing `/api/v1` is cut
 * off. A URL without that ending stays as it is.
 */
const ASSET_ORIGIN = API_URL.replace(/\/api\/v1$/, '');

/**
 * Assigned by `openProfile`, so `currentSegments` works only after that call. It asks the router
 * anew each time and so follows navigation.
 */
let router: ReturnType<typeof openApp>;
const currentSegments = () => router.segments();

beforeEach(async () => {
  resetFakeSecureStore();
  resetFakeClipboard();
  requestPermission.mockReset();
  launchPicker.mockReset();
  // The store is a module-level object that outlives a test; without this a signed-in user would
  // carry over into the next one.
  await useAuthStore.getState().logout();
  // After the sign-out, whose notice to the backend is not part of the test.
  backend.reset();
});

/**
 * Signs in the way a returning user does: a stored token, then `/auth/me` answered with the given
 * record. Pass a changed copy of `ada` to test another kind of account.
 */
async function openProfile(user: User = ada) {
  storedEntries.set(TOKEN_KEY, 'token-1');
  backend.once('GET', '/auth/me', { json: user });
  router = openApp('/(app)/(tabs)/profile');
  // The save button stands for a loaded screen. Waiting for it also ensures that the start-up
  // request is over before the log is cleared.
  await screen.findByRole('button', { name: 'Save profile' });
  backend.reset();
}

const input = (label: string) => screen.getByLabelText(label);
/**
 * Replaces the whole text of the input, as `changeText` does; it does not add to what is there.
 */
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
/**
 * `getByRole` throws when there is no match or more than one, so a call to this is itself a check
 * that exactly one such button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
/**
 * A string must equal the whole path, query included. Paths with a query, such as the availability
 * check, therefore need a pattern.
 */
const requestsTo = (method: string, path: string | RegExp) =>
  backend.requests.filter(
    (request) =>
      request.method === method &&
      (typeof path === 'string' ? request.path === path : path.test(request.path)),
  );
const availabilityRequests = () => requestsTo('GET', /^\/auth\/username-availability/);
const profileSaves = () => requestsTo('PATCH', '/auth/me');
/** While a sensitive change is typed, the details form has its own "Current password" first. */
const confirmingPassword = () => {
  // The password card supplies one field with this label at all times, so two of them mean that
  // the details form shows its own. That form stands higher on the screen, hence the first.
  const fields = screen.getAllByLabelText('Current password');
  expect(fields).toHaveLength(2);
  return fields[0]!;
};
/** The smallest part of the screen that holds both elements, as a person sees them grouped. */
function partHolding(one: ReactTestInstance, other: ReactTestInstance): ReactTestInstance {
  // Collects `one` and all its ancestors, up to the root.
  const around = new Set<ReactTestInstance>();
  for (let part: ReactTestInstance | null = one; part !== null; part = part.parent)
    around.add(part);
  // Climbs from `other` until it meets a collected element; the first one met is the lowest common
  // ancestor. If `other` itself contains `one`, it is the answer.
  let part: ReactTestInstance | null = other;
  while (part !== null && !around.has(part)) part = part.parent;
  // Both elements come from the same rendered tree, so they share at least the root and the loop
  // cannot run out.
  return part!;
}
/**
 * Matches elements whose only child is exactly this string. Text put together from several
 * children is not found.
 */
const holds = (part: ReactTestInstance, text: string) =>
  part.findAll((element) => element.props.children === text).length > 0;
/**
 * The password card comes after the details form, so the last match is its field whether or not
 * the details form shows a password too.
 */
const passwordCardField = (label: string) => screen.getAllByLabelText(label).at(-1)!;
/**
 * Equals the delay of the username check, which the 399 + 1 ms steps in the "username check" tests
 * pin down. Change both together.
 */
const waitPastTheCheckDelay = () => act(() => jest.advanceTimersByTime(400));

/** Answers availability requests only when the test says so, one name at a time. */
function holdAvailabilityAnswers() {
  // Keyed by username, so a test can answer two open requests in either order.
  const waiting = new Map<string, (reply: FakeReply) => void>();
  backend.on('GET', /^\/auth\/username-availability/, (request: FakeRequest) => {
    // The name is read from the query as the app sent it, already normalised: typing " Countess "
    // registers "countess".
    const name = new URLSearchParams(request.path.split('?')[1]).get('username')!;
    return new Promise<FakeReply>((resolve) => waiting.set(name, resolve));
  });
  // The async `act` lets the promise callbacks and the state updates they cause finish, so the
  // caller can query the screen straight after awaiting it.
  return (name: string, reply: FakeReply) =>
    act(async () => {
      // Throws when this name has not been asked for yet, so the delay must have passed before a
      // test answers.
      waiting.get(name)!(reply);
    });
}

/** Answers a save the way the backend does: the stored record with the sent fields. */
function acceptSaves(user: User = ada) {
  // The record comes back nested under `user`, and it refills the form. Pass the same user as to
  // `openProfile`, or the fields that are not sent would change with the save.
  backend.on('PATCH', '/auth/me', (request) => {
    // The password is taken out because the reply is a user record, and it must not end up in the
    // store.
    const { current_password: _password, ...fields } = request.body as Record<string, unknown>;
    return { json: { user: { ...user, ...fields } } };
  });
}

describe('identity card', () => {
  // The code card needs both a role that is not owner and a code that is not empty. The role must
  // match "OWNER" exactly: "Owner" is treated as a partner and so gets the card.
  test.each<[string, User, string, boolean]>([
    ['a partner with a code', ada, 'Referral partner', true],
    ['a partner without a code', { ...ada, referral_code: '' }, 'Referral partner', false],
    ['an owner, even with a code', { ...ada, role: 'OWNER' }, 'Owner', false],
    ['an unknown role', { ...ada, role: 'Owner' }, 'Referral partner', true],
  ])('%s: role chip and referral card', async (_case, user, chip, hasCode) => {
    await openProfile(user);
    expect(screen.getByText(chip)).toBeTruthy();
    // The chip must not be exposed as a button to assistive technology.
    expect(screen.queryByRole('button', { name: chip })).toBeNull();
    expect(screen.queryByText('Referral partner code') !== null).toBe(hasCode);
    expect(screen.queryByText('ADA-042') !== null).toBe(hasCode);
  });

  test.each<[string, Partial<User>, string]>([
    ['two words', { name: 'Ada Lovelace' }, 'AL'],
    ['runs of spaces', { name: '  Asha   Verma ' }, 'AV'],
    ['full_name when there is no name', { name: null, full_name: 'grace brewster hopper' }, 'GB'],
    ['no name at all', { name: null, full_name: null }, 'PU'],
  ])('without a photo the avatar shows initials: %s', async (_case, names, letters) => {
    await openProfile({ ...ada, ...names });
    expect(screen.getByText(letters)).toBeTruthy();
    expect(screen.queryByLabelText('Profile photo')).toBeNull();
    expect(button('Choose photo')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
  });

  test('the screen has one title, and each card a section heading', async () => {
    await openProfile();
    // Comparing the whole list pins the order and the number of headings as well, so a new card on
    // this screen needs a new entry here.
    expect(screen.getAllByRole('header').map((heading) => heading.props.children)).toEqual([
      'Profile',
      'Referral partner code',
      'Personal details',
      'Change password',
      'Legal and privacy',
    ]);
  });

  test('"Pellora user" stands in for a user without any name', async () => {
    await openProfile({ ...ada, name: null, full_name: null });
    expect(screen.getByText('Pellora user')).toBeTruthy();
  });

  test('a server-relative photo is shown from the backend origin, with "Change" and "Remove photo"', async () => {
    // This path has no leading slash, while the upload tests use one; both must end up with a
    // single slash after the origin.
    await openProfile({ ...ada, avatar_url: 'media/avatars/u1.jpg' });
    expect(screen.getByLabelText('Profile photo')).toHaveProp('source', {
      uri: `${ASSET_ORIGIN}/media/avatars/u1.jpg`,
    });
    expect(button('Change')).toBeTruthy();
    expect(screen.getByText('Remove photo')).toHaveStyle({ color: ERROR_RED });
  });
});

describe('referral code', () => {
  test('"Copy" puts the code on the clipboard and confirms it', async () => {
    await openProfile();
    press('Copy');
    expect(await screen.findByText('Referral code copied.')).toBeTruthy();
    expect(clipboard.text).toBe('ADA-042');
  });

  test('"Share" offers a message with the code to the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await openProfile();
    press('Share');
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Just the presence of the code is required, so the wording of the message can change freely.
    expect(share.mock.calls[0]![0]).toEqual({ message: expect.stringContaining('ADA-042') });
  });

  // The failures are set up in functions, not in the table itself, because the table is built
  // before any test runs and `beforeEach` would come after it.
  test.each<[string, () => void, string, string]>([
    [
      'a copy the platform refuses',
      () => (clipboardFailures.isRefused = true),
      'Copy',
      'Referral code could not be copied.',
    ],
    [
      'a copy that fails',
      () => (clipboardFailures.set = new Error('ExpoClipboard.setStringAsync rejected')),
      'Copy',
      'Referral code could not be copied.',
    ],
    [
      'a share that fails',
      () =>
        jest
          .spyOn(Share, 'share')
          .mockRejectedValue(new Error('Share is not supported in this browser')),
      'Share',
      'Referral code could not be shared. Use Copy instead.',
    ],
  ])('%s says so plainly, beside the buttons', async (_case, breakIt, action, message) => {
    breakIt();
    await openProfile();
    press(action);
    const line = await screen.findByText(message);
    // If the smallest part around the message and its button also held the details heading, the
    // message would stand somewhere else on the screen than beside the button.
    expect(holds(partHolding(line, button(action)), 'Personal details')).toBe(false);
    // The raw error texts are for developers and must not reach the user.
    expect(screen.queryByText(/rejected|not supported/)).toBeNull();
    expect(screen.queryByText('Referral code copied.')).toBeNull();
    expect(clipboard.text).toBe('');
  });

  test('closing the share sheet is no failure', async () => {
    // Browsers reject a share with an `AbortError` when the user closes the sheet, so this
    // rejection has to be told apart by its name.
    const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const share = jest.spyOn(Share, 'share').mockRejectedValue(dismissed);
    await openProfile();
    press('Share');
    await waitFor(() => expect(share).toHaveBeenCalled());
    // Gives the rejection time to be handled. Without it the check below could pass merely because
    // nothing had been rendered yet.
    await act(async () => {});
    expect(screen.queryByText('Referral code could not be shared. Use Copy instead.')).toBeNull();
  });
});

describe('details form', () => {
  test('opens filled from the user; the own username is available without a request', async () => {
    await openProfile();
    expect(input('Full name')).toHaveDisplayValue('Ada Lovelace');
    expect(input('Username')).toHaveDisplayValue('ada');
    expect(input('Phone number')).toHaveDisplayValue('+44 20-7946-0000');
    expect(input('Email (optional)')).toHaveDisplayValue('Ada@Example.com');
    expect(input('Address (optional)')).toHaveDisplayValue('12 Analytical Row');
    expect(input('City (optional)')).toHaveDisplayValue('London');
    expect(screen.getByText('Username is available.')).toBeTruthy();
    // Goes well past the 400 ms delay, so a request that was wrongly scheduled would show up in
    // the count.
    act(() => jest.advanceTimersByTime(1000));
    expect(availabilityRequests()).toHaveLength(0);
  });

  test('a new user record refills the six inputs and drops unsaved edits', async () => {
    await openProfile();
    type('City (optional)', 'Paris');
    type('Full name', 'Someone Else');
    // The store is changed from outside the screen, so `act` is needed for the rerender to finish.
    // The record has no `name`, so the input falls back to `full_name`, and the null city becomes
    // an empty input.
    act(() =>
      useAuthStore.getState().setUser({ ...ada, name: null, full_name: 'Ada King', city: null }),
    );
    expect(input('Full name')).toHaveDisplayValue('Ada King');
    expect(input('City (optional)')).toHaveDisplayValue('');
    expect(input('Username')).toHaveDisplayValue('ada');
  });

  test('without a username the hint is hidden and no request is made', async () => {
    await openProfile({ ...ada, username: null });
    expect(input('Username')).toHaveDisplayValue('');
    expect(screen.queryByText('Username is available.')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(availabilityRequests()).toHaveLength(0);
  });

  test('a changed city is saved without a password; empty optional fields go as null', async () => {
    await openProfile();
    acceptSaves();
    // Outer spaces are trimmed on saving: "  Paris " is sent as "Paris", and an address of three
    // spaces becomes empty and goes as null.
    type('City (optional)', '  Paris ');
    type('Address (optional)', '   ');
    // The one match is the password card's own field, so the details form is not asking for a
    // password.
    expect(screen.queryAllByLabelText('Current password')).toHaveLength(1);
    expect(screen.queryByText('Required because username, phone, or email changed.')).toBeNull();
    expect(input('City (optional)')).toHaveProp('returnKeyType', 'done');

    // Without the password field the city is the last input, so its key saves the form.
    fireEvent(input('City (optional)'), 'submitEditing');
    expect(await screen.findByText('Profile details updated.')).toBeTruthy();
    // All six details are sent although two were edited, and no password goes with them.
    expect(profileSaves().map((request) => request.body)).toEqual([
      {
        name: 'Ada Lovelace',
        username: 'ada',
        phone: '+44 20-7946-0000',
        email: 'Ada@Example.com',
        address: null,
        city: 'Paris',
      },
    ]);
    // The input now shows the trimmed value, because the record returned by the save refilled the
    // form.
    expect(input('City (optional)')).toHaveDisplayValue('Paris');
  });

  // An email counts as changed only beyond its capitals, and a phone only beyond its outer spaces.
  // Inside the phone a single character is enough: a space in place of the first hyphen makes the
  // change sensitive.
  test.each<[string, string, string, boolean]>([
    ['the email in capitals', 'Email (optional)', 'ADA@EXAMPLE.COM', false],
    ['spaces around the phone', 'Phone number', '  +44 20-7946-0000 ', false],
    ['the full name', 'Full name', 'Ada King', false],
    ['the address', 'Address (optional)', 'Elsewhere 1', false],
    ['a changed hyphen in the phone', 'Phone number', '+44 20 7946-0000', true],
    ['another email', 'Email (optional)', 'ada@example.org', true],
    ['another username', 'Username', 'countess', true],
  ])('changing %s asks for the current password: %s', async (_case, label, text, isSensitive) => {
    await openProfile();
    type(label, text);
    expect(screen.getAllByLabelText('Current password')).toHaveLength(isSensitive ? 2 : 1);
    expect(screen.queryByText('Required because username, phone, or email changed.') !== null).toBe(
      isSensitive,
    );
    expect(input('City (optional)')).toHaveProp('returnKeyType', isSensitive ? 'next' : 'done');
  });

  test('a sensitive change needs the current password, sends it as typed, and the field goes after the save', async () => {
    await openProfile();
    backend.on('GET', /^\/auth\/username-availability/, { json: { available: true } });
    acceptSaves();
    type('Username', '  Countess ');
    // `findByText` keeps polling and moves the fake clock on as it does, so the check delay passes
    // here without a separate step.
    await screen.findByText('Username is available.');
    press('Save profile');
    // The check runs before anything is sent, so the message is there right after the press, with
    // no waiting.
    expect(
      screen.getByText('Enter current password to change username, phone, or email.'),
    ).toBeTruthy();
    expect(profileSaves()).toHaveLength(0);

    // The spaces matter: the username is trimmed and put in lower case, but a password must reach
    // the backend exactly as typed.
    fireEvent.changeText(confirmingPassword(), ' old secret ');
    fireEvent(confirmingPassword(), 'submitEditing');
    expect(await screen.findByText('Profile details updated.')).toBeTruthy();
    expect(profileSaves().map((request) => request.body)).toEqual([
      {
        name: 'Ada Lovelace',
        username: 'countess',
        phone: '+44 20-7946-0000',
        email: 'Ada@Example.com',
        address: '12 Analytical Row',
        city: 'London',
        current_password: ' old secret ',
      },
    ]);
    // "countess" is now the saved username, so the change is no longer sensitive: the password
    // field is gone and the name counts as available again.
    expect(input('Username')).toHaveDisplayValue('countess');
    expect(screen.getAllByLabelText('Current password')).toHaveLength(1);
    expect(screen.getByText('Username is available.')).toBeTruthy();

    // Another sensitive change brings the field back, and it must be empty, since the successful
    // save cleared the password.
    type('Email (optional)', 'new@example.com');
    expect(confirmingPassword()).toHaveDisplayValue('');
  });

  test('a refused save keeps every input and shows the backend message', async () => {
    await openProfile();
    backend.on('PATCH', '/auth/me', {
      status: 400,
      json: { detail: 'Current password is wrong.' },
    });
    // Changing the phone is what makes the password field appear, so this must come before
    // `confirmingPassword()` is used.
    type('Phone number', '+44 20 7946 0001');
    fireEvent.changeText(confirmingPassword(), 'wrong');
    press('Save profile');
    expect(await screen.findByText('Current password is wrong.')).toBeTruthy();
    expect(input('Phone number')).toHaveDisplayValue('+44 20 7946 0001');
    expect(confirmingPassword()).toHaveDisplayValue('wrong');
    expect(screen.queryByText('Profile details updated.')).toBeNull();
  });

  test('a running save takes no second press or "done" key; after its failure the next press sends', async () => {
    await openProfile();
    // Set when the request arrives, so the test decides how long the save stays open.
    let answer!: (reply: FakeReply) => void;
    backend.once('PATCH', '/auth/me', () => new Promise((resolve) => (answer = resolve)));
    // The standing reply serves the second request; the first is taken by the `once` reply above.
    acceptSaves();
    type('City (optional)', 'Paris');
    press('Save profile');
    await waitFor(() => expect(button('Save profile')).toBeDisabled());
    // The key is not held back by the disabled button, so a running submit must itself ignore a
    // second call. The single request counted below covers both attempts.
    fireEvent(input('City (optional)'), 'submitEditing');
    press('Save profile');
    // The body "oops" is no message for the user; the general server message has to appear in its
    // place.
    await act(async () => answer({ status: 500, text: 'oops' }));
    expect(await screen.findByText(SERVER_TROUBLE_MESSAGE)).toBeTruthy();
    expect(profileSaves()).toHaveLength(1);

    expect(button('Save profile')).toBeEnabled();
    press('Save profile');
    expect(await screen.findByText('Profile details updated.')).toBeTruthy();
    expect(screen.queryByText(SERVER_TROUBLE_MESSAGE)).toBeNull();
    expect(profileSaves()).toHaveLength(2);
  });

  test('a user without a phone cannot save until one with 7 digits is typed', async () => {
    await openProfile({ ...ada, phone: null });
    acceptSaves({ ...ada, phone: null });
    press('Save profile');
    expect(screen.getByText('Enter a valid phone number.')).toBeTruthy();
    // Hyphens do not count as digits: "555-12-3" has six and is refused, "555-12-34" has seven and
    // passes.
    type('Phone number', '555-12-3');
    press('Save profile');
    expect(screen.getByText('Enter a valid phone number.')).toBeTruthy();
    type('Phone number', '555-12-34');
    // Going from no phone to a number is a sensitive change, so the save needs the password as
    // well.
    fireEvent.changeText(confirmingPassword(), 'secret');
    press('Save profile');
    expect(await screen.findByText('Profile details updated.')).toBeTruthy();
    expect(profileSaves()).toHaveLength(1);
  });

  test('a one-letter name with a wrong username reports only the name; a new save clears the success line', async () => {
    await openProfile();
    acceptSaves();
    // Saving without any edit is allowed, which gives a quick way to get the success line on the
    // screen.
    press('Save profile');
    await screen.findByText('Profile details updated.');
    // " A " trims to a single letter, which is too short. The username "1x" is wrong as well, but
    // the name is checked first and one problem is shown at a time.
    type('Full name', ' A ');
    type('Username', '1x');
    press('Save profile');
    expect(screen.getByText('Enter your full name.')).toBeTruthy();
    expect(
      screen.queryByText('Username must be 3–30 characters and start with a letter.'),
    ).toBeNull();
    expect(screen.queryByText('Profile details updated.')).toBeNull();
  });

  test('an emptied username hides the hint and cannot be saved', async () => {
    await openProfile();
    // Spaces alone normalise to an empty name, which has no hint to show but is still refused when
    // saving.
    type('Username', '   ');
    expect(screen.queryByText('Username is available.')).toBeNull();
    expect(screen.queryByText('Checking availability…')).toBeNull();
    // Filled in so that a missing password cannot be what stops the save.
    fireEvent.changeText(confirmingPassword(), 'secret');
    press('Save profile');
    expect(
      screen.getByText('Username must be 3–30 characters and start with a letter.'),
    ).toBeTruthy();
  });
});

describe('username check', () => {
  // The second edit comes at 300 ms and restarts the wait. At 699 ms in all nothing has been sent,
  // although the first wait would have ended at 400; one more millisecond completes the 400 after
  // the last edit.
  test('waits 400 ms after the last change, then asks once for the normalised name', async () => {
    await openProfile();
    const answer = holdAvailabilityAnswers();
    type('Username', 'Cou');
    expect(screen.getByText('Checking availability…')).toBeTruthy();
    expect(button('Save profile')).toBeDisabled();
    act(() => jest.advanceTimersByTime(300));
    type('Username', ' Countess ');
    act(() => jest.advanceTimersByTime(399));
    expect(availabilityRequests()).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1));
    expect(availabilityRequests().map((request) => request.path)).toEqual([
      '/auth/username-availability?username=countess',
    ]);
    // The delay is over but the answer is still open, so the name must go on counting as
    // unchecked.
    expect(screen.getByText('Checking availability…')).toBeTruthy();

    await answer('countess', { json: { available: true } });
    expect(screen.getByText('Username is available.')).toBeTruthy();
    expect(button('Save profile')).toBeEnabled();
  });

  // The last row is "a" and 30 times "b", one character over the limit of 30. The inner space
  // counts because normalising removes just the outer ones.
  test.each([
    ['2 characters', 'ab'],
    ['a leading digit', '9lives'],
    ['a space inside', 'ada king'],
    ['31 characters', `a${'b'.repeat(30)}`],
  ])('%s is invalid at once and never asked about', async (_case, name) => {
    await openProfile();
    type('Username', name);
    expect(
      screen.getByText('Use 3–30 lowercase letters, numbers, dot, underscore, or hyphen.'),
    ).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(availabilityRequests()).toHaveLength(0);
    // An invalid name does not disable the button, so a press can still tell the user what is
    // wrong.
    expect(button('Save profile')).toBeEnabled();
  });

  test('returning to the own name before the wait ends sends nothing', async () => {
    await openProfile();
    type('Username', 'countess');
    act(() => jest.advanceTimersByTime(200));
    // "ADA" normalises to "ada", the own name, so the request waiting for "countess" has to be
    // dropped after 200 of its 400 ms.
    type('Username', 'ADA');
    expect(screen.getByText('Username is available.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(availabilityRequests()).toHaveLength(0);
  });

  test('a taken name disables the save; the "done" key still reports it', async () => {
    await openProfile();
    backend.on('GET', /^\/auth\/username-availability/, { json: { available: false } });
    type('Username', 'grace');
    await waitPastTheCheckDelay();
    expect(await screen.findByText('Username is already taken.')).toBeTruthy();
    expect(button('Save profile')).toBeDisabled();
    fireEvent.changeText(confirmingPassword(), 'secret');
    // The button is disabled, so the key is the way left to start a save; the form's own check
    // must stop it.
    fireEvent(confirmingPassword(), 'submitEditing');
    // One match is the live hint under the username, the other the error line of the refused save.
    expect(screen.getAllByText('Username is already taken.')).toHaveLength(2);
    expect(profileSaves()).toHaveLength(0);
  });

  test('while checking, the "done" key asks to wait', async () => {
    await openProfile();
    // The request is left unanswered. The clock is not moved either, as the state is "checking"
    // from the first keystroke.
    holdAvailabilityAnswers();
    type('Username', 'grace');
    fireEvent.changeText(confirmingPassword(), 'secret');
    fireEvent(confirmingPassword(), 'submitEditing');
    expect(screen.getByText('Wait for username availability check.')).toBeTruthy();
    expect(profileSaves()).toHaveLength(0);
  });

  // A check that cannot be made must not lock the user out: the hint turns blank, the button is
  // enabled again and the backend has the last word.
  test('a failed check leaves a blank hint and lets the save go to the backend', async () => {
    await openProfile();
    backend.on('GET', /^\/auth\/username-availability/, { status: 500 });
    acceptSaves();
    type('Username', 'grace');
    await waitPastTheCheckDelay();
    await waitFor(() => expect(screen.queryByText('Checking availability…')).toBeNull());
    expect(screen.queryByText('Username is available.')).toBeNull();
    expect(screen.queryByText('Username is already taken.')).toBeNull();
    expect(button('Save profile')).toBeEnabled();
    fireEvent.changeText(confirmingPassword(), 'secret');
    press('Save profile');
    expect(await screen.findByText('Profile details updated.')).toBeTruthy();
  });

  // Both requests are open at once. The answer for "alpha" arrives when "bravo" is in the input,
  // so it must change neither the hint nor the button.
  test('a late answer for an older name never overwrites the newer name', async () => {
    await openProfile();
    const answer = holdAvailabilityAnswers();
    type('Username', 'alpha');
    await waitPastTheCheckDelay();
    type('Username', 'bravo');
    await waitPastTheCheckDelay();
    expect(availabilityRequests()).toHaveLength(2);

    await answer('alpha', { json: { available: true } });
    expect(screen.getByText('Checking availability…')).toBeTruthy();
    expect(button('Save profile')).toBeDisabled();

    await answer('bravo', { json: { available: false } });
    expect(screen.getByText('Username is already taken.')).toBeTruthy();

    type('Username', 'charlie');
    await waitPastTheCheckDelay();
    await answer('charlie', { json: { available: true } });
    await answer('bravo', { json: { available: false } });
    expect(screen.getByText('Username is available.')).toBeTruthy();
  });

  test('a verdict for a name is not reused when that name is typed again', async () => {
    await openProfile();
    const answer = holdAvailabilityAnswers();
    type('Username', 'grace');
    await waitPastTheCheckDelay();
    await answer('grace', { json: { available: false } });
    // Leaving the name, even for a moment, drops its verdict. It may have become free in the
    // meantime, so the second "grace" starts again at "checking".
    type('Username', 'grac');
    type('Username', 'grace');
    expect(screen.getByText('Checking availability…')).toBeTruthy();
  });
});

describe('photo', () => {
  // The file name ends in .jpg while the type says PNG, so the upload test can tell that the type
  // is taken from `mimeType` and not from the name.
  const pickedAsset = {
    uri: 'file:///cache/cropped.jpg',
    fileName: 'IMG_0042.jpg',
    mimeType: 'image/png',
    width: 512,
    height: 512,
  };
  // Null stands for a picker closed without a choice. The cast allows assets with just the fields
  // that a test needs.
  const pick = (assets: object[] | null) =>
    launchPicker.mockResolvedValue(
      (assets === null
        ? { canceled: true, assets: null }
        : { canceled: false, assets }) as ImagePicker.ImagePickerResult,
    );
  const allowPhotos = (granted: boolean) =>
    requestPermission.mockResolvedValue({ granted } as ImagePicker.MediaLibraryPermissionResponse);

  // Returns once the permission has been asked for. The picker and the preview come later, so
  // tests wait for those themselves.
  async function choosePhoto(label = 'Choose photo') {
    press(label);
    await waitFor(() => expect(requestPermission).toHaveBeenCalled());
  }

  test('a refused permission shows its message and never opens the picker', async () => {
    await openProfile();
    allowPhotos(false);
    await choosePhoto();
    expect(await screen.findByText('Allow photo access to choose a profile picture.')).toBeTruthy();
    expect(launchPicker).not.toHaveBeenCalled();
  });

  test('a cancelled picker changes nothing', async () => {
    await openProfile();
    allowPhotos(true);
    pick(null);
    await choosePhoto();
    // Waiting for the launch first makes the checks below meaningful; before it there would be no
    // upload button in any case.
    await waitFor(() => expect(launchPicker).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: 'Upload photo' })).toBeNull();
    expect(screen.getByText('AL')).toBeTruthy();
  });

  test('the picker crops square images and the first one is previewed until cancelled', async () => {
    await openProfile();
    allowPhotos(true);
    // Two assets are returned to show that the first is used and the rest are ignored.
    pick([pickedAsset, { ...pickedAsset, uri: 'file:///cache/second.jpg' }]);
    await choosePhoto();
    expect(await screen.findByLabelText('Profile photo')).toHaveProp('source', {
      uri: 'file:///cache/cropped.jpg',
    });
    expect(launchPicker).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.85,
        legacy: true,
      }),
    );
    expect(button('Change')).toBeTruthy();
    expect(button('Upload photo')).toBeTruthy();

    press('Cancel preview');
    expect(screen.queryByLabelText('Profile photo')).toBeNull();
    expect(button('Choose photo')).toBeTruthy();
    // Choosing and cancelling stay on the phone; the backend hears of a photo only through an
    // upload.
    expect(backend.requests).toHaveLength(0);
  });

  // The second row has neither name nor type, so the part must fall back to "profile.jpg" and
  // "image/jpeg".
  test.each<[string, object, { uri: string; name: string; type: string }]>([
    [
      'with its own name and type',
      pickedAsset,
      { uri: pickedAsset.uri, name: 'IMG_0042.jpg', type: 'image/png' },
    ],
    [
      'without name or type',
      { uri: 'file:///cache/x', fileName: null, mimeType: undefined },
      { uri: 'file:///cache/x', name: 'profile.jpg', type: 'image/jpeg' },
    ],
  ])('an upload %s sends one "file" part and shows the saved photo', async (_case, asset, part) => {
    await openProfile();
    allowPhotos(true);
    pick([asset]);
    // This endpoint answers with the bare user record, unlike the details save, which nests it
    // under `user`.
    backend.on('POST', '/auth/me/avatar', { json: { ...ada, avatar_url: '/media/u1-new.jpg' } });
    await choosePhoto();
    await screen.findByRole('button', { name: 'Upload photo' });
    press('Upload photo');

    expect(await screen.findByText('Profile photo updated.')).toBeTruthy();
    const [upload] = requestsTo('POST', '/auth/me/avatar');
    // `getParts` belongs to React Native's `FormData`, not to the web type, hence the cast.
    const body = upload!.body as FormData & { getParts(): object[] };
    expect(body).toBeInstanceOf(FormData);
    expect(body.getParts()).toEqual([expect.objectContaining({ fieldName: 'file', ...part })]);
    // The header must stay unset, because the network layer adds the multipart boundary to it. A
    // value set by hand would lack the boundary, and the backend could not split the body.
    expect(upload!.headers['Content-Type']).toBeUndefined();
    expect(screen.getByLabelText('Profile photo')).toHaveProp('source', {
      uri: `${ASSET_ORIGIN}/media/u1-new.jpg`,
    });
    expect(screen.queryByRole('button', { name: 'Upload photo' })).toBeNull();
    expect(button('Remove photo')).toBeTruthy();
  });

  test('a failed upload keeps the preview and both buttons; pressing again retries', async () => {
    await openProfile();
    allowPhotos(true);
    pick([pickedAsset]);
    // The first upload meets this reply and fails; the second falls through to the standing one
    // below.
    backend.once('POST', '/auth/me/avatar', {
      status: 413,
      json: { detail: 'Photo is too large.' },
    });
    backend.on('POST', '/auth/me/avatar', { json: { ...ada, avatar_url: '/media/u1.jpg' } });
    await choosePhoto();
    await screen.findByRole('button', { name: 'Upload photo' });
    press('Upload photo');

    expect(await screen.findByText('Photo is too large.')).toBeTruthy();
    expect(screen.getByLabelText('Profile photo')).toHaveProp('source', { uri: pickedAsset.uri });
    expect(button('Cancel preview')).toBeTruthy();
    // The retry sends the picked file again without going back to the picker.
    press('Upload photo');
    expect(await screen.findByText('Profile photo updated.')).toBeTruthy();
    expect(screen.queryByText('Photo is too large.')).toBeNull();
  });

  test('removal deletes, reloads the user and shows the initials again', async () => {
    await openProfile({ ...ada, avatar_url: '/media/u1.jpg' });
    backend.on('DELETE', '/auth/me/avatar', { status: 204 });
    // The 204 brings no record, so the app has to ask for the user again. `openProfile` has used
    // up its own `/auth/me` reply, so a new one is needed here.
    backend.on('GET', '/auth/me', { json: { ...ada, avatar_url: null } });
    press('Remove photo');
    expect(await screen.findByText('Profile photo removed.')).toBeTruthy();
    // The order matters: reading the user before the deletion would bring the old photo back.
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'DELETE /auth/me/avatar',
      'GET /auth/me',
    ]);
    expect(screen.queryByLabelText('Profile photo')).toBeNull();
    expect(screen.getByText('AL')).toBeTruthy();
    expect(button('Choose photo')).toBeTruthy();
  });

  test('a refused removal keeps the photo and shows the message', async () => {
    await openProfile({ ...ada, avatar_url: '/media/u1.jpg' });
    backend.on('DELETE', '/auth/me/avatar', { status: 500, text: '' });
    press('Remove photo');
    expect(await screen.findByText(SERVER_TROUBLE_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText('Profile photo')).toBeTruthy();
    // After a refusal nothing has changed on the backend, so there is no reload.
    expect(requestsTo('GET', '/auth/me')).toHaveLength(0);
  });

  test('when only the reload fails the message shows, and the removed photo is no longer offered', async () => {
    await openProfile({ ...ada, avatar_url: '/media/u1.jpg' });
    backend.on('DELETE', '/auth/me/avatar', { status: 204 });
    // The deletion went through and only the reload fails. The photo must leave the local record
    // anyway, or the screen would offer to remove one that no longer exists.
    backend.on('GET', '/auth/me', { status: 503, json: { detail: 'Try again later.' } });
    press('Remove photo');
    expect(await screen.findByText('Try again later.')).toBeTruthy();
    expect(screen.queryByText('Profile photo removed.')).toBeNull();
    expect(screen.queryByLabelText('Profile photo')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(button('Choose photo')).toBeTruthy();
  });

  test('a photo message stands by the photo buttons and leaves the details lines alone', async () => {
    await openProfile();
    acceptSaves();
    press('Save profile');
    await screen.findByText('Profile details updated.');
    allowPhotos(false);
    await choosePhoto();
    const message = await screen.findByText('Allow photo access to choose a profile picture.');
    const photoPart = partHolding(message, button('Choose photo'));
    expect(holds(photoPart, 'Personal details')).toBe(false);
    // The photo and the details form report separately, so a photo error does not wipe the success
    // line of the form.
    expect(screen.getByText('Profile details updated.')).toBeTruthy();

    // The same in the other direction: a refused details save leaves the photo message in place.
    type('Full name', 'A');
    press('Save profile');
    expect(screen.getByText('Enter your full name.')).toBeTruthy();
    expect(screen.getByText('Allow photo access to choose a profile picture.')).toBeTruthy();
  });

  test('a failed upload is told beside the photo, and cancelling the preview clears it', async () => {
    await openProfile();
    allowPhotos(true);
    pick([pickedAsset]);
    backend.on('POST', '/auth/me/avatar', { status: 413, json: { detail: 'Photo is too large.' } });
    await choosePhoto();
    await screen.findByRole('button', { name: 'Upload photo' });
    press('Upload photo');
    const message = await screen.findByText('Photo is too large.');
    expect(holds(partHolding(message, button('Upload photo')), 'Personal details')).toBe(false);
    // The message belongs to the picked file, so it goes when that file is dropped.
    press('Cancel preview');
    expect(screen.queryByText('Photo is too large.')).toBeNull();
  });
});

describe('password card', () => {
  // The first row breaks all three rules and reports the empty current password, which shows the
  // order of the checks. "1234567" is one character short; "12345678" is long enough but differs
  // from its confirmation in the last digit.
  test.each([
    ['an empty current password', '', 'short', 'other', 'Enter your current password.'],
    [
      '7 characters',
      'current',
      '1234567',
      '1234567',
      'New password must have at least 8 characters.',
    ],
    ['a different confirmation', 'current', '12345678', '12345679', 'New passwords do not match.'],
  ])('%s stops with its own message', async (_case, current, next, confirmation, message) => {
    await openProfile();
    fireEvent.changeText(passwordCardField('Current password'), current);
    fireEvent.changeText(passwordCardField('New password'), next);
    fireEvent.changeText(passwordCardField('Confirm new password'), confirmation);
    fireEvent(passwordCardField('Confirm new password'), 'submitEditing');
    expect(screen.getByText(message)).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  test('a changed password signs out and lands on the sign-in screen with the confirmation', async () => {
    await openProfile();
    backend.on('POST', '/auth/change-password', { status: 204 });
    // Outer spaces are part of a password, so all three are expected to be sent as typed, not
    // trimmed.
    fireEvent.changeText(passwordCardField('Current password'), ' old ');
    fireEvent.changeText(passwordCardField('New password'), ' new pass ');
    fireEvent.changeText(passwordCardField('Confirm new password'), ' new pass ');
    press('Change password');

    expect(
      await screen.findByText('Password changed. Sign in again with your new password.'),
    ).toBeTruthy();
    expect(currentSegments()).toBe('(auth)/login');
    expect(requestsTo('POST', '/auth/change-password').map((request) => request.body)).toEqual([
      { current_password: ' old ', new_password: ' new pass ' },
    ]);
    // The user in memory and the stored token must both be gone, or the next start would try to
    // restore the old session.
    expect(useAuthStore.getState().user).toBeUndefined();
    expect(storedEntries.has(TOKEN_KEY)).toBe(false);
  });

  test('a refused change keeps the three inputs and shows the message', async () => {
    await openProfile();
    backend.on('POST', '/auth/change-password', {
      status: 400,
      json: { detail: 'Current password is wrong.' },
    });
    fireEvent.changeText(passwordCardField('Current password'), 'wrong');
    fireEvent.changeText(passwordCardField('New password'), 'new password');
    fireEvent.changeText(passwordCardField('Confirm new password'), 'new password');
    press('Change password');
    expect(await screen.findByText('Current password is wrong.')).toBeTruthy();
    expect(passwordCardField('Current password')).toHaveDisplayValue('wrong');
    expect(passwordCardField('New password')).toHaveDisplayValue('new password');
    // Still on the profile route: the move to the sign-in screen depends on a successful change.
    expect(currentSegments()).toBe('(app)/(tabs)/profile');
  });
});

describe('legal links, sign-out and footer', () => {
  test.each([
    ['Privacy notice', PELLORA_LEGAL_URLS.privacy],
    ['Authorized-user terms', PELLORA_LEGAL_URLS.terms],
    ['Account and data deletion', PELLORA_LEGAL_URLS.deletion],
  ])('"%s" opens %s in the browser', async (label, url) => {
    // Mocked so that no real link is opened; the test checks just the URL handed over.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openProfile();
    press(label);
    expect(openURL).toHaveBeenCalledWith(url);
    expect(currentSegments()).toBe('(app)/(tabs)/profile');
  });

  test('"Sign out" signs out at once and lands on the sign-in screen without a message', async () => {
    await openProfile();
    expect(button('Sign out')).toBeEnabled();
    press('Sign out');
    await screen.findByRole('button', { name: 'Sign in' });
    expect(currentSegments()).toBe('(auth)/login');
    expect(useAuthStore.getState().user).toBeUndefined();
    expect(storedEntries.has(TOKEN_KEY)).toBe(false);
    // This notice belongs to a password change. An ordinary sign-out reaches the same screen
    // without it.
    expect(
      screen.queryByText('Password changed. Sign in again with your new password.'),
    ).toBeNull();
  });

  // A configuration without a version and a missing configuration must both fall back to 1.0.0
  // without an error.
  test.each([
    [
      'the configured version',
      { name: 'Pellora', slug: 'pellora', version: '2.4.1' },
      'Version 2.4.1',
    ],
    ['no version in the configuration', { name: 'Pellora', slug: 'pellora' }, 'Version 1.0.0'],
    ['no configuration at all', undefined, 'Version 1.0.0'],
  ])('the footer shows the logo and %s', async (_case, appConfig, line) => {
    // The types do not declare this field, hence the cast. It is set before the app opens, so the
    // footer renders with the replaced configuration.
    const constants = Constants as unknown as { __rawManifest_TEST: unknown };
    const original = constants.__rawManifest_TEST;
    constants.__rawManifest_TEST = appConfig;
    try {
      await openProfile();
      expect(screen.getByLabelText('Pellora by Dunmere Technologies')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave the replaced configuration to
      // later tests.
      constants.__rawManifest_TEST = original;
    }
  });
});
