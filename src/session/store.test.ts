/*
 * Drives the session store through its public actions, with a fake backend in place of the network
 * and a fake secure store in place of the keystore. Each test arranges replies and stored entries,
 * calls an action, then compares three things that must agree: the store's state, the entries left
 * in storage and the requests that were sent. The access token and the temporary password live in
 * module variables outside the store's state, so they are observed through request headers and
 * bodies. They also outlive a test, which is why the setup before each one signs out first.
 */
import { QueryClient } from '@tanstack/react-query';

import { MESSAGES } from '../../contract/messages';
import { api } from '../api/client';
import { clearCacheOnSignOut } from '../shell/queryClient';
import { installFakeBackend } from '../test/fakeBackend';
import {
  entries,
  failures,
  hooks,
  operations,
  resetFakeSecureStore,
} from '../test/fakeSecureStore';
import {
  isOwner,
  REFRESH_TOKEN_KEY,
  TEMPORARY_PASSWORD_MISSING_MESSAGE,
  TOKEN_KEY,
  useAuthStore,
  type User,
} from './store';

const backend = installFakeBackend();
/**
 * Reads the state afresh on each call. An update replaces the state object, so a snapshot kept in
 * a variable would go on showing old values.
 */
const store = () => useAuthStore.getState();

/**
 * Has no must-change flag, so a sign-in with this user settles on false unless the answer says
 * otherwise.
 */
const partner: User = { id: 'u1', name: 'Pat', role: 'referral' };

function answerLogin(answer: object) {
  backend.on('POST', '/auth/login', { json: { access_token: 'new-token', ...answer } });
}

/** The password that the next required-password request sends as the current one. */
async function heldTemporaryPassword(): Promise<string | undefined> {
  // The 400 makes the probe harmless: the store forgets the temporary password only after the
  // request succeeds, so a refused one leaves it in place. When no password is held the action
  // throws before sending, and the helper returns undefined.
  backend.once('POST', '/auth/change-password', { status: 400, json: { detail: 'probe' } });
  // Only requests after this point count, so an earlier password change in the same test is not
  // mistaken for the probe.
  const before = backend.requests.length;
  await store()
    .completeRequiredPassword('probe-password')
    .catch(() => undefined);
  const sent = backend.requests.slice(before).find((r) => r.path === '/auth/change-password');
  return (sent?.body as { current_password?: string } | undefined)?.current_password;
}

/** Lets a sign-out that was started without waiting for it finish its storage work. */
const waitForStorage = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The 401 handler starts the sign-out without waiting for it. */
const waitForSignOut = () =>
  new Promise<void>((resolve) => {
    // Covers a sign-out that has already finished; the subscription alone would wait for a change
    // that may never come.
    if (!store().user) resolve();
    const stop = useAuthStore.subscribe((state) => {
      if (!state.user) {
        stop();
        resolve();
      }
    });
  });

// The order matters. The sign-out comes first because it is what clears the two module variables,
// and it touches storage and may send a notice to the backend. The fake store and the request list
// are therefore emptied after it, so that a test can read requests[0] as its own first request.
beforeEach(async () => {
  backend.reset();
  // Start from a clean, signed-out store with no held temporary password.
  await store().logout();
  resetFakeSecureStore();
  // A sign-out leaves the hydrated flag as it was, so it has to be put back by hand.
  useAuthStore.setState({ user: undefined, hydrated: false });
  backend.requests.length = 0;
});

