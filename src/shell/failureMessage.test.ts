/*
 * Covers both sides of the split in `failureMessage`. Errors of the app's own classes yield their
 * own words, else the fallback, else the generic sentence, and are not logged. Any other thrown
 * value yields the generic sentence and goes to the console.
 */
import {
  ApiError,
  AppError,
  NETWORK_FAILURE_MESSAGE,
  NetworkError,
  SOMETHING_WENT_WRONG_MESSAGE,
} from '../api/errors';
import { failureMessage } from './failureMessage';

const FALLBACK = 'Lead was not saved.';

describe('failureMessage', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    // A new spy for each case keeps the call checks apart, and the empty implementation keeps
    // expected errors out of the test output.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => consoleError.mockRestore());

  // Blank means blank after trimming: two spaces trim to nothing and give the fallback, and with
  // an empty fallback as well the generic sentence is left.
  test.each([
    [
      'a backend answer with words',
      new ApiError('Phone is wrong.', 422),
      FALLBACK,
      'Phone is wrong.',
    ],
    ['a failure the app words itself', new NetworkError(), FALLBACK, NETWORK_FAILURE_MESSAGE],
    ['a known failure without words', new ApiError('', 500), FALLBACK, FALLBACK],
    ['a known failure with only spaces', new AppError('  '), FALLBACK, FALLBACK],
    [
      'a known failure without words and no fallback',
      new AppError(''),
      '',
      SOMETHING_WENT_WRONG_MESSAGE,
    ],
  ])('%s', (_case, error, fallback, expected) => {
    expect(failureMessage(error, fallback)).toBe(expected);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // JavaScript can throw any value, so texts, plain objects, `undefined` and `null` are covered
  // too. An object with a `message` is still no `AppError`, so its text must not reach the screen.
  test.each([
    ['a fault in the app', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a plain error', new Error('Unexpected token < in JSON')],
    ['a thrown text', 'oops'],
    ['an object with a message', { message: 'internal' }],
    ['an empty object', {}],
    ['nothing', undefined],
    ['null', null],
  ])('%s is worded generically and shown to developers', (_case, error) => {
    expect(failureMessage(error, FALLBACK)).toBe(SOMETHING_WENT_WRONG_MESSAGE);
    expect(consoleError).toHaveBeenCalledWith(error);
  });
});
