import { startServer } from '../server/app';
import { seedBulkLeads } from '../server/seed';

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
