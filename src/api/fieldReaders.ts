import { UnreadableAnswerError } from './errors';

/**
 * The pieces every answer reader is built from. Each takes what the backend sent in one field
 * and gives the value the app works with, so that a field of the wrong type ends up "not set"
 * where it enters instead of on a screen that trips over it.
 */

/** A JSON object, as opposed to null, an array or a plain value. */
export type Fields = { readonly [name: string]: unknown };

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A record's identifier: a non-empty text. The backend sends every id as text, so a number is
 * not taken for one: it would key the caches and routes differently from the same id as text.
 */
export function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A text that the record always has; anything else reads as the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An optional text as sent: a text or JSON null. Anything else, an object included, reads as
 * missing, which the app treats like null. Null is kept rather than turned into the empty
 * text, because "set" and "not set" choose between fields (a lead's two names).
 */
export function optionalTextOf(value: unknown): string | null | undefined {
  return typeof value === 'string' || value === null ? value : undefined;
}

/** An optional yes or no as sent; anything else reads as missing. */
export function optionalFlagOf(value: unknown): boolean | null | undefined {
  return typeof value === 'boolean' || value === null ? value : undefined;
}

/** A count; one that is not a finite number counts as none. */
export const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The items of a list that can be read, in their order; the others are left out. */
export function readableItems<T>(
  items: readonly unknown[],
  readItem: (item: unknown) => T | undefined,
): T[] {
  const read: T[] = [];
  for (const item of items) {
    const value = readItem(item);
    if (value !== undefined) read.push(value);
  }
  return read;
}

/**
 * The readable items of a list that a screen shows as it is, in their order. Items none of
 * which can be read make a damaged answer, not an empty list: shown as nothing, they would say
 * there is nothing there (no leads, no products, no messages) and hide that something failed.
 * One bad item among good ones is only left out, and an empty list stays empty.
 */
export function readableItemsOrFail<T>(
  items: readonly unknown[],
  readItem: (item: unknown) => T | undefined,
  message?: string,
): T[] {
  const read = readableItems(items, readItem);
  if (items.length > 0 && read.length === 0) throw new UnreadableAnswerError(message);
  return read;
}

/**
 * An optional list: its readable items, or JSON null kept as null (for some lists null and
 * empty mean different things), and anything else missing.
 */
export function optionalListOf<T>(
  value: unknown,
  readItem: (item: unknown) => T | undefined,
): T[] | null | undefined {
  if (Array.isArray(value)) return readableItems(value, readItem);
  return value === null ? null : undefined;
}

/** An optional list that a screen shows as it is: `optionalListOf` by `readableItemsOrFail`. */
export function optionalListOrFail<T>(
  value: unknown,
  readItem: (item: unknown) => T | undefined,
  message?: string,
): T[] | null | undefined {
  return Array.isArray(value)
    ? readableItemsOrFail(value, readItem, message)
    : optionalListOf(value, readItem);
}
