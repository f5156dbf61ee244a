/*
 * Inserts any number of leads with values from a seeded generator, each written once in its final
 * status, without status changes or comments. It needs at least one partner and one active product
 * in the database, since picking from an empty list gives undefined.
 */
import { LEAD_STATUSES } from '../../contract/leads';
import type { Context } from '../context';
import { BUSINESSES, CITIES, FIRST_NAMES, LAST_NAMES, phoneNumber, randomSource } from '../seed';

/** Many plain leads at once, for measuring the list as the table grows. */
export function seedBulkLeads(ctx: Context, count: number, seed = 7): void {
  const random = randomSource(seed);
  const partners = ctx.users
    .list()
    .filter((user) => user.role === 'referral')
    .map((user) => user.id);
  const products = ctx.products
    .list()
    .filter((product) => product.is_active === 1)
    .map((product) => product.id);
  const now = ctx.now().getTime();
  // One transaction for all rows spares a commit per lead, which would dominate the time at large
  // counts.
  ctx.db.transaction(() => {
    for (let index = 0; index < count; index++) {
      ctx.leads.create({
        customerName: `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`,
        phone: phoneNumber(random),
        businessName: random.pick(BUSINESSES),
        email: '',
        address: '',
        city: random.pick(CITIES),
        notes: '',
        productIds: [random.pick(products)],
        submittedById: random.pick(partners),
        status: random.pick(LEAD_STATUSES),
        createdAt: new Date(now - random.int(0, 365 * 24 * 3600) * 1000).toISOString(),
      });
    }
  })();
}
