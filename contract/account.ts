/**
 * Accounts on the wire: the rules a sign-in name and a password follow, the user record, and the
 * bodies and answers of the account endpoints. Optional fields may be missing or JSON null; both
 * mean "not set".
 */

/** 3 to 30 characters: a lower-case ASCII letter, then letters, digits, dots, underscores or hyphens. */
const USERNAME_PATTERN = /^[a-z][a-z0-9._-]{2,29}$/;

/** The username as it is matched, asked about and saved: case and surrounding spaces do not count. */
export const normaliseUsername = (input: string): string => input.trim().toLowerCase();

export const isValidUsername = (normalised: string): boolean => USERNAME_PATTERN.test(normalised);

/**
 * Lengths are UTF-16 code units on both sides, and passwords are never trimmed: a space is as
 * good a character as any other.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/** A full name is at least two characters once trimmed: one letter names nobody. */
export const MIN_FULL_NAME_LENGTH = 2;

/** An e-mail address as far as anyone can tell without sending it a message. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The longest text each account field may hold; a longer one is refused, not cut. */
export const ACCOUNT_TEXT_LIMITS = {
  identifier: 254,
  name: 120,
  username: 64,
  email: 254,
  address: 500,
  city: 120,
} as const;

/** The signed-in user, or a partner, as the server sends it. */
export type User = {
  id: string;
  name?: string | null;
  full_name?: string | null;
  username?: string | null;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  /** "owner" or "OWNER" for owners; "referral" or "PARTNER" for referral partners. */
  role: string;
  must_change_password?: boolean | null;
  avatar_url?: string | null;
  referral_code?: string | null;
};

/** POST /auth/login: a username, phone or e-mail, and the password. */
export type LoginBody = { identifier: string; password: string };

export type LoginAnswer = {
  access_token: string;
  refresh_token?: string | null;
  user?: User | null;
  must_change_password?: boolean | null;
};

/** POST /auth/change-password. */
export type ChangePasswordBody = {
  current_password: string;
  new_password: string;
};

/**
 * PATCH /auth/me: the profile fields to change. JSON null clears an optional field; a change of
 * username, phone or e-mail comes with the current password.
 */
export type ProfileUpdate = {
  name?: string;
  username?: string;
  phone?: string;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  current_password?: string;
};

/** A change of how the account signs in ends its other sessions and comes with a new token. */
export type ProfileUpdateAnswer = {
  user: User;
  access_token?: string | null;
};

/** GET /auth/username-availability. */
export type UsernameAvailability = {
  available: boolean;
};
