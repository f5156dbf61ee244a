/*
 * These table tests pin down the pure functions behind the username check: cleaning the typed
 * text, choosing the state after a change, reading the backend's answer and building its request
 * path. They need no rendering, timers or network, since each function's result depends on its
 * arguments alone.
 */
import {
  normaliseUsername,
  usernameAvailabilityPath,
  usernameCheckOnAnswer,
  usernameCheckOnChange,
} from './usernameCheck';

describe('usernameCheckOnChange', () => {
  // The pair "ab" against "ab" fixes the order of the tests in the function: validity is decided
  // before equality, so an invalid current name is not reported as available.
  test.each([
    ['empty', '', 'ada', 'idle'],
    ['2 characters', 'ab', '', 'invalid'],
    ['3 characters', 'abc', '', 'checking'],
    ['30 characters', `a${'b'.repeat(29)}`, '', 'checking'],
    ['31 characters', `a${'b'.repeat(30)}`, '', 'invalid'],
    ['starts with a digit', '1abc', '', 'invalid'],
    ['starts with a dot', '.abc', '', 'invalid'],
    ['starts with an underscore', '_abc', '', 'invalid'],
    ['starts with a hyphen', '-abc', '', 'invalid'],
    ['dot, underscore, hyphen and digits inside', 'a.b_c-9', '', 'checking'],
    ['an inner space', 'ada lovelace', '', 'invalid'],
    ['a non-ASCII letter', 'adé', '', 'invalid'],
    ['an upper-case letter (never normalised)', 'Ada', '', 'invalid'],
    ['the current username', 'ada', 'ada', 'available'],
    ['an invalid current username is still invalid', 'ab', 'ab', 'invalid'],
    ['another valid name', 'ada2', 'ada', 'checking'],
  ])('%s: "%s" against "%s" is %s', (_case, normalised, current, state) => {
    expect(usernameCheckOnChange(normalised, current)).toBe(state);
  });
});

describe('normaliseUsername', () => {
  test.each([
    ['  Ada.Lovelace ', 'ada.lovelace'],
    ['\tADA\n', 'ada'],
    ['ada', 'ada'],
    ['   ', ''],
  ])('"%s" becomes "%s"', (input, normalised) => {
    expect(normaliseUsername(input)).toBe(normalised);
  });
});

// Only the boolean true clears a name: the string "true" is truthy and still gives "taken".
describe('usernameCheckOnAnswer', () => {
  test.each([
    [{ available: true }, 'available'],
    [{ available: false }, 'taken'],
    [{ available: 'true' }, 'taken'],
    [{}, 'taken'],
    [null, 'taken'],
    [true, 'taken'],
  ])('%j gives %s', (answer, state) => {
    expect(usernameCheckOnAnswer(answer)).toBe(state);
  });
});

// Unencoded, the "&" would end the query value and ask about "a" alone.
test('the asked name is percent-encoded', () => {
  expect(usernameAvailabilityPath('a&b=c d')).toBe(
    '/auth/username-availability?username=a%26b%3Dc%20d',
  );
});
