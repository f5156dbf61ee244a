/**
 * The header that lets the server recognise a repeated write: a save whose answer was lost is
 * sent again with the same key, and the server answers the first result instead of writing twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** One failed check of a request: `msg` is shown to the person, `loc` names the field. */
export type Issue = { loc: string[]; msg: string; type: string };

/**
 * Every refusal the server sends: a text, or for failed checks of a request (422) the list of
 * issues whose `msg` texts the app joins and shows.
 */
export type Refusal = { detail: string | Issue[] };

/** A 422's issue for a body field, as the server writes it. */
export const bodyIssue = (field: string, msg: string): Issue => ({
  loc: ['body', field],
  msg,
  type: 'value_error',
});

/**
 * A request body as a rule reads it: any of the wire type's fields, each of any JSON type, so
 * the same rule takes the body a form is about to send and whatever a client did send.
 */
export type BodyFields<Body> = { readonly [Field in keyof Body]?: unknown };

export const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A trimmed text, or null for a text that is missing or only spaces. */
export function trimmedOrNull(value: unknown): string | null {
  const trimmed = textOf(value)?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