describe('login', () => {
  test('sends the trimmed identifier and the password as typed, then stores the token', async () => {
    answerLogin({ user: partner });
    await store().login('  pat@example.com \n', '  secret  ');
    // Only the identifier is trimmed, since spaces can be part of a password: the two spaces on
    // each side of it must arrive unchanged.
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { identifier: 'pat@example.com', password: '  secret  ' },
    });
    expect(entries.get(TOKEN_KEY)).toBe('new-token');
    // Neither the answer nor the user carried the flag, so the store fills in false instead of
    // leaving it undefined.
    expect(store().user).toEqual({ ...partner, must_change_password: false });
  });

  test('an answer without a user costs one GET /auth/me, sent with the new token', async () => {
    answerLogin({});
    backend.on('GET', '/auth/me', { json: partner });
    await store().login('pat', 'pw');
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /auth/login',
      'GET /auth/me',
    ]);
    // Holds only because the store sets the new token before it asks for the user.
    expect(backend.requests[1]!.headers.Authorization).toBe('Bearer new-token');
    expect(store().user?.id).toBe('u1');
  });

  // The answer's flag wins whenever it is set, and false counts as set. Testing it for truth
  // instead would let the user's true override an explicit false, as in the first row. Null and
  // undefined both fall through to the user's flag.
  test.each([
    ['answer false wins over user true', false, true, false],
    ['answer true wins over user false', true, false, true],
    ['no answer field takes the user’s true', undefined, true, true],
    ['a JSON null answer field takes the user’s true', null, true, true],
    ['neither set gives false', undefined, undefined, false],
  ])('must-change flag: %s', async (_case, answerFlag, userFlag, expected) => {
    answerLogin({
      must_change_password: answerFlag,
      user: { ...partner, must_change_password: userFlag },
    });
    await store().login('pat', 'temp-pw ');
    expect(store().user?.must_change_password).toBe(expected);
    // The password is held exactly when the settled flag is true, and as typed: the space at the
    // end must survive.
    expect(await heldTemporaryPassword()).toBe(expected ? 'temp-pw ' : undefined);
  });

  test.each([
    ['JSON null', { json: null }],
    ['no token', { json: { user: partner } }],
    ['a token that is not text', { json: { access_token: { value: 'x' }, user: partner } }],
    ['a portal page', { text: '<!doctype html><p>Sign in to the Wi-Fi</p>' }],
  ])('an answer with %s fails in plain words and stores nothing', async (_case, reply) => {
    backend.on('POST', '/auth/login', reply);
    await expect(store().login('pat', 'pw')).rejects.toMatchObject({
      message: 'The server sent an answer the app cannot read.',
    });
    // The failure comes before the token is set or written, so there is nothing to roll back.
    expect(entries.size).toBe(0);
    expect(store().user).toBeUndefined();
  });

  test('an unreadable user in the answer is asked for again', async () => {
    answerLogin({ user: { name: 'no id' } });
    backend.on('GET', '/auth/me', { json: partner });
    await store().login('pat', 'pw');
    expect(store().user?.id).toBe('u1');
  });

  test('a refresh token is stored when given, and the entry is left alone when not', async () => {
    answerLogin({ user: partner, refresh_token: 'refresh-1' });
    await store().login('pat', 'pw');
    expect(entries.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');

    backend.reset();
    entries.set(REFRESH_TOKEN_KEY, 'older');
    // An empty refresh token must skip the write altogether. The store's write helper deletes the
    // entry when given an empty value, so passing it on would remove the older token.
    answerLogin({ user: partner, refresh_token: '' });
    await store().login('pat', 'pw');
    expect(entries.get(REFRESH_TOKEN_KEY)).toBe('older');
  });

  test('a refused sign-in changes nothing and keeps a held temporary password', async () => {
    answerLogin({ user: { ...partner, must_change_password: true } });
    await store().login('pat', 'temp-1');
    backend.reset();
    backend.on('POST', '/auth/login', { status: 400, json: { detail: 'Wrong password.' } });
    await expect(store().login('pat', 'other')).rejects.toMatchObject({
      message: 'Wrong password.',
    });
    // The refused request rejects before the action changes anything, so the first sign-in's user,
    // token and temporary password all stay usable.
    expect(store().user?.must_change_password).toBe(true);
    expect(entries.get(TOKEN_KEY)).toBe('new-token');
    expect(await heldTemporaryPassword()).toBe('temp-1');
  });
});

