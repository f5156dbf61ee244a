/**
 * How much the server keeps in memory and takes in at once, with the reason for each figure.
 * The sign-in counts (failures per address, per account) live with the sign-in routes
 * (`LIMITS` in auth/authRoutes.ts); the list cache's size is a setting (PELLORA_LIST_CACHE_MB).
 */

const MB = 1024 * 1024;

/**
 * Each store of the sign-in limits (failures by address, by account and address, the account
 * slowdown, the addresses accounts signed in from, username checks, wrong current passwords).
 * An entry of a guesser's key costs about 300 bytes, so 8 MB holds some 25,000 keys: more than
 * 500 addresses can fill within the 15-minute window at 20 failures each, and six such stores
 * stay under 50 MB. Past it the keys used longest ago are forgotten first.
 */
export const LIMIT_STORE_BYTES = 8 * MB;

/**
 * The sessions kept with their users between database changes. A kept session is about a
 * kilobyte (its user row and the token's hash), so 8 MB keeps some 8,000 devices' sessions;
 * a session that does not fit is read from the database again, which is merely slower.
 */
export const SESSION_CACHE_BYTES = 8 * MB;

/** The largest profile photo taken: a phone photo at the picker's quality is well under it. */
export const MAX_AVATAR_BYTES = 5 * MB;

/**
 * Photo uploads one account may have in flight at once. The app sends one at a time; a second
 * would only race the first to replace the same photo, and each open upload holds a socket and
 * a file on disk for up to the request's time limit.
 */
export const UPLOADS_PER_USER = 1;

/**
 * Messages one lead may hold; one more is refused with 409. A lead is one sale in progress: a
 * busy one gets a few messages a day for some weeks, so 200 is far past any real conversation,
 * while a runaway client sending the allowed 60 a minute reaches it in under four minutes. The
 * lead's detail carries every message (the app has no way to ask for more), so this bounds it:
 * 200 messages at their longest (2,000 characters, sent as `message` and as `body`) are at most
 * 2.4 MB of UTF-8.
 */
export const MAX_MESSAGES_PER_LEAD = 200;

/**
 * History entries (status changes) one lead may hold; one more is refused with 409. A lead moves
 * through seven statuses, so even one that goes back and forth for months stays far below 100;
 * at their longest (a reason and a note of 2,000 characters each) they are at most 1.2 MB.
 */
export const MAX_HISTORY_ENTRIES_PER_LEAD = 100;

/**
 * The longest answer an Idempotency-Key keeps for its repeats. A write's own record (a new lead,
 * a message) is a few kilobytes at most; an answer that may be longer, such as a lead with its
 * messages and history, is kept as a reference and read again for each repeat, so a day of
 * keyed writes never holds more than this per key.
 */
export const MAX_KEPT_ANSWER_BYTES = 64 * 1024;
