/**
 * Hands a text to the platform's share sheet. It settles when the person has shared it or
 * closed the sheet, and rejects when the sheet could not be shown.
 */
export type ShareText = (message: string) => Promise<void>;
