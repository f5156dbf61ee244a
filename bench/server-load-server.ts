import { startServer } from '../server/app';
import type { Context } from '../server/context';
import { mergeSearchIndex, SEARCH_INDEXES } from '../server/leads/searchUpkeep';
import { seedBulkLeads } from '../server/test/bulkLeads';

/**
 * A name that no generated lead carries, on the same few leads at every table size: a search for
 * it has the same number of matches at 1,000 and at 100,000 leads, so its cost shows whether
 * the search index is used, apart from how many leads a common name matches.
 */
const SELECTIVE_SEARCH_NAME = 'Zubin Wadia';
const SELECTIVE_SEARCH_LEADS = 5;
/** Part of the phones of those leads as a person types it, a run of digits random numbers hardly hold. */
const PHONE_FRAGMENT = '90000 00';

/** The tables in which FTS5 keeps the search indexes (server/db/migrations.ts). */
const FTS_TABLES = SEARCH_INDEXES.flatMap((index) =>
  ['data', 'idx', 'docsize', 'config'].map((t) => `'${index}_${t}'`),
).join(', ');

/** What the load generator needs to know of the database it measures. */
export type BenchServerInfo = {
  url: string;
  leads: number;
  seedSeconds: number;
  /** A partner who submitted about a third of the leads, by the id clients know. */
  partnerId: string;
  /** An active product, on about a fifth of the leads, by the id clients know. */
  productId: string;
  /** A customer name on SELECTIVE_SEARCH_LEADS leads at every size. */
  rareName: string;
  /** Part of the phones of the same leads. */
  phoneFragment: string;
};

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

function leadCount(ctx: Context): number {
  return (ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number }).n;
}

/**
 * The server side of bench/server-load: a fresh database with the demo accounts and as many
 * leads as asked for, on a free loopback port. Runs in its own process so the load generator
 * does not share its event loop. Prints one line of JSON (BenchServerInfo) once it listens.
 */
async function main(): Promise<void> {
  const [dataDir, countText, cacheText = '16'] = process.argv.slice(2);
  const count = Number(countText);
  const listCacheMb = Number(cacheText);
  if (!dataDir || !Number.isInteger(count))
    throw new Error('usage: server-load-server <dataDir> <leads> [<list cache MB>]');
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
    listCacheMb,
  });
  const { ctx } = server;
  const started = performance.now();
  // The whole table is written in one transaction; a page cache that holds it spares the seed
  // from reading back the index pages it has just written.
  const cacheSize = ctx.db.pragma('cache_size', { simple: true }) as number;
  ctx.db.pragma('cache_size = -1000000');
  // A folder seeded by an earlier start is measured as it is.
  if (leadCount(ctx) < count) {
    seedBulkLeads(ctx, Math.max(0, count - SELECTIVE_SEARCH_LEADS - leadCount(ctx)));
    seedSelectiveSearchTargets(ctx);
  }
  ctx.db.pragma(`cache_size = ${cacheSize}`);
  ctx.db.exec('ANALYZE');
  // Samples of the full-text index's own tables (STAT4) mislead the lookups FTS5 makes in them,
  // which then take five times as long; the leads' tables are what the list's plans need.
  ctx.db.exec(`DELETE FROM sqlite_stat1 WHERE tbl IN (${FTS_TABLES});
    DELETE FROM sqlite_stat4 WHERE tbl IN (${FTS_TABLES}); ANALYZE sqlite_schema`);
  // A server that has run for a while has merged its search index in its idle moments.
  while (!mergeSearchIndex(ctx.db, 1000));
  // A server that has run for a while has its writes in the database file, not in the log: a
  // one-transaction seed would otherwise leave every page of the table to be found in the log.
  ctx.db.pragma('wal_checkpoint(TRUNCATE)');
  const seedSeconds = (performance.now() - started) / 1000;

  const partner = ctx.users.list().find((user) => user.username === 'asha.verma')!;
  const product = ctx.products.list().find((item) => item.is_active === 1)!;
  const info: BenchServerInfo = {
    url: server.url,
    leads: leadCount(ctx),
    seedSeconds,
    partnerId: partner.public_id,
    productId: product.public_id,
    rareName: SELECTIVE_SEARCH_NAME,
    phoneFragment: PHONE_FRAGMENT,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.once('SIGTERM', () => {
    server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
