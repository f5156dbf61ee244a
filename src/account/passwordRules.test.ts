/*
 * Runs one shared table of new passwords and confirmations through both form checks, expecting the
 * exact message, or undefined when nothing is wrong. The rows pin the order of the rules, length
 * before confirmation, and that spaces count as typed. The password change check gets the same
 * rows plus two about the current password.
 */
import { newPasswordProblem, passwordChangeProblem } from './passwordRules';

/**
 * Spelled out here, so rewording the rule's message fails these tests until this text follows.
 */
const TOO_SHORT = 'New password must have at least 8 characters.';
const DIFFERENT = 'New passwords do not match.';

// "😀" is two UTF-16 code units: four of them are long enough, three and a letter are not.
const NEW_PASSWORD_CASES = [
  { name: '7 characters', next: '1234567', confirmation: '1234567', problem: TOO_SHORT },
  { name: '7 code units', next: '😀😀😀a', confirmation: '😀😀😀a', problem: TOO_SHORT },
  { name: 'too short and different', next: 'abc', confirmation: 'xyz', problem: TOO_SHORT },
  {
    name: '8 characters, different',
    next: '12345678',
    confirmation: '12345679',
    problem: DIFFERENT,
  },
  { name: '8 code units, different', next: '😀😀😀😀', confirmation: '😀😀😀', problem: DIFFERENT },
  {
    name: 'confirmation with a trailing space',
    next: 'abcdefgh',
    confirmation: 'abcdefgh ',
    problem: DIFFERENT,
  },
  { name: '8 spaces, untrimmed', next: '        ', confirmation: '        ', problem: undefined },
  {
    name: '8 code units, the same',
    next: '😀😀😀😀',
    confirmation: '😀😀😀😀',
    problem: undefined,
  },
];

describe('newPasswordProblem', () => {
  test.each(NEW_PASSWORD_CASES)('$name', ({ next, confirmation, problem }) => {
    expect(newPasswordProblem(next, confirmation)).toBe(problem);
  });
});

describe('passwordChangeProblem', () => {
  // A filled current password leaves the shared rows' expected problems unchanged. The next row
  // breaks three rules at once, with an empty current password, 5 characters and a differing
  // confirmation, and must report the first.
  test.each([
    ...NEW_PASSWORD_CASES.map((entry) => ({ ...entry, current: 'current pw' })),
    {
      name: 'no current password comes first',
      current: '',
      next: 'short',
      confirmation: 'other',
      problem: 'Enter your current password.',
    },
    {
      name: 'a current password of spaces',
      current: ' ',
      next: 'long enough',
      confirmation: 'long enough',
      problem: undefined,
    },
  ])('$name', ({ current, next, confirmation, problem }) => {
    expect(passwordChangeProblem(current, next, confirmation)).toBe(problem);
  });
});
