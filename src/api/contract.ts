import type { User } from '../session/user';

/** Bodies and answers of the account endpoints; the lead records live with the leads. */

export type LoginAnswer = {
  access_token: string;
  refresh_token?: string | null;
  user?: User | null;
  must_change_password?: boolean | null;
};

export type ChangePasswordBody = {
  current_password: string;
  new_password: string;
};

/** The profile fields that PATCH /auth/me accepts. */
export type ProfileUpdate = {
  name?: string;
  username?: string;
  phone?: string;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  current_password?: string;
};

export type ProfileUpdateAnswer = {
  user: User;
  access_token?: string | null;
};

export type UsernameAvailability = {
  available: boolean;
};
