import { newPasswordIssues, passwordChangeIssues } from '../../contract/accountRules';

/**
 * The checks that both password forms make before anything is sent: the server's own rules,
 * then the confirmation, which only the form has.
 */
const PASSWORDS_DIFFER_MESSAGE = 'New passwords do not match.';

const confirmationProblem = (newPassword: string, confirmation: string): string | undefined =>
  confirmation === newPassword ? undefined : PASSWORDS_DIFFER_MESSAGE;

/** The first problem with a new password and its confirmation, or undefined when there is none. */
export function newPasswordProblem(newPassword: string, confirmation: string): string | undefined {
  return (
    newPasswordIssues({ new_password: newPassword })[0]?.msg ??
    confirmationProblem(newPassword, confirmation)
  );
}

/** The profile's password change also needs the current password, which it asks about first. */
export function passwordChangeProblem(
  currentPassword: string,
  newPassword: string,
  confirmation: string,
): string | undefined {
  return (
    passwordChangeIssues({ current_password: currentPassword, new_password: newPassword })[0]
      ?.msg ?? confirmationProblem(newPassword, confirmation)
  );
}
