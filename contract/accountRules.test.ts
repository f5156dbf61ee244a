/*
 * Runs tables of request bodies through the account rules, and role strings through the two role
 * tests, and compares the outcome with the one each row expects. Password and profile refusals are
 * compared as whole lists of message texts, so a reworded message, an extra one or a changed order
 * fails here. The sign-in cases look only at whether the body is refused. `profileIssues` takes
 * its `isSensitive` flag straight from the row, which keeps its cases independent of
 * `isSensitiveChange`, tested on its own against one fixed account.
 */
import {
  isSensitiveChange,
  passwordChangeIssues,
  profileIssues,
  signInIssues,
} from './accountRules';
import { isOwnerRole, isPartnerRole } from './roles';

/**
 * Keeps the text and its order; the field an issue belongs to is not compared.
 */
const messagesOf = (issues: { msg: string }[]) => issues.map((issue) => issue.msg);

describe('signInIssues', () => {
  // The identifier counts only once trimmed, the password as typed: a single space is a password,
  // while two spaces are no name.
  test.each([
    {
      name: 'a name and a password',
      body: { identifier: ' asha ', password: ' ' },
      isRefused: false,
    },
    { name: 'a name of spaces', body: { identifier: '  ', password: 'pw' }, isRefused: true },
    { name: 'no password', body: { identifier: 'asha', password: '' }, isRefused: true },
    { name: 'nothing', body: {}, isRefused: true },
  ])('$name', ({ body, isRefused }) => {
    expect(signInIssues(body).length > 0).toBe(isRefused);
  });
});

describe('passwordChangeIssues', () => {
  // Seven characters against eight pins the minimum length. The number 12345678 has eight digits
  // but is not text, so it is measured as an empty password. An empty current password returns at
  // once, which is why 'short' adds no second message.
  test.each([
    {
      name: 'both passwords',
      body: { current_password: 'x', new_password: '12345678' },
      refused: [],
    },
    {
      name: 'no current password, before a short new one',
      body: { current_password: '', new_password: 'short' },
      refused: ['Enter your current password.'],
    },
    {
      name: 'a short new password',
      body: { current_password: 'x', new_password: '1234567' },
      refused: ['New password must have at least 8 characters.'],
    },
    {
      name: 'a new password that is no text',
      body: { current_password: 'x', new_password: 12345678 },
      refused: ['New password must have at least 8 characters.'],
    },
  ])('$name', ({ body, refused }) => {
    expect(messagesOf(passwordChangeIssues(body))).toEqual(refused);
  });
});

describe('profileIssues', () => {
  // ' A ' trims to one character, below the minimum of two. A null or blank e-mail skips the
  // pattern, since clearing it is allowed, and a current password of one space counts as given
  // because passwords are not trimmed.
  test.each([
    { name: 'a change of city only', body: { city: 'Nashik' }, isSensitive: false, refused: [] },
    { name: 'fields left out are not tested', body: {}, isSensitive: false, refused: [] },
    {
      name: 'every failing field, in the screen’s order',
      body: { name: ' A ', username: '1asha', phone: '123 456', email: 'asha@' },
      isSensitive: true,
      refused: [
        'Enter your full name.',
        'Username must be 3–30 characters and start with a letter.',
        'Enter a valid phone number.',
        'Enter a valid email address.',
        'Enter current password to change username, phone, or email.',
      ],
    },
    { name: 'a cleared e-mail', body: { email: null }, isSensitive: false, refused: [] },
    {
      name: 'an e-mail of spaces is a cleared one',
      body: { email: '  ' },
      isSensitive: false,
      refused: [],
    },
    {
      name: 'a sensitive change with its password',
      body: { username: 'asha2', current_password: ' ' },
      isSensitive: true,
      refused: [],
    },
  ])('$name', ({ body, isSensitive, refused }) => {
    expect(messagesOf(profileIssues(body, isSensitive))).toEqual(refused);
  });
});

describe('isSensitiveChange', () => {
  const account = { username: 'asha', phone: '+91 90000 11111', email: 'Asha@Example.com' };
  // Only the outer spaces of a phone are dropped, so the same digits without the inner spaces are
  // a change. A null e-mail is compared as '' and differs from the stored address, whereas one
  // left out is not compared at all.
  test.each([
    { name: 'nothing sent', body: {}, isSensitive: false },
    {
      name: 'the same names, in other case and spaces',
      body: { username: ' ASHA ', phone: ' +91 90000 11111 ', email: ' asha@example.COM ' },
      isSensitive: false,
    },
    { name: 'another username', body: { username: 'asha2' }, isSensitive: true },
    { name: 'the phone without its spaces', body: { phone: '+919000011111' }, isSensitive: true },
    { name: 'a cleared e-mail', body: { email: null }, isSensitive: true },
    {
      name: 'name, address and city',
      body: { name: 'A V', address: 'x', city: 'y' },
      isSensitive: false,
    },
  ])('$name', ({ body, isSensitive }) => {
    expect(isSensitiveChange(body, account)).toBe(isSensitive);
  });

  test('an account without sign-in names', () => {
    // Names the account lacks are compared as '', so sending empty ones, or a null e-mail, changes
    // nothing and asks for no password.
    expect(isSensitiveChange({ username: '', phone: '', email: null }, {})).toBe(false);
  });
});

describe('roles', () => {
  // The spelling must match exactly, letter case included: 'Owner' and 'partner' give neither
  // role, so not being an owner does not make someone a partner.
  test.each([
    { role: 'owner', isOwner: true, isPartner: false },
    { role: 'OWNER', isOwner: true, isPartner: false },
    { role: 'referral', isOwner: false, isPartner: true },
    { role: 'PARTNER', isOwner: false, isPartner: true },
    { role: 'Owner', isOwner: false, isPartner: false },
    { role: 'partner', isOwner: false, isPartner: false },
  ])('$role', ({ role, isOwner, isPartner }) => {
    expect(isOwnerRole(role)).toBe(isOwner);
    expect(isPartnerRole(role)).toBe(isPartner);
  });
});
