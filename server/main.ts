import { startServer } from './app';
import { demoAccounts } from './seed';
import { loadSettings, SettingsError, usesDefaultDemoPasswords } from './settings';

/** `node --import tsx server/main.ts`: the reference backend with the settings of the environment. */
async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.env === 'production' && usesDefaultDemoPasswords(settings.demoPasswords)) {
    // The demo passwords are published in this repository; a production server that seeds its
    // accounts with them could be entered by anyone.
    throw new SettingsError(
      'Set PELLORA_DEMO_OWNER_PASSWORD, PELLORA_DEMO_PARTNER_PASSWORD and PELLORA_DEMO_TEMPORARY_PASSWORD before starting with PELLORA_ENV=production',
    );
  }
  const server = await startServer(settings);
  const lines = [`Pellora backend listening on ${server.url}`];
  lines.push(`  API:              ${server.url}/api/v1`);
  lines.push(`  Release manifest: ${server.url}/mobile-releases/android/manifest.json`);
  if (settings.webDir) lines.push(`  App:              ${server.url}/`);
  if (settings.faultsEnabled) lines.push('  Fault injection is ON (/__faults)');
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
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
