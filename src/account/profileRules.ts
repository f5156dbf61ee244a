import { normaliseUsername, type ProfileUpdate } from '../../contract/account';
import { isSensitiveChange, profileIssues } from '../../contract/accountRules';
import { personName } from '../session/user';
import type { User } from '../session/user';
import type { UsernameCheck } from './usernameCheck';

/** The six inputs of the profile's details form, as typed. */
export type ProfileDetails = {
  fullName: string;
  username: string;
  phone: string;
  email: string;
  address: string;
  city: string;
};

const PRODUCT_NAME = 'Pellora';
const FALLBACK_DISPLAY_NAME = 'Pellora user';

const USERNAME_CHECK_MESSAGES: Partial<Record<UsernameCheck, string>> = {
  taken: 'Username is already taken.',
  checking: 'Wait for username availability check.',
};

/** The details form as it stands for a user record: every refill starts from this. */
export function detailsFromUser(user: User): ProfileDetails {
  return {
    fullName: user.name ?? user.full_name ?? '',
    username: user.username ?? '',
    phone: user.phone ?? '',
    email: user.email ?? '',
    address: user.address ?? '',
    city: user.city ?? '',
  };
}

/** Whether saving the details changes how the account signs in (`isSensitiveChange`). */
export function hasSensitiveChange(details: ProfileDetails, user: User): boolean {
  return isSensitiveChange(profileUpdateBody(details, false, ''), user);
}

/**
 * The first reason the details cannot be saved yet, or undefined when they can: the server's
 * rules, with the username check between the username and the phone. The e-mail is optional
 * and its form is the server's to judge; its answer shows in the same error line.
 */
export function profileSaveProblem(
  details: ProfileDetails,
  check: UsernameCheck,
  isSensitive: boolean,
  confirmingPassword: string,
): string | undefined {
  const issues = profileIssues(
    profileUpdateBody(details, isSensitive, confirmingPassword),
    isSensitive,
  );
  const problemWith = (field: string) => issues.find((issue) => issue.loc[1] === field)?.msg;
  return (
    problemWith('name') ??
    problemWith('username') ??
    USERNAME_CHECK_MESSAGES[check] ??
    problemWith('phone') ??
    problemWith('current_password')
  );
}

/** The backend clears an optional field on JSON null; the empty text would be stored as such. */
const textOrNull = (text: string): string | null => (text === '' ? null : text);

/** The body of PATCH /auth/me. The password goes only with a change that needs it. */
export function profileUpdateBody(
  details: ProfileDetails,
  isSensitive: boolean,
  confirmingPassword: string,
): ProfileUpdate {
  return {
    name: details.fullName.trim(),
    username: normaliseUsername(details.username),
    phone: details.phone.trim(),
    email: textOrNull(details.email.trim()),
    address: textOrNull(details.address.trim()),
    city: textOrNull(details.city.trim()),
    ...(isSensitive ? { current_password: confirmingPassword } : {}),
  };
}

/** The name the profile shows: the app's person name, else the profile's own fallback. */
export function displayName(user: User): string {
  return personName(user) ?? FALLBACK_DISPLAY_NAME;
}

/** A letter with the accents and vowel signs written on it, so "é" or "कि" stays whole. */
const FIRST_LETTER = /\p{L}\p{M}*/u;

/**
 * Up to two letters for the avatar: the first letter of each of the first two words that have
 * one. Words are split at any run of white space, so extra spaces or tabs typed into a name
 * change nothing; a name without a single letter shows the product's initial.
 */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((word) => FIRST_LETTER.exec(word)?.[0])
    .filter((letter) => letter !== undefined)
    .slice(0, 2)
    .join('')
    .toUpperCase();
  return letters === '' ? PRODUCT_NAME.charAt(0).toUpperCase() : letters;
}
