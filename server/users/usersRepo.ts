import type { User } from '../../contract/account';
import { digitsOf, MIN_PHONE_DIGITS, nationalNumber } from '../../contract/phone';
import type { Role } from '../../contract/roles';
import { rowNumberOf } from '../db/clientIds';
import type { Db } from '../db/database';

export type { Role } from '../../contract/roles';

export type UserRow = {
  id: number;
  /** The id clients know the account by (see the public ids of db/migrations.ts). */
  public_id: string;
  username: string;
  full_name: string;
  phone: string | null;
  phone_digits: string | null;
  /**
   * The phone's national number (nationalNumber), by which the account signs in; one account
   * at most holds each. Null without a phone, and for an account that shared its number with
   * an older one before the rule (db/migrations.ts, step 13).
   */
  phone_national: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  role: Role;
  referral_code: string | null;
  password_hash: string;
  /**
   * Stored as 1 or 0 and turned into a boolean in userJson.
   */
  must_change_password: number;
  avatar_file: string | null;
  created_at: string;
  updated_at: string;
};

type NewUser = {
  username: string;
  fullName: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  role: Role;
  referralCode: string | null;
  passwordHash: string;
  mustChangePassword: boolean;
  createdAt: string;
};

/**
 * A field left out keeps its stored value. Null clears the e-mail, address or city; the other
 * three cannot be cleared.
 */
export type ProfileChanges = {
  username?: string;
  full_name?: string;
  phone?: string;
  email?: string | null;
  address?: string | null;
  city?: string | null;
};

const AVATAR_PATH = '/media/avatars/';

/** A sign-in name made only of digits and phone punctuation is taken as a phone number. */
export function looksLikePhone(identifier: string): boolean {
  // One letter is enough to fail the pattern, so 'asha.verma' is no phone. The length check leaves
  // short digit strings to be looked up as usernames.
  return /^[0-9+()\-.\s]+$/.test(identifier) && digitsOf(identifier).length >= MIN_PHONE_DIGITS;
}

/** The record the app receives. It never carries the password hash or the photo's file path. */
export function userJson(row: UserRow) {
  const json = {
    id: row.public_id,
    name: row.full_name,
    full_name: row.full_name,
    username: row.username,
    phone: row.phone,
    email: row.email,
    address: row.address,
    city: row.city,
    role: row.role,
    must_change_password: row.must_change_password === 1,
    avatar_url: row.avatar_file === null ? null : AVATAR_PATH + row.avatar_file,
    referral_code: row.referral_code,
    created_at: row.created_at,
  };
  // The fields the app reads as a user; the ones beyond them, such as the creation time, it leaves.
  return json satisfies User;
}

export function createUsersRepo(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byPublicId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE public_id = ?');
  const byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
  const byEmail = db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE email = ? COLLATE NOCASE',
  );
  const byPhoneNational = db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE phone_national = ?',
  );
  const all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY role, full_name, id');
  const insert = db.prepare(
    `INSERT INTO users (username, full_name, phone, phone_digits, phone_national, email, address,
       city, role, referral_code, password_hash, must_change_password, created_at, updated_at)
     VALUES (@username, @fullName, @phone, @phoneDigits, @phoneNational, @email, @address,
       @city, @role, @referralCode, @passwordHash, @mustChange, @createdAt, @createdAt)`,
  );
  const setPassword = db.prepare(
    'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
  );
  const setAvatar = db.prepare('UPDATE users SET avatar_file = ?, updated_at = ? WHERE id = ?');
  const updateProfile = db.prepare(
    `UPDATE users SET username = @username, full_name = @full_name, phone = @phone,
       phone_digits = @phone_digits, phone_national = @phone_national, email = @email,
       address = @address, city = @city, updated_at = @updated_at
     WHERE id = @id`,
  );

  return {
    findById(id: number): UserRow | undefined {
      return byId.get(id);
    },

    /** The account a client names: by its public id, or by the row number clients may hold. */
    findByClientId(id: string): UserRow | undefined {
      const rowNumber = rowNumberOf(id);
      return byPublicId.get(id) ?? (rowNumber === undefined ? undefined : byId.get(rowNumber));
    },

    /**
     * The account a sign-in name belongs to: a username or e-mail in any case, or a phone
     * however it is written ("+91 98100 00002", "098100 00002", "9810000002").
     */
    findByIdentifier(identifier: string): UserRow | undefined {
      if (identifier.includes('@')) return byEmail.get(identifier);
      if (looksLikePhone(identifier)) return byPhoneNational.get(nationalNumber(identifier));
      return byUsername.get(identifier.toLowerCase());
    },

    findByUsername(username: string): UserRow | undefined {
      return byUsername.get(username);
    },

    findByEmail(email: string): UserRow | undefined {
      return byEmail.get(email);
    },

    /** The account that holds a phone's national number, however the phone is written. */
    findByPhone(phone: string): UserRow | undefined {
      return byPhoneNational.get(nationalNumber(phone));
    },

    list(): UserRow[] {
      return all.all();
    },

    insert(user: NewUser): number {
      const result = insert.run({
        ...user,
        phoneDigits: user.phone === null ? null : digitsOf(user.phone),
        phoneNational: user.phone === null ? null : nationalNumber(user.phone),
        mustChange: user.mustChangePassword ? 1 : 0,
      });
      return Number(result.lastInsertRowid);
    },

    setPassword(id: number, passwordHash: string, now: string): void {
      setPassword.run(passwordHash, now, id);
    },

    setAvatar(id: number, file: string | null, now: string): void {
      setAvatar.run(file, now, id);
    },

    updateProfile(row: UserRow, changes: ProfileChanges, now: string): void {
      const phone = changes.phone ?? row.phone;
      // An unchanged phone keeps its national number, which may be null (see phone_national).
      const national =
        changes.phone === undefined ? row.phone_national : nationalNumber(changes.phone);
      updateProfile.run({
        id: row.id,
        username: changes.username ?? row.username,
        full_name: changes.full_name ?? row.full_name,
        phone,
        phone_digits: phone === null ? null : digitsOf(phone),
        phone_national: national,
        email: changes.email === undefined ? row.email : changes.email,
        address: changes.address === undefined ? row.address : changes.address,
        city: changes.city === undefined ? row.city : changes.city,
        updated_at: now,
      });
    },
  };
}
