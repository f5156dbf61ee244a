import { startServer } from '../server/app';
import type { Context } from '../server/context';
import { seedBulkLeads } from '../server/seed';

/**
 * A name that no generated lead carries, on the same few leads at every table size: a search for
 * it has the same number of matches at 1,000 and at 100,000 leads, so its cost shows whether
 * the search index is used, apart from how many leads a common name matches.
 */
const SELECTIVE_SEARCH_NAME = 'Zubin Wadia';
const SELECTIVE_SEARCH_LEADS = 5;

function seedSelectiveSearchTargets(ctx: Context): void {
  const partner = ctx.users.list().find((user) => user.role === 'referral')!;
  const product = ctx.products.list().find((item) => item.is_active === 1)!;
  for (let index = 0; index < SELECTIVE_SEARCH_LEADS; index++) {
    ctx.leads.create({
      customerName: SELECTIVE_SEARCH_NAME,
      phone: `+91 90000 0000${index}`,
      businessName: '',
      email: '',
      address: '',
      city: '',
      notes: '',
      productIds: [product.id],
      submittedById: partner.id,
      status: 'new',
      createdAt: new Date(ctx.now().getTime() - index * 86_400_000).toISOString(),
    });
  }
}

/**
 * The server side of bench/server-load: a fresh database with the demo accounts and as many
 * leads as asked for, on a free loopback port. Runs in its own process so the load generator
 * does not share its event loop.
 */
async function main(): Promise<void> {
  const [dataDir, countText] = process.argv.slice(2);
  const count = Number(countText);
  if (!dataDir || !Number.isInteger(count))
    throw new Error('usage: server-load-server <dataDir> <leads>');
  const server = await startServer({
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    releasesDir: `${dataDir}/releases`,
    webDir: undefined,
    scryptLog2Cost: 10,
    demoPasswords: {
      owner: 'bench-owner-pass',
      partner: 'bench-partner-pass',
      temporary: 'bench-temp-pass',
    },
    faultsEnabled: false,
  });
  const seeded = (server.ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number })
    .n;
  seedBulkLeads(server.ctx, Math.max(0, count - seeded));
  seedSelectiveSearchTargets(server.ctx);
  server.ctx.db.exec('ANALYZE');
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  process.once('SIGTERM', () => {
    server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
