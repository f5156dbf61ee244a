import type { Db } from '../db/database';
import type { UserRow } from '../users/usersRepo';

export function createSessionsRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const userOf = db.prepare<[string, string], UserRow>(
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  );
  const removeOfUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  return {
    create(tokenHash: string, userId: number, createdAt: string, expiresAt: string): void {
      insert.run(tokenHash, userId, createdAt, expiresAt);
    },
    /** The user whose unexpired session has this token hash. */
    userOf(tokenHash: string, now: string): UserRow | undefined {
      return userOf.get(tokenHash, now);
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

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
