/**
 * Keys that let the backend recognise a repeated write (sent as `IDEMPOTENCY_KEY_HEADER`). A
 * save whose answer was lost looks failed to the user, who presses again; with the same key the
 * backend answers the first result instead of creating a second lead, message or status entry.
 */

/**
 * A fresh random key. It only has to be unique among one user's writes of a day (the backend
 * keeps keys per user), not secret, so where the platform has no `crypto.randomUUID` (Hermes)
 * 122 random bits from Math.random serve.
 */
function newIdempotencyKey(): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  if (typeof randomUUID === 'function') return randomUUID.call(globalThis.crypto);
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(Math.random() * 4)] ?? '8';
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/**
 * One user intention per place in the app (a form, a composer), bound to what it sends.
 * Sending the same thing again from the same place reuses the key, whether the first try
 * failed, timed out or seemed to; sending something else, or anything after a success, is a
 * new intention with a new key. Kept outside any screen, so leaving and reopening a form with
 * the same text still counts as the same try.
 */
function createIntentionKeys(newKey: () => string = newIdempotencyKey) {
  const pending = new Map<string, { payload: string; key: string }>();
  return {
    keyFor(place: string, payload: string): string {
      const current = pending.get(place);
      if (current?.payload === payload) return current.key;
      const key = newKey();
      pending.set(place, { payload, key });
      return key;
    },
    /** This write went through: sending it again from here is a new intention. */
    settle(place: string, payload: string): void {
      if (pending.get(place)?.payload === payload) pending.delete(place);
    },
  };
}

export const intentionKeys = createIntentionKeys();
