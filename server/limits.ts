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
