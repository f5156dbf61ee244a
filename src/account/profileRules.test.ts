/*
 * Checks the rules behind the profile details form through plain function calls, without rendering
 * anything. Most cases start from one saved user and the form details derived from it, and a row
 * states just what differs. The groups follow the path of an edit: filling the form, spotting a
 * change that needs the password, finding the first problem and building the request body. Display
 * names and initials come last.
 */
import type { User } from '../session/user';
import {
  detailsFromUser,
  displayName,
  hasSensitiveChange,
  initials,
  profileSaveProblem,
  profileUpdateBody,
  type ProfileDetails,
} from './profileRules';
import { ada } from '../test/users';
import type { UsernameCheck } from './usernameCheck';

const user = ada;

/**
 * Computed once when the module loads, through the function that the first group tests. A fault in
 * `detailsFromUser` can therefore also make later groups fail, so look at that group first.
 */
const saved = detailsFromUser(user);
/**
 * Spreads into a new object, so no row alters `saved` for the next one.
 */
const edited = (changes: Partial<ProfileDetails>): ProfileDetails => ({ ...saved, ...changes });

describe('detailsFromUser', () => {
  test('takes each field of the record', () => {
    expect(saved).toEqual({
      fullName: 'Ada Lovelace',
      username: 'ada',
      phone: '+44 20-7946-0000',
      email: 'Ada@Example.com',
      address: '12 Analytical Row',
      city: 'London',
    });
  });

  // The fallback from `name` to `full_name` depends on null, not on emptiness: an empty `name` is
  // kept and gives an empty input.
  test.each([
    ['name wins', { name: 'Ada', full_name: 'Ada King' }, 'Ada'],
    ['an empty name still wins', { name: '', full_name: 'Ada King' }, ''],
    ['full_name when name is null', { name: null, full_name: 'Ada King' }, 'Ada King'],
    ['empty when neither is set', { name: null, full_name: undefined }, ''],
  ])('full name: %s', (_case, names, fullName) => {
    expect(detailsFromUser({ ...user, ...names }).fullName).toBe(fullName);
  });

  test('missing and null fields become empty inputs', () => {
    // The record has no `address` or `city` key at all, while `username`, `phone` and `email` are
    // null. Both kinds must end as '' because the inputs hold strings.
    expect(
      detailsFromUser({ id: 'u2', role: 'owner', username: null, phone: null, email: null }),
    ).toEqual({ fullName: '', username: '', phone: '', email: '', address: '', city: '' });
  });
});

describe('hasSensitiveChange', () => {
  // The three sensitive fields are compared differently. Username and email ignore outer spaces
  // and letter case; the phone ignores outer spaces alone, so '+442079460000' counts as a change
  // from '+44 20-7946-0000' although the digits are the same. Address, city and full name never
  // count.
  test.each<[string, Partial<ProfileDetails>, boolean]>([
    ['nothing changed', {}, false],
    ['the email in other letter case', { email: 'ADA@example.COM' }, false],
    ['spaces around the email', { email: '  ada@example.com ' }, false],
    ['spaces around the phone', { phone: '  +44 20-7946-0000  ' }, false],
    ['the username in capitals and with spaces', { username: ' ADA ' }, false],
    [
      'the address, city and full name',
      { address: 'Elsewhere', city: 'Paris', fullName: 'A L' },
      false,
    ],
    ['another username', { username: 'ada2' }, true],
    ['a changed hyphen in the phone', { phone: '+44 20 7946-0000' }, true],
    ['a phone without its spaces', { phone: '+442079460000' }, true],
    ['another email', { email: 'ada@example.org' }, true],
    ['an emptied email', { email: '' }, true],
  ])('%s: %s', (_case, changes, isSensitive) => {
    expect(hasSensitiveChange(edited(changes), user)).toBe(isSensitive);
  });

  // Here the saved record varies as well. A null or undefined field equals an empty input, so an
  // email of two spaces against no email is unchanged. The saved side is normalised too: 'ADA' on
  // record matches a typed 'ada'.
  test.each<[string, Partial<User>, Partial<ProfileDetails>, boolean]>([
    ['no username and none typed', { username: null }, { username: '' }, false],
    ['no phone, one typed', { phone: null }, { phone: '5551234' }, true],
    ['no email and none typed', { email: undefined }, { email: '  ' }, false],
    [
      'a saved username in capitals, typed in lower case',
      { username: 'ADA' },
      { username: 'ada' },
      false,
    ],
  ])('against a record with %s', (_case, record, changes, isSensitive) => {
    // The form starts from Ada's details and the record from Ada's user, so the two differ in
    // nothing but the field that the row names.
    expect(hasSensitiveChange(edited(changes), { ...user, ...record })).toBe(isSensitive);
  });
});

