import { AppError, SOMETHING_WENT_WRONG_MESSAGE } from '../api/errors';

/**
 * The text a screen shows for a failure, never empty. A failure the app knows how to word says
 * what it says, or the screen's fallback when it has no words of its own. Anything else is a fault
 * in the app: its message was written for developers ("Cannot read properties of undefined"), so
 * the person using the app is told only that something went wrong, and the console gets the rest.
 */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof AppError) {
    if (error.message.trim() !== '') return error.message;
    return fallback.trim() !== '' ? fallback : SOMETHING_WENT_WRONG_MESSAGE;
  }
  console.error(error);
  return SOMETHING_WENT_WRONG_MESSAGE;
}
