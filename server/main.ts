import { startServer } from './app';
import { demoAccounts } from './seed';
import { loadSettings, SettingsError } from './settings';

/**
 * `node --import tsx server/main.ts`: the reference backend with the settings of the environment.
 * In production it never seeds, and it refuses to start while a demo account still has its
 * published password (see createServer).
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings);
  const lines = [`Pellora backend listening on ${server.url}`];
  lines.push(`  API:              ${server.url}/api/v1`);
  lines.push(`  Release manifest: ${server.url}/mobile-releases/android/manifest.json`);
  if (settings.webDir) lines.push(`  App:              ${server.url}/`);
  if (settings.faultsEnabled) lines.push('  Fault injection is ON (/__faults)');
  if (settings.env === 'production' && server.ctx.users.list().length === 0) {
    lines.push('  The database has no accounts yet; production never adds the demo data itself.');
  }
  if (settings.env === 'development') {
    lines.push('', 'Demo accounts (sign in with the username, phone or e-mail):');
    for (const account of demoAccounts(settings.demoPasswords)) {
      const note = account.mustChangePassword ? '  (temporary password, must be changed)' : '';
      const role = account.role === 'owner' ? 'owner  ' : 'partner';
      lines.push(`  ${role}  ${account.username.padEnd(12)} ${account.password}${note}`);
    }
    if (!server.isFreshlySeeded) {
      lines.push(
        '  (these are the seeded passwords; changed ones stay changed until `npm run seed -- --reset`)',
      );
    }
  }
  console.log(lines.join('\n'));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by `npm start` with a channel to it: when that process ends, however it was ended
  // (a signal to its own id, a kill -9, a closed terminal), the channel closes and so does the
  // server, instead of holding the port with no one to stop it.
  if (process.send !== undefined) process.once('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
