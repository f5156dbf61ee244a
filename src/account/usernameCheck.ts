import { isValidUsername } from '../../contract/account';
import type { User } from '../session/user';

export { isValidUsername, normaliseUsername } from '../../contract/account';

/** The signed-in user's username as the form compares it. */
export const currentUsername = (user: User): string => (user.username ?? '').toLowerCase();

/** Where the live username availability check stands for the name in the input. */
export type UsernameCheck = 'idle' | 'checking' | 'available' | 'taken' | 'invalid';

/** Typing pauses this long before the backend is asked, so a name costs one request, not one per key. */
export const USERNAME_CHECK_WAIT_MS = 400;

export const USERNAME_CHECK_HINTS: Record<UsernameCheck, { text: string; isError: boolean }> = {
  // A blank line, so the form does not jump when a hint appears.
  idle: { text: ' ', isError: false },
  checking: { text: 'Checking availability…', isError: false },
  available: { text: 'Username is available.', isError: false },
  taken: { text: 'Username is already taken.', isError: true },
  invalid: {
    text: 'Use 3–30 lowercase letters, numbers, dot, underscore, or hyphen.',
    isError: true,
  },
};

/**
 * The state right after the normalised or the current username changed. Only "checking" goes on
 * to ask the backend; the user's own name is available without asking.
 */
export function usernameCheckOnChange(normalised: string, current: string): UsernameCheck {
  if (normalised === '') return 'idle';
  if (!isValidUsername(normalised)) return 'invalid';
  if (normalised === current) return 'available';
  return 'checking';
}

/** Anything but an explicit `available: true` counts as taken, so a malformed answer never clears a name. */
export function usernameCheckOnAnswer(answer: unknown): UsernameCheck {
  const available =
    typeof answer === 'object' && answer !== null
      ? (answer as { available?: unknown }).available
      : undefined;
  return available === true ? 'available' : 'taken';
}

/** A failed check says nothing: the backend's answer to the save decides. */
export const USERNAME_CHECK_ON_FAILURE: UsernameCheck = 'idle';

export const usernameAvailabilityPath = (normalised: string): string =>
  `/auth/username-availability?username=${encodeURIComponent(normalised)}`;