describe('profileSaveProblem', () => {
  const valid = edited({});
  // The columns after the title are the details, the state of the username check, whether the
  // change is sensitive, the current password and the expected message. A single message comes
  // back, so order matters: the name is judged before the username, and the username before the
  // phone. An 'idle' check lets a well-formed username through but still rejects a blank one.
  // Phones are judged by digit count: '(12) 34-56' has 6 and fails, '+1 (23) 4-5 67' has 7 and
  // passes. A password of spaces is accepted, since it is not trimmed.
  test.each<[string, ProfileDetails, UsernameCheck, boolean, string, string | undefined]>([
    ['all fine', valid, 'available', false, '', undefined],
    ['a failed check does not stop the save', valid, 'idle', false, '', undefined],
    [
      'a one-letter name',
      edited({ fullName: ' A ' }),
      'available',
      false,
      '',
      'Enter your full name.',
    ],
    [
      'a one-letter name and a wrong username: only the name',
      edited({ fullName: 'A', username: '1x' }),
      'invalid',
      false,
      '',
      'Enter your full name.',
    ],
    [
      'an empty username',
      edited({ username: ' ' }),
      'idle',
      false,
      '',
      'Username must be 3–30 characters and start with a letter.',
    ],
    [
      'a taken username before a bad phone',
      edited({ username: 'bob', phone: '12' }),
      'taken',
      true,
      '',
      'Username is already taken.',
    ],
    [
      'a running check before a bad phone',
      edited({ username: 'bob', phone: '12' }),
      'checking',
      true,
      '',
      'Wait for username availability check.',
    ],
    [
      '6 digits',
      edited({ phone: '(12) 34-56' }),
      'available',
      false,
      '',
      'Enter a valid phone number.',
    ],
    ['no phone', edited({ phone: '' }), 'available', false, '', 'Enter a valid phone number.'],
    [
      '7 digits among other characters',
      edited({ phone: '+1 (23) 4-5 67' }),
      'available',
      true,
      'pw',
      undefined,
    ],
    [
      'a sensitive change without the password',
      edited({ username: 'bob' }),
      'available',
      true,
      '',
      'Enter current password to change username, phone, or email.',
    ],
    [
      'a sensitive change with a password of spaces',
      edited({ username: 'bob' }),
      'available',
      true,
      '  ',
      undefined,
    ],
  ])('%s', (_case, details, check, isSensitive, password, problem) => {
    // The sensitive flag is passed by hand, not worked out from the details. That is why the
    // 6-digit row can change the phone with the flag false and still test the phone rule by
    // itself.
    expect(profileSaveProblem(details, check, isSensitive, password)).toBe(problem);
  });
});

describe('profileUpdateBody', () => {
  test('trims and normalises, sends empty optional fields as null and leaves the password out', () => {
    const body = profileUpdateBody(
      edited({
        fullName: '  Ada King ',
        username: ' ADA ',
        phone: ' 555 1234 ',
        email: '  ',
        address: '',
        city: ' ',
      }),
      false,
      'ignored',
    );
    expect(body).toEqual({
      name: 'Ada King',
      username: 'ada',
      phone: '555 1234',
      email: null,
      address: null,
      city: null,
    });
    // `toEqual` treats a key holding undefined as absent, so the key list is what proves that
    // `current_password` was left out entirely. It also fixes the order of the keys.
    expect(Object.keys(body)).toEqual(['name', 'username', 'phone', 'email', 'address', 'city']);
  });

  test('a sensitive change sends the password untrimmed, last', () => {
    // The email loses its outer spaces but keeps its capitals, unlike the username, which is sent
    // in lower case. Letter case is ignored when looking for a change, not when saving.
    const body = profileUpdateBody(edited({ email: ' New@Example.com ' }), true, ' secret ');
    expect(body).toEqual({
      name: 'Ada Lovelace',
      username: 'ada',
      phone: '+44 20-7946-0000',
      email: 'New@Example.com',
      address: '12 Analytical Row',
      city: 'London',
      current_password: ' secret ',
    });
    expect(Object.keys(body).at(-1)).toBe('current_password');
  });
});

describe('displayName', () => {
  // An empty `name` is shown as it is; the fallback text needs both names to be null.
  test.each<[Partial<User>, string]>([
    [{ name: 'Ada', full_name: 'Ada King' }, 'Ada'],
    [{ name: '', full_name: 'Ada King' }, ''],
    [{ name: null, full_name: 'Ada King' }, 'Ada King'],
    [{ name: null, full_name: null }, 'Pellora user'],
  ])('%j shows "%s"', (names, shown) => {
    expect(displayName({ id: 'u', role: 'owner', ...names })).toBe(shown);
  });
});

describe('initials', () => {
  // Up to two words supply a letter, and a word without one, such as '-', does not use up a place.
  // The result can be longer than two characters: 'ß' in capitals is 'SS', so 'émile ßeta' gives
  // 'ÉSS', and 'कि' keeps its vowel sign. When no letter is found, the answer is 'P'.
  test.each([
    ['two words', 'Asha Verma', 'AV'],
    ['three words', 'ada byron lovelace', 'AB'],
    ['one word', 'ada', 'A'],
    ['a run of spaces between the words', 'Asha   Verma', 'AV'],
    ['spaces around the name', '  ravi kumar ', 'RK'],
    ['tabs and a line break', '\tAsha\t\nVerma', 'AV'],
    ['a word without letters is skipped', 'Ravi - Kumar', 'RK'],
    ['punctuation before a letter', '(Ravi) Kumar', 'RK'],
    ['a name that starts with an emoji', '😀 ada', 'A'],
    ['non-ASCII letters', 'émile ßeta', 'ÉSS'],
    ['a letter with a vowel sign stays whole', 'किरण शर्मा', 'किश'],
    ['the fallback display name', 'Pellora user', 'PU'],
    ['empty', '', 'P'],
    ['only spaces', '   ', 'P'],
    ['no letter at all', '123 !!', 'P'],
  ])('%s: %j gives "%s"', (_case, name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});
