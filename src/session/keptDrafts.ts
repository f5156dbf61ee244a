/**
 * What a person was typing when the backend ended their session (revoked elsewhere, expired).
 * Held in memory only, for the same person's next sign-in: it may hold a customer's details,
 * so it never reaches storage, and an explicit sign-out or someone else's sign-in drops it.
 */
const drafts = new Map<string, unknown>();
let heldFor: string | undefined;

export const keptDrafts = {
  get<T>(place: string): T | undefined {
    return drafts.get(place) as T | undefined;
  },
  put(place: string, value: unknown): void {
    drafts.set(place, value);
  },
  drop(place: string): void {
    drafts.delete(place);
  },
  /** The session of this user ended without them asking: their drafts wait for them. */
  holdFor(userId: string): void {
    heldFor = userId;
  },
  /** Someone signed in: their own held drafts come back, anyone else's are dropped. */
  admit(userId: string): void {
    if (heldFor !== userId) drafts.clear();
    heldFor = undefined;
  },
  forgetAll(): void {
    drafts.clear();
    heldFor = undefined;
  },
};
