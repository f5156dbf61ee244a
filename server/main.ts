import { startServer } from './app';
import { demoAccounts } from './seed';
import { loadSettings, SettingsError, type DemoPasswords } from './settings';

/**
 * `node --import tsx server/main.ts`: the reference backend with the settings of the environment.
 * In production it never seeds, and it refuses to start while a demo account still has its
 * published password (see createServer).
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings);
  // What a person needs comes first: the address to open and the accounts to sign in with. The
  // backend's own addresses are for developers.
  const sections: string[][] = [];
  if (settings.webDir) sections.push([`Open the app at ${server.url}/`]);
  if (settings.env === 'development') {
    sections.push(demoAccountLines(settings.demoPasswords, server.isFreshlySeeded));
  }
  const backend = [
    `Pellora backend listening on ${server.url}`,
    `  API:              ${server.url}/api/v1`,
    `  Release manifest: ${server.url}/mobile-releases/android/manifest.json`,
  ];
  if (settings.env === 'production' && server.ctx.users.list().length === 0) {
    backend.push('  The database has no accounts yet; production never adds the demo data itself.');
  }
  sections.push(backend, ['Press Ctrl+C to stop.']);
  const lines = sections.flatMap((section, index) => (index === 0 ? section : ['', ...section]));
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

/** The demo accounts as a table: every way to sign in to each, and its password. */
function demoAccountLines(passwords: DemoPasswords, isFreshlySeeded: boolean): string[] {
  const accounts = demoAccounts(passwords);
  const rows = [
    ['Role', 'Username', 'Password', 'Phone', 'E-mail'],
    ...accounts.map((account) => [
      account.role === 'owner' ? 'owner' : 'partner',
      account.username,
      account.password,
      account.phone,
      account.email,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const lines = [
    'Demo accounts: sign in with the username, phone or e-mail, and the password.',
    ...rows.map((row) =>
      `  ${row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')}`.trimEnd(),
    ),
  ];
  for (const account of accounts.filter((each) => each.mustChangePassword)) {
    lines.push(`  ${account.username} has a temporary password and chooses a new one at sign-in.`);
  }
  if (!isFreshlySeeded) {
    lines.push(
      '  (these are the seeded passwords; changed ones stay changed until `npm run seed -- --reset`)',
    );
  }
  return lines;
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