describe('hydrate', () => {
  test('without a stored token ends signed out with no request', async () => {
    // The action returns early without a token, yet hydrated still becomes true because it is set
    // in a finally block.
    await store().hydrate();
    expect(store()).toMatchObject({ hydrated: true, user: undefined });
    expect(backend.requests).toEqual([]);
  });

  test('a token the backend accepts restores the user unchanged', async () => {
    entries.set(TOKEN_KEY, 'stored');
    // A restore keeps the flag as the backend sent it, here null, whereas a sign-in would have
    // turned it into false.
    backend.on('GET', '/auth/me', { json: { ...partner, must_change_password: null } });
    await store().hydrate();
    expect(store()).toMatchObject({
      hydrated: true,
      user: { ...partner, must_change_password: null },
    });
    expect(backend.requests[0]!.headers.Authorization).toBe('Bearer stored');
  });

  // The last value of each row is the expected sessionEnded. A 401 or 403 is the backend's refusal
  // and sets it. A user who must change the password was not refused, so that case signs out
  // without claiming that the session ended.
  test.each([
    ['a 401 answer', () => backend.on('GET', '/auth/me', { status: 401 }), true],
    ['a 403 answer', () => backend.on('GET', '/auth/me', { status: 403 }), true],
    [
      'a user who must change the password',
      () => backend.on('GET', '/auth/me', { json: { ...partner, must_change_password: true } }),
      false,
    ],
  ])('%s ends signed out with both entries deleted', async (_case, arrange, sessionEnded) => {
    entries.set(TOKEN_KEY, 'stored');
    entries.set(REFRESH_TOKEN_KEY, 'refresh');
    arrange();
    await store().hydrate();
    // A 401 also sets off the global handler, which starts a second sign-out that the restore does
    // not wait for. With no user in the store, that one leaves sessionEnded as the restore set it.
    await waitForStorage();
    expect(store()).toMatchObject({
      hydrated: true,
      user: undefined,
      serverUnreachable: false,
      sessionEnded,
    });
    expect(entries.size).toBe(0);
    // The cleared token is not sent with the next request.
    backend.on('GET', '/probe', { json: {} });
    // Any request would do to show the header, so its outcome is ignored.
    await store()
      .refreshUser()
      .catch(() => undefined);
    expect(backend.requests.at(-1)!.headers.Authorization).toBeUndefined();
  });

  // None of these is a 401 or 403 from the backend, so none proves that the session is over.
  // Deleting the entries here would force a new sign-in after every bad start.
  test.each([
    ['a 500 answer', () => backend.on('GET', '/auth/me', { status: 500 })],
    [
      'a 502 page from a proxy',
      () => backend.on('GET', '/auth/me', { status: 502, text: '<html>' }),
    ],
    ['no network', () => backend.fetchMock.mockRejectedValueOnce(new TypeError('offline'))],
    ['an answer that is not JSON', () => backend.on('GET', '/auth/me', { text: '<html>' })],
  ])('%s keeps the session and says the server cannot be reached', async (_case, arrange) => {
    entries.set(TOKEN_KEY, 'stored');
    entries.set(REFRESH_TOKEN_KEY, 'refresh');
    arrange();
    await store().hydrate();
    expect(store()).toMatchObject({ hydrated: true, user: undefined, serverUnreachable: true });
    expect([...entries.keys()].sort()).toEqual([REFRESH_TOKEN_KEY, TOKEN_KEY].sort());

    // Trying again once the server answers restores the session without a new sign-in.
    backend.reset();
    backend.on('GET', '/auth/me', { json: partner });
    // Works without signing in because the first try left the token in storage. The unreachable
    // flag starts at false in each run, so a successful second try clears it.
    await store().hydrate();
    expect(store()).toMatchObject({ user: partner, serverUnreachable: false });
    expect(backend.requests[0]!.headers.Authorization).toBe('Bearer stored');
  });

  test('a failure of secure storage still ends the restore, signed out', async () => {
    failures.get = new Error('Keystore unavailable');
    // The action must resolve, not reject: it catches the storage error itself and still marks the
    // restore as done.
    await expect(store().hydrate()).resolves.toBeUndefined();
    expect(store()).toMatchObject({ hydrated: true, user: undefined });
  });
});

