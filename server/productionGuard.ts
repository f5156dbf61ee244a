import { verifyPassword } from './auth/passwords';
import type { Context } from './context';
import { demoAccounts } from './seed';
import { DEFAULT_DEMO_PASSWORDS, SettingsError } from './settings';
import type { UserRow } from './users/usersRepo';

/**
 * The demo accounts still present in a database, found by the username or e-mail the demo seed
 * gives them (a renamed account keeps its seeded e-mail, and the other way round). Accounts
 * people created themselves are never among them.
 */
function demoAccountsIn(ctx: Context): UserRow[] {
  const found = new Map<number, UserRow>();
  for (const account of demoAccounts(DEFAULT_DEMO_PASSWORDS)) {
    for (const row of [
      ctx.users.findByUsername(account.username),
      ctx.users.findByEmail(account.email),
    ]) {
      if (row) found.set(row.id, row);
    }
  }
  return [...found.values()];
}

/**
 * Usernames of the demo accounts that still open with a password published in this repository
 * (the demo seed's defaults, listed in README.md). Each demo account is tried against every one
 * of them, since a partner may have picked another's published password as the new one: at most
 * four accounts times three passwords, one scrypt each at the cost the hash was made with.
 */
async function accountsWithPublishedPasswords(ctx: Context): Promise<string[]> {
  const published = [...new Set(Object.values(DEFAULT_DEMO_PASSWORDS))];
  const accounts = demoAccountsIn(ctx);
  const opens = await Promise.all(
    accounts.map(async (account) => {
      const matches = await Promise.all(
        published.map((password) => verifyPassword(password, account.password_hash)),
      );
      return matches.includes(true);
    }),
  );
  return accounts.filter((_, index) => opens[index]).map((account) => account.username);
}

/**
 * A production server must not be entered with a password anyone can read in the repository,
 * whatever the PELLORA_DEMO_* settings say now: they only decide what a new seed would use.
 */
export async function refusePublishedPasswords(ctx: Context): Promise<void> {
  const exposed = await accountsWithPublishedPasswords(ctx);
  if (exposed.length === 0) return;
  throw new SettingsError(
    `PELLORA_ENV=production refused: these accounts still sign in with a demo password published in README.md: ${exposed.join(', ')}. Change their passwords, or use a data folder without the demo data.`,
  );
}
