import { digitsOf } from '../contract/phone';
import { verifyPassword } from './auth/passwords';
import type { Context } from './context';
import { demoAccounts, demoReferralCode } from './seed';
import { DEFAULT_DEMO_PASSWORDS, SettingsError } from './settings';
import type { UserRow } from './users/usersRepo';

/**
 * The accounts whose passwords are tried against the published ones at start: every owner,
 * and every account that still carries anything the demo seed gave one of its accounts (a
 * username, an e-mail, a phone number, a full name or a referral code).
 *
 * Not every account: each one costs a scrypt check per published password, about 0.4 s at
 * today's cost and 128 MiB while it runs, so a team of a hundred partners would hold the start
 * for a minute or more. The published passwords only ever went to the seeded accounts, so
 * those are the ones to find, however renamed: a partner may change its name, username, phone
 * and e-mail, but never its referral code, and the seed gives the owner none, so owners are
 * all tried, whatever they are called now. That keeps the start at three checks per owner and
 * twelve at most for the seeded partners.
 */
function accountsToTry(ctx: Context): UserRow[] {
  const seeded = demoAccounts(DEFAULT_DEMO_PASSWORDS);
  const marks = new Set<string>();
  seeded.forEach((account, index) => {
    marks.add(`username ${account.username}`);
    marks.add(`email ${account.email.toLowerCase()}`);
    marks.add(`phone ${digitsOf(account.phone)}`);
    marks.add(`name ${account.name}`);
    const code = demoReferralCode(account, index);
    if (code !== null) marks.add(`code ${code}`);
  });
  return ctx.users
    .list()
    .filter(
      (user) =>
        user.role === 'owner' ||
        marks.has(`username ${user.username}`) ||
        marks.has(`email ${(user.email ?? '').toLowerCase()}`) ||
        marks.has(`phone ${user.phone_digits ?? ''}`) ||
        marks.has(`name ${user.full_name}`) ||
        marks.has(`code ${user.referral_code ?? ''}`),
    );
}

/**
 * Usernames of the accounts that still open with a password published in this repository (the
 * demo seed's defaults, listed in README.md). Each account is tried against every one of them,
 * since a partner may have picked another's published password as the new one. The checks run
 * a few at a time, as many as sign-ins may hash at once, so that the start holds no more
 * memory than the server's busiest moment.
 */
async function accountsWithPublishedPasswords(ctx: Context): Promise<string[]> {
  const published = [...new Set(Object.values(DEFAULT_DEMO_PASSWORDS))];
  const accounts = accountsToTry(ctx);
  const checks = accounts.flatMap((account) =>
    published.map((password) => ({ account, password })),
  );
  const exposed = new Set<UserRow>();
  const work = async () => {
    for (let check = checks.shift(); check !== undefined; check = checks.shift()) {
      if (exposed.has(check.account)) continue;
      if (await verifyPassword(check.password, check.account.password_hash)) {
        exposed.add(check.account);
      }
    }
  };
  await Promise.all(Array.from({ length: ctx.settings.hashConcurrency }, work));
  return accounts.filter((account) => exposed.has(account)).map((account) => account.username);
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
