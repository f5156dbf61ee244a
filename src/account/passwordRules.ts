/**
 * The checks that both password forms make before anything is sent. Lengths are UTF-16 code
 * units, which is what the backend counts, and passwords are never trimmed: a space is as good a
 * character as any other.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_TOO_SHORT_MESSAGE = 'New password must have at least 8 characters.';
export const PASSWORDS_DIFFER_MESSAGE = 'New passwords do not match.';
export const CURRENT_PASSWORD_MISSING_MESSAGE = 'Enter your current password.';

/** The first problem with a new password and its confirmation, or undefined when there is none. */
export function newPasswordProblem(newPassword: string, confirmation: string): string | undefined {
  if (newPassword.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT_MESSAGE;
  if (confirmation !== newPassword) return PASSWORDS_DIFFER_MESSAGE;
  return undefined;
}

/** The profile's password change also needs the current password, which it asks about first. */
export function passwordChangeProblem(
  currentPassword: string,
  newPassword: string,
  confirmation: string,
): string | undefined {
  if (currentPassword === '') return CURRENT_PASSWORD_MISSING_MESSAGE;
  return newPasswordProblem(newPassword, confirmation);
}