describe('required password', () => {
  test('after a must-change sign-in sends the temporary password, then signs out', async () => {
    answerLogin({ user: partner, must_change_password: true, refresh_token: 'r' });
    await store().login('pat', ' temp ');
    backend.on('POST', '/auth/change-password', { status: 204 });
    await store().completeRequiredPassword('brand-new-pw');
    // The sign-out that follows a successful change sends a notice of its own, so the last request
    // need not be the password change; the search goes by path.
    expect(backend.requests.findLast((r) => r.path === '/auth/change-password')!.body).toEqual({
      current_password: ' temp ',
      new_password: 'brand-new-pw',
    });
    expect(store().user).toBeUndefined();
    expect(entries.size).toBe(0);
    // The temporary password is dropped once the change succeeds, so a second attempt stops at the
    // guard and never reaches the backend.
    await expect(store().completeRequiredPassword('again')).rejects.toThrow(
      TEMPORARY_PASSWORD_MISSING_MESSAGE,
    );
  });

  test('a refused attempt keeps the temporary password for the next try', async () => {
    answerLogin({ user: { ...partner, must_change_password: true } });
    // The request rejects before the store reaches the lines that drop the password and sign out,
    // so the person can try again at once.
    await store().login('pat', 'temp');
    // Refused as the server refuses it: the new password is too short.
    await expect(store().completeRequiredPassword('x')).rejects.toMatchObject({
      message: MESSAGES.passwordTooShort,
    });
    expect(store().user).toBeDefined();
    expect(await heldTemporaryPassword()).toBe('temp');
  });

  // The first row arranges nothing, because the setup has already left the module as a fresh start
  // would, with no password held.
  test.each([
    ['after a restart', async () => undefined],
    [
      'after a sign-out',
      async () => {
        answerLogin({ user: { ...partner, must_change_password: true } });
        await store().login('pat', 'temp');
        await store().logout();
      },
    ],
    [
      'after a 401 answer',
      async () => {
        answerLogin({ user: { ...partner, must_change_password: true } });
        await store().login('pat', 'temp');
        // The 401 handler's sign-out clears the temporary password before its first wait on
        // storage, so this case need not wait for the sign-out to finish.
        backend.on('GET', '/auth/me', { status: 401 });
        await store()
          .refreshUser()
          .catch(() => undefined);
      },
    ],
  ])('%s fails with the sign-in-again message and sends nothing', async (_case, arrange) => {
    await arrange();
    // Counted after the arranging step, whose own sign-in requests must not be taken for a
    // password change.
    const before = backend.requests.length;
    await expect(store().completeRequiredPassword('new-pw')).rejects.toThrow(
      'Sign in again using your temporary password.',
    );
    expect(backend.requests.length).toBe(before);
  });
});

describe('changePassword', () => {
  test('signs out on success, and changes nothing when refused', async () => {
    answerLogin({ user: partner });
    await store().login('pat', 'old');
    // Answers the first attempt only; the lasting reply registered further down serves the second.
    backend.once('POST', '/auth/change-password', { status: 400, json: { detail: 'Wrong.' } });
    await expect(store().changePassword('bad', 'a new password')).rejects.toMatchObject({
      message: 'Wrong.',
    });
    // Signing out comes after the request in the action, so a rejection skips it and the session
    // stays whole.
    expect(store().user?.id).toBe('u1');
    expect(entries.get(TOKEN_KEY)).toBe('new-token');

    backend.on('POST', '/auth/change-password', { json: { ok: true } });
    await store().changePassword('old', 'a new password');
    expect(backend.requests.findLast((r) => r.path === '/auth/change-password')!.body).toEqual({
      current_password: 'old',
      new_password: 'a new password',
    });
    expect(store().user).toBeUndefined();
  });
});

