import { MIN_PASSWORD_LENGTH } from './account';

/**
 * The words both sides say about the same mistake. The app says them before sending, so the
 * person needs no round trip; the server says them to any client that sends the mistake anyway.
 * Written once here, so the two can never read differently for the same thing.
 */
export const MESSAGES = {
  signInIncomplete: 'Enter your username, phone, or email and password.',
  sessionEnded: 'Your session has ended. Sign in again.',
  fullNameMissing: 'Enter your full name.',
  usernameInvalid: 'Username must be 3–30 characters and start with a letter.',
  phoneInvalid: 'Enter a valid phone number.',
  emailInvalid: 'Enter a valid email address.',
  currentPasswordForSensitiveChange: 'Enter current password to change username, phone, or email.',
  currentPasswordMissing: 'Enter your current password.',
  passwordTooShort: `New password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  customerNameMissing: 'Enter customer name.',
  productMissing: 'Select a product.',
  leadNotFound: 'Lead not found.',
  lostReasonMissing: 'Enter reason for lost lead.',
  demoTimeMissing: 'Enter demo date and time.',
  /**
   * A demo time that is no date and time: what to type, in one sentence, since the person who
   * reads it is an owner at the status screen, not a developer.
   */
  demoTimeUnreadable: 'Enter the demo date and time like 2026-12-27T10:30+05:30.',
} as const;
