import { createContext } from './context';
import { openDatabase, removeDatabase } from './db/database';
import { seedDemoData } from './seed';
import { loadSettings, SettingsError, usesDefaultDemoPasswords } from './settings';

/**
 * `npm run seed`: fills an empty database with the demo data. With `--reset` it first deletes
 * the database and the uploaded photos of the data folder. This is the only way demo data gets
 * into a production database, and there only with passwords of one's own.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.env === 'production' && usesDefaultDemoPasswords(settings.demoPasswords)) {
    // A production server refuses to start over accounts that open with these passwords.
    throw new SettingsError(
      'PELLORA_ENV=production: set PELLORA_DEMO_OWNER_PASSWORD, PELLORA_DEMO_PARTNER_PASSWORD and PELLORA_DEMO_TEMPORARY_PASSWORD to passwords of your own before seeding',
    );
  }
  const isReset = process.argv.includes('--reset');
  if (isReset) removeDatabase(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  try {
    const ctx = createContext(settings, db, () => new Date());
    if (ctx.users.list().length > 0) {
      console.log(
        `The database in ${settings.dataDir} already has data; use --reset to start over.`,
      );
      return;
    }
    await seedDemoData(ctx, settings.demoPasswords);
    console.log(
      `Seeded the demo data into ${settings.dataDir}${isReset ? ' (after a reset)' : ''}.`,
    );
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
