import { BoundedStore, OBJECT_BYTES, textBytes, type HeldMemory } from '../boundedStore';
import { createChangeWatch } from '../db/changeWatch';
import type { Db } from '../db/database';
import type { UserRow } from '../users/usersRepo';

/** How often kept sessions are checked against writes made by other connections. */
const OTHER_WRITERS_CHECK_MS = 1000;

type KeptSession = { user: UserRow; expiresAtMs: number };

/** A kept session's bytes: its user row's every field, texts by their length. */
function keptBytes({ user }: KeptSession): number {
  let bytes = 2 * OBJECT_BYTES;
  for (const value of Object.values(user)) {
    bytes += typeof value === 'string' ? textBytes(value) : 16;
  }
  return bytes;
}

/** `maxBytes` bounds the sessions kept in memory (see limits.ts); `stores` reports them. */
export function createSessionsRepo(db: Db, maxBytes: number, stores?: HeldMemory[]) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const userOf = db.prepare<[string, string], UserRow & { session_expires_at: string }>(
    `SELECT users.*, sessions.expires_at AS session_expires_at
     FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  );
  const watch = createChangeWatch(db, { othersEveryMs: OTHER_WRITERS_CHECK_MS });
  const removeOfUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const removeOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  /**
   * Every request shows its token, and a read of the database file costs about as much as the
   * rest of a small request together; so sessions found once are kept, with their users, until
   * the database changes. Any write of this server lets them go: an ended session, a new
   * password or a changed profile is read afresh by the very next request. The server is meant
   * to be the database's only writer; should another process write to it all the same (an
   * operator's tool, a second server on the same folder), its changes count within a second.
   */
  const kept = new BoundedStore<KeptSession>('sessions', maxBytes, keptBytes);
  stores?.push(kept);
  function keptSession(tokenHash: string, nowMs: number): KeptSession | undefined {
    if (watch.hasChanged(nowMs)) kept.clear();
    return kept.get(tokenHash);
  }

  function keep(tokenHash: string, session: KeptSession): void {
    // What a transaction has written may yet be undone, and an undo changes no count.
    if (db.inTransaction) return;
    kept.set(tokenHash, session);
  }

  return {
    create(tokenHash: string, userId: number, createdAt: string, expiresAt: string): void {
      insert.run(tokenHash, userId, createdAt, expiresAt);
    },
    /** The user whose unexpired session has this token hash. */
    userOf(tokenHash: string, now: Date): UserRow | undefined {
      const nowMs = now.getTime();
      let session = keptSession(tokenHash, nowMs);
      if (session === undefined) {
        const row = userOf.get(tokenHash, now.toISOString());
        if (row === undefined) return undefined;
        const { session_expires_at: expiresAt, ...user } = row;
        session = { user, expiresAtMs: Date.parse(expiresAt) };
        keep(tokenHash, session);
      }
      if (session.expiresAtMs <= nowMs) {
        kept.delete(tokenHash);
        return undefined;
      }
      // A copy: what one request does to its user must not reach the next request.
      return { ...session.user };
    },
    /** Ends one session: the token that signed out opens nothing any more. */
    remove(tokenHash: string): void {
      removeOne.run(tokenHash);
    },
    /** Ends every session of a user: after a password change no old token works. */
    removeAllOf(userId: number): void {
      removeOfUser.run(userId);
    },
    removeExpired(now: string): void {
      removeExpired.run(now);
    },
  };
}
