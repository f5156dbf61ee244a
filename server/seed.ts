/*
 * Builds a demo database in dependency order: accounts first, because their ids become the
 * submitters and authors of leads, then products, then the leads that refer to both. Each lead is
 * created, moved through its statuses one change at a time and then given comments, on a clock of
 * its own that runs from its creation towards the present. The values drawn for leads come from
 * one seeded generator, so adding, removing or reordering a draw changes everything drawn after
 * it. Times are counted back from `ctx.now()`, so they move with the clock while the draws stay
 * the same.
 */
import { hashPassword } from './auth/passwords';
import type { Context } from './context';
import { LEAD_STATUSES, type LeadStatus } from '../contract/leads';
import type { DemoPasswords } from './settings';
import type { Role } from './users/usersRepo';

/**
 * The password is plain text here; seedAccounts hashes it before the account is inserted.
 */
type DemoAccount = {
  role: Role;
  username: string;
  name: string;
  phone: string;
  email: string;
  password: string;
  mustChangePassword: boolean;
};

/** A small deterministic random source, so every fresh database holds the same demo data. */
export function randomSource(seed: number) {
  // The shift turns any number into an unsigned 32-bit one: -1 becomes 4294967295 and a fraction
  // is dropped.
  let state = seed >>> 0;
  const next = () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away above 2^53. Setting the lowest bit keeps the multiplier odd, so it cannot be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which `int` and `pick`
    // need to stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: for int(1, 4) a draw of 0.99 gives 1 + floor(3.96) = 4.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: the cast would pass undefined off as an item.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

type Random = ReturnType<typeof randomSource>;

/** The demo accounts: role, username, name and which password; e-mails and phones follow. */
const DEMO_ACCOUNTS = [
  ['owner', 'owner', 'Nadia Okafor', 'owner'],
  ['referral', 'asha.verma', 'Asha Verma', 'partner'],
  ['referral', 'ravi.kumar', 'Ravi Kumar', 'partner'],
  ['referral', 'meera.shah', 'Meera Shah', 'temporary'],
] as const;

/**
 * The fourth column of the table is a key of `passwords`, not a password; the key "temporary" also
 * sets the flag that asks for a new one.
 */
export function demoAccounts(passwords: DemoPasswords): DemoAccount[] {
  return DEMO_ACCOUNTS.map(([role, username, name, password], index) => ({
    role,
    username,
    name,
    phone: `+91 98100 0000${index + 1}`,
    email: `${username.split('.')[0]}@pellora.example`,
    password: passwords[password],
    mustChangePassword: password === 'temporary',
  }));
}

/**
 * The order matters for the accounts: seedAccounts gives the account at each index the city at the
 * same index.
 */
export const CITIES = [
  'Mumbai',
  'Pune',
  'Bengaluru',
  'Ahmedabad',
  'Jaipur',
  'Kochi',
  'Lucknow',
  'Indore',
];
export const FIRST_NAMES = [
  'Aarav',
  'Diya',
  'Kabir',
  'Ishaan',
  'Anaya',
  'Vihaan',
  'Saanvi',
  'Arjun',
  'Myra',
  'Reyansh',
  'Kiara',
  'Aditya',
  'Pari',
  'Rohan',
  'Tara',
  'Dev',
  'Zoya',
  'Neil',
  'Ira',
  'Kunal',
];
export const LAST_NAMES = [
  'Mehta',
  'Iyer',
  'Nair',
  'Reddy',
  'Kapoor',
  'Joshi',
  'Pillai',
  'Bose',
  'Gupta',
  'Menon',
  'Desai',
  'Rao',
  'Chopra',
  'Kulkarni',
  'Sethi',
  'Bhatt',
];
export const BUSINESSES = [
  'Sunrise Traders',
  'Green Leaf Cafe',
  'City Medicals',
  'Royal Textiles',
  'Metro Hardware',
  'Lotus Sweets',
  'Bright Opticals',
  'Harbour Foods',
  'Silver Salon',
  'Quick Mart',
];
/**
 * Serves both as the reason of a status change and as the text of a comment.
 */
const MESSAGES = [
  'Called the customer, asked to call back next week.',
  'Customer wants a price list on WhatsApp.',
  'Shared the brochure by email.',
  'Owner of the shop is travelling until Monday.',
  "Interested, but wants to see it working at a friend's store first.",
  'Asked for a discount for two branches.',
];
const LOST_REASONS = [
  'Chose a competitor',
  'Budget not approved',
  'Not reachable',
  'Closed the shop',
];

/** The statuses of leads past the first seven: the first two twice, as in a real programme. */
const WEIGHTED_STATUSES: readonly LeadStatus[] = LEAD_STATUSES.flatMap((status, index) =>
  index < 2 ? [status, status] : [status],
);

/** The path a lead takes through the statuses to reach its present one: all but "lost", in order. */
const PATH: readonly LeadStatus[] = LEAD_STATUSES.filter((status) => status !== 'lost');

/**
 * Lists the changes still to make after creation, so the first status of PATH is left out and a
 * lead that stays there gets an empty history. The third status of PATH gives two steps.
 */
function historyTo(status: LeadStatus, random: Random): LeadStatus[] {
  if (status !== 'lost') return PATH.slice(1, PATH.indexOf(status) + 1);
  // A lead may be lost early or late: a draw of 1 gives "lost" alone, a draw of 4 puts up to three
  // statuses before it.
  return [...PATH.slice(1, random.int(1, 4)), 'lost'];
}

/**
 * Uses nine draws; the digits 123456789 become "+91 91234 56789".
 */
export function phoneNumber(random: Random): string {
  const digits = Array.from({ length: 9 }, () => random.int(0, 9)).join('');
  return `+91 9${digits.slice(0, 4)} ${digits.slice(4)}`;
}

const DAY = 24 * 3600 * 1000;

/** The referral code the demo seed gives the account at `index` of `demoAccounts()`. */
export function demoReferralCode(account: DemoAccount, index: number): string | null {
  if (account.role === 'owner') return null;
  // The index counts the owner too, so the first partner, at index 1, gets the suffix 4. The
  // suffix keeps codes apart when usernames begin alike.
  return `PLR-${account.username.slice(0, 4).toUpperCase()}${index + 3}`;
}

async function seedAccounts(ctx: Context, passwords: DemoPasswords): Promise<number[]> {
  const accounts = demoAccounts(passwords);
  // All hashes are ready before the first insert, so a failed hash leaves no account behind.
  // Promise.all keeps the order, which lets the insert pick its hash by index.
  const hashes = await Promise.all(
    accounts.map((account) => hashPassword(account.password, ctx.settings.scryptLog2Cost)),
  );
  const now = ctx.now().toISOString();
  return accounts.map((account, index) =>
    ctx.users.insert({
      username: account.username,
      fullName: account.name,
      phone: account.phone,
      email: account.email,
      address: index === 0 ? '14 Residency Road' : null,
      city: CITIES[index] ?? null,
      role: account.role,
      referralCode: demoReferralCode(account, index),
      passwordHash: hashes[index] ?? '',
      mustChangePassword: account.mustChangePassword,
      createdAt: now,
    }),
  );
}

/**
 * Returns the ids in the order of the array. The inactive product must stay last, because
 * seedDemoData takes the first five as active.
 */
function seedProducts(ctx: Context): number[] {
  const products = [
    {
      name: 'Pellora Billing',
      shortDescription: 'GST invoices, payments and reminders',
      description: 'Invoices, receipts and payment reminders for small shops.',
      isActive: true,
    },
    {
      name: 'Pellora Inventory',
      shortDescription: null,
      description: 'Stock levels across stores, with low-stock alerts.',
      isActive: true,
    },
    {
      name: 'Pellora POS',
      shortDescription: 'Fast counter billing for retail',
      description: null,
      isActive: true,
    },
    { name: 'Pellora Payroll', shortDescription: null, description: null, isActive: true },
    {
      name: 'Pellora CRM',
      shortDescription: 'Customers, follow-ups and offers',
      description: 'Customer history, follow-up tasks and festive offers by SMS.',
      isActive: true,
    },
    {
      name: 'Pellora Desktop Classic',
      shortDescription: 'Replaced by Pellora Billing',
      description: null,
      isActive: false,
    },
  ];
  return products.map((product, index) =>
    ctx.products.insert({ ...product, sortOrder: index + 1 }),
  );
}

/**
 * Fills an empty database with the demo accounts, the catalogue and about eighty leads in
 * every status, with messages, history and some demos in the coming days.
 */
export async function seedDemoData(
  ctx: Context,
  passwords: DemoPasswords,
  leadCount = 80,
): Promise<void> {
  // Relies on the owner being the first row of DEMO_ACCOUNTS.
  const [ownerId, ...partnerIds] = await seedAccounts(ctx, passwords);
  const productIds = seedProducts(ctx);
  const activeProducts = productIds.slice(0, 5);
  const random = randomSource(2026);
  const now = ctx.now().getTime();
  // The partner who still has a temporary password has only a few leads; the owner has two.
  const submitters = [
    ...Array<number>(8).fill(partnerIds[0] ?? 0),
    ...Array<number>(6).fill(partnerIds[1] ?? 0),
    partnerIds[2] ?? 0,
    ownerId ?? 0,
  ];
  // The trailing parentheses run the transaction at once. A lead that throws undoes all leads, but
  // not the accounts and products inserted before.
  ctx.db.transaction(() => {
    for (let index = 0; index < leadCount; index++) {
      // Every status occurs; the early ones most often.
      const status =
        index < LEAD_STATUSES.length
          ? (LEAD_STATUSES[index] as LeadStatus)
          : random.pick(WEIGHTED_STATUSES);
      // From 1 to 1440 hours ago, plus up to an hour: every lead is at least one hour old, which
      // the caps on later times depend on.
      const createdAt = now - random.int(1, 60 * 24) * 3600 * 1000 - random.int(0, 3599) * 1000;
      const submittedById = random.pick(submitters);
      // Fields are evaluated from top to bottom, and an optional one draws its value only when its
      // chance comes up, so leads use different numbers of draws.
      const id = ctx.leads.create({
        customerName: `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`,
        phone: phoneNumber(random),
        businessName: random.next() < 0.7 ? random.pick(BUSINESSES) : '',
        email: random.next() < 0.4 ? `contact${index + 1}@example.com` : '',
        address: random.next() < 0.5 ? `${random.int(1, 200)} Market Road` : '',
        city: random.next() < 0.9 ? random.pick(CITIES) : '',
        notes: random.next() < 0.3 ? 'Prefers calls after 4 pm.' : '',
        productIds: [random.pick(activeProducts)],
        submittedById,
        createdAt: new Date(createdAt).toISOString(),
      });
      const lead = ctx.leads.findById(id);
      if (!lead) continue;
      let time = createdAt;
      let current = lead;
      for (const step of historyTo(status, random)) {
        // The cap keeps history out of the future. A lead two hours old that draws five hours
        // lands one minute before now, and its further steps share that time.
        time = Math.min(now - 60_000, time + random.int(1, 72) * 3600 * 1000);
        // Only a lead that stays at this status has its demo ahead; for one that moved on, the
        // demo is set two days after the change.
        const isUpcoming = step === 'demo_scheduled' && status === 'demo_scheduled';
        // The hours are added to the present moment, so an upcoming demo lies 33 to 353 hours
        // ahead.
        const demoAt = isUpcoming
          ? now + random.int(1, 14) * DAY + random.int(9, 17) * 3600 * 1000
          : time + 2 * DAY;
        ctx.leads.changeStatus(
          current,
          {
            status: step,
            reason:
              step === 'lost'
                ? random.pick(LOST_REASONS)
                : random.next() < 0.5
                  ? random.pick(MESSAGES)
                  : null,
            lostReason: step === 'lost' ? random.pick(LOST_REASONS) : null,
            demoScheduledAt: step === 'demo_scheduled' ? new Date(demoAt).toISOString() : null,
          },
          ownerId ?? null,
          new Date(time).toISOString(),
        );
        // Reads the lead again so that the next change starts from the status just stored.
        current = ctx.leads.findById(id) ?? current;
      }
      for (let comment = random.int(0, 3); comment > 0; comment--) {
        // This cap is later than the one for history, so a comment never comes before the last
        // status change.
        time = Math.min(now - 1000, time + random.int(1, 48) * 3600 * 1000);
        const authorId = random.next() < 0.5 ? submittedById : (ownerId ?? null);
        ctx.leads.addComment(id, authorId, random.pick(MESSAGES), new Date(time).toISOString());
      }
    }
  })();
}
