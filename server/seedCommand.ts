import { createContext } from './context';
import { openDatabase, removeDatabase } from './db/database';
import { seedDemoData } from './seed';
import { loadSettings } from './settings';

/**
 * `npm run seed`: fills an empty database with the demo data. With `--reset` it first deletes
 * the database and the uploaded photos of the data folder.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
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
  console.error(error);
  process.exit(1);
});