describe('updateProfile', () => {
  // Runs after the file's general setup, so each test here begins signed in, with both entries
  // stored.
  beforeEach(async () => {
    answerLogin({ user: partner, refresh_token: 'refresh-1' });
    await store().login('pat', 'pw');
  });

  test('a new access token in the answer replaces the stored and the sent token', async () => {
    backend.on('PATCH', '/auth/me', {
      json: { user: { ...partner, username: 'pat2' }, access_token: 'rotated' },
    });
    // The null is deliberate: JSON keeps it, so the backend can tell a cleared email from one that
    // was not mentioned.
    const fields = { username: 'pat2', email: null, current_password: 'pw' };
    await expect(store().updateProfile(fields)).resolves.toMatchObject({ username: 'pat2' });
    expect(backend.requests.at(-1)!.body).toEqual(fields);
    expect(entries.get(TOKEN_KEY)).toBe('rotated');
    expect(entries.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    backend.on('GET', '/auth/me', { json: partner });
    // Reading the entry proves only what was stored. This request shows that the token held in
    // memory changed as well; otherwise the old one would be sent until the next start.
    await store().refreshUser();
    expect(backend.requests.at(-1)!.headers.Authorization).toBe('Bearer rotated');
  });

  test('an answer without a token leaves the token as it was', async () => {
    backend.on('PATCH', '/auth/me', { json: { user: { ...partner, city: 'Lyon' } } });
    await store().updateProfile({ city: 'Lyon' });
    // An update without a new token must leave the entry alone, or a plain change of city would
    // cost the person the session.
    expect(entries.get(TOKEN_KEY)).toBe('new-token');
    expect(store().user?.city).toBe('Lyon');
  });
});

describe('logout', () => {
  test('clears the token, deletes both entries in order, and only then clears the user', async () => {
    answerLogin({ user: partner, refresh_token: 'r' });
    await store().login('pat', 'pw');
    // Set to true so that the check after the sign-out can show that it is left untouched.
    useAuthStore.setState({ hydrated: true });
    // Drops the writes made by the sign-in, leaving only what the sign-out does.
    operations.length = 0;
    const userAtEachDeletion: (string | undefined)[] = [];
    // Notes who is signed in at the moment of each storage operation. Two deletions with the user
    // still present give ['u1', 'u1']; clearing the user earlier would put undefined in the list.
    hooks.onOperation = () => userAtEachDeletion.push(store().user?.id);
    await store().logout();
    expect(operations).toEqual([`delete ${TOKEN_KEY}`, `delete ${REFRESH_TOKEN_KEY}`]);
    expect(userAtEachDeletion).toEqual(['u1', 'u1']);
    expect(store()).toMatchObject({ user: undefined, hydrated: true });
    backend.on('GET', '/products', { json: [] });
    // Calls the client directly, since the token to be forgotten is held there and not in the
    // store's state.
    await api('/products');
    expect(backend.requests.at(-1)!.headers.Authorization).toBeUndefined();
  });

  test.each([
    ['lets go of the token', { status: 204 }],
    ['has no such route', { status: 404, json: { detail: 'Not Found' } }],
    ['has already ended the session', { status: 401, json: { detail: 'Session ended.' } }],
    ['cannot be reached', undefined],
  ])('tells the backend, and signs out at once whether it %s', async (_, reply) => {
    // A row without a reply stands for a network failure, which the handler below throws.
    answerLogin({ user: partner });
    await store().login('pat', 'pw');
    if (reply) backend.on('POST', '/auth/logout', reply);
    else
      backend.on('POST', '/auth/logout', () => {
        throw new TypeError('Network request failed');
      });
    await store().logout();
    expect(store()).toMatchObject({ user: undefined, sessionEnded: false });
    await waitForStorage();
    const notice = backend.requests.find((request) => request.path === '/auth/logout');
    // By the time the notice goes out the client's token is cleared, so the store reads it
    // beforehand and passes it in the header explicitly.
    expect(notice?.headers.Authorization).toBe('Bearer new-token');
    // Looked at again once the notice has had time to settle: its 401 concerns a token already
    // given up, so the sign-in screen must not say that the session ended.
    expect(store().sessionEnded).toBe(false);
  });

  test('a backend that does not answer does not hold the sign-out up', async () => {
    answerLogin({ user: partner });
    await store().login('pat', 'pw');
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The reply is held until the test releases it. A sign-out that waited for the notice would
    // stall at the next step instead of clearing the user.
    backend.on('POST', '/auth/logout', async () => (await answered, { status: 204 }));
    await store().logout();
    expect(store().user).toBeUndefined();
    // Lets the pending request finish, which also clears the timer that would have aborted it.
    answer();
  });

  test('any 401 answer signs the user out, and the sign-out empties the query cache', async () => {
    const queryClient = new QueryClient();
    // Ties the cache to the store, so the sign-out below is expected to empty it without the test
    // touching the cache itself.
    const stop = clearCacheOnSignOut(queryClient);
    answerLogin({ user: partner });
    await store().login('pat', 'pw');
    queryClient.setQueryData(['leads', '', '', '', ''], { items: ['a lead'] });

    // Any request, not only the session's own.
    backend.on('GET', '/dashboard', { status: 401, json: { detail: 'Session expired.' } });
    await expect(api('/dashboard')).rejects.toMatchObject({ status: 401 });
    // The request can reject while the sign-out is still deleting entries, because the handler
    // does not wait for it. The user is cleared last, so once that is seen the entries are gone
    // too.
    await waitForSignOut();

    expect(store().user).toBeUndefined();
    expect(entries.size).toBe(0);
    expect(queryClient.getQueryData(['leads', '', '', '', ''])).toBeUndefined();
    // Ends the subscription, so sign-outs in later tests no longer act on this test's cache.
    stop();
  });
});

describe('isOwner', () => {
  // The comparison is exact and accepts two spellings only, so 'Owner' in mixed case is refused. A
  // missing user has no role and gives false without an error.
  test.each([
    [{ ...partner, role: 'owner' }, true],
    [{ ...partner, role: 'OWNER' }, true],
    [{ ...partner, role: 'Owner' }, false],
    [{ ...partner, role: 'referral' }, false],
    [{ ...partner, role: 'PARTNER' }, false],
    [undefined, false],
    [null, false],
  ])('%p gives %p', (user, expected) => {
    expect(isOwner(user)).toBe(expected);
  });
});
