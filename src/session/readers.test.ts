/*
 * Feeds the session readers answers shaped like the backend's and checks what comes out as typed
 * data. A complete record gives the baseline, and each case spreads its own change over it, so a
 * case differs from a good answer only in the field it names. Two kinds of outcome are kept apart:
 * an answer missing something essential must throw, while a bad optional field must only read as
 * missing. The list of values that are not users serves twice, bare for one reader and nested
 * under a user field for another.
 */
import { UnreadableAnswerError } from '../api/errors';
import { readLoginAnswer, readProfileUpdateAnswer, readUser } from './readers';
import { isOwner } from './store';
import type { User } from './user';

/** A user as the backend sends it, with the one field the app does not use. */
const sentUser = (fields: object = {}) => ({
  id: '2',
  name: 'Asha Verma',
  full_name: 'Asha Verma',
  username: 'asha.verma',
  phone: '+91 98765 43210',
  email: null,
  address: null,
  city: 'Pune',
  role: 'referral',
  must_change_password: false,
  avatar_url: null,
  referral_code: 'ASHA-01',
  created_at: '2026-03-01T09:00:00.000Z',
  ...fields,
});

/**
 * The reader copies a fixed set of fields, so a field it does not name, such as the creation time,
 * never reaches the result. Adding a field to the reader means adding it to the sent record too.
 */
const { created_at: _created, ...keptUser } = sentUser();

/** Things that are not a user record, as they arrive in place of one. */
const notUsers: [name: string, answer: unknown][] = [
  ['null', null],
  ['nothing', undefined],
  ['a text', 'user'],
  ['a number', 7],
  ['a list of users', [sentUser()]],
  ['an empty record', {}],
  ['a record with a number id', { id: 2 }],
  ['a record with an empty id', { id: '' }],
  ['a record whose id is an object', { id: { id: '2' } }],
];

/** The failure of a read that is meant to fail, checked for its kind and its words. */
function expectUnreadable(read: () => unknown) {
  // Stays undefined when the read does not throw, so the instance check below then fails instead
  // of passing silently.
  let failure: unknown;
  try {
    read();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(UnreadableAnswerError);
  expect(failure).toHaveProperty('message', 'The server sent an answer the app cannot read.');
}

describe('readUser', () => {
  test('a user of the backend reads as sent, less its creation time', () => {
    expect(readUser(sentUser())).toEqual(keptUser);
  });

  test.each(notUsers)('%s cannot be read', (_case, answer) => {
    expectUnreadable(() => readUser(answer));
  });

  // Each row changes one field, reads the whole user and picks out one value to compare. A bad
  // optional field must not cost the user the session. Undefined and null are different results
  // here: an email sent as null stays null, while a number in the phone field becomes undefined.
  test.each<[string, object, (user: User) => unknown, unknown]>([
    ['a name that is an object', { name: { first: 'Asha' } }, (user) => user.name, undefined],
    ['a phone that is a number', { phone: 9876543210 }, (user) => user.phone, undefined],
    ['an email of null', { email: null }, (user) => user.email, null],
    [
      'a photo that is an object',
      { avatar_url: { url: '/a.png' } },
      (user) => user.avatar_url,
      undefined,
    ],
    [
      'a password flag as text',
      { must_change_password: 'yes' },
      (user) => user.must_change_password,
      undefined,
    ],
    ['a role of null is no role, not an owner', { role: null }, isOwner, false],
    ['a role that is an object is no role', { role: { name: 'owner' } }, (user) => user.role, ''],
    ['a role "owner"', { role: 'owner' }, isOwner, true],
  ])('%s', (_case, fields, shown, expected) => {
    expect(shown(readUser(sentUser(fields)))).toEqual(expected);
  });
});

describe('readLoginAnswer', () => {
  const sentLogin = (fields: object = {}) => ({
    access_token: 'token-1',
    token_type: 'bearer',
    expires_at: '2026-03-02T09:00:00.000Z',
    must_change_password: false,
    user: sentUser(),
    ...fields,
  });

  test('a sign-in of the backend reads as sent, less what the app does not use', () => {
    // The reader's result also has a refresh_token key holding undefined; toEqual treats that the
    // same as a missing key.
    expect(readLoginAnswer(sentLogin())).toEqual({
      access_token: 'token-1',
      must_change_password: false,
      user: keptUser,
    });
  });

  test.each([
    ['null', null],
    ['a text', 'token-1'],
    ['a list', ['token-1']],
    ['an empty record', {}],
    ['a user without a token', { user: sentUser() }],
    ['an empty token', sentLogin({ access_token: '' })],
    ['a token that is a number', sentLogin({ access_token: 1234 })],
    ['a token that is an object', sentLogin({ access_token: { value: 'token-1' } })],
  ])('%s cannot be read', (_case, answer) => {
    expectUnreadable(() => readLoginAnswer(answer));
  });

  // Both null and undefined make the sign-in ask for the user separately, but toBe tells them
  // apart: null is passed on as sent, and an unreadable user becomes undefined rather than an
  // error.
  test.each([
    ['a user of null stays null', { user: null }, null],
    ['no user', { user: undefined }, undefined],
    ['a user that is a text is not sent', { user: 'Asha' }, undefined],
    ['a user without an id is not sent', { user: sentUser({ id: undefined }) }, undefined],
  ])('%s, so the session asks for it', (_case, fields, expected) => {
    expect(readLoginAnswer(sentLogin(fields)).user).toBe(expected);
  });

  // The const assertion keeps the field names as literal types, which lets the test index the
  // typed answer with them.
  test.each([
    ['a refresh token that is an object', { refresh_token: { t: 1 } }, 'refresh_token', undefined],
    ['a refresh token as text', { refresh_token: 'r-1' }, 'refresh_token', 'r-1'],
    ['a password flag as a number', { must_change_password: 1 }, 'must_change_password', undefined],
    ['a password flag of null', { must_change_password: null }, 'must_change_password', null],
  ] as const)('%s', (_case, fields, field, expected) => {
    expect(readLoginAnswer(sentLogin(fields))[field]).toBe(expected);
  });
});

describe('readProfileUpdateAnswer', () => {
  // Unlike at sign-in, a token that cannot be read is no error here: the profile was saved and the
  // old token still serves, so the field just comes out undefined.
  test.each([
    ['without a new token', { user: sentUser() }, { user: keptUser }],
    [
      'with a new token',
      { user: sentUser(), access_token: 't-2', expires_at: '2026-03-02T09:00:00.000Z' },
      { user: keptUser, access_token: 't-2' },
    ],
    [
      'with a token that is an object',
      { user: sentUser(), access_token: { t: 1 } },
      { user: keptUser },
    ],
  ])('an answer %s', (_case, answer, expected) => {
    expect(readProfileUpdateAnswer(answer)).toEqual(expected);
  });

  // A bare user fails because the reader looks under the user key and finds nothing there. The
  // spread rows wrap the earlier list, so a number id arrives as { user: { id: 2 } }.
  test.each<[string, unknown]>([
    ['null', null],
    ['a text', 'saved'],
    ['a bare user', sentUser()],
    ['a list', [sentUser()]],
    ...notUsers.map(([name, user]): [string, unknown] => [`a user that is ${name}`, { user }]),
  ])('%s cannot be read', (_case, answer) => {
    expectUnreadable(() => readProfileUpdateAnswer(answer));
  });
});
