/**
 * The text a screen shows for a failure: its own message, which may be empty (and then hides the
 * error line), or the screen's fallback when the failure carries no message at all.
 */
export function failureMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : fallback;
}
