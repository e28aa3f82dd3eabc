/*
 * Command that rebuilds the demonstration data from scratch. The settings choose the folder, and a
 * failure at any step prints one line on stderr and exits with code 1.
 */
import { rmSync } from 'node:fs';
import { isSeeded, loadTokenSecret, openDatabase } from './db/database.js';
import { seedDatabase } from './seed.js';
import { loadSettings } from './settings.js';

/** Deletes the data folder (database and token secret) and writes a fresh seeded one. */
async function main(): Promise<void> {
  const settings = loadSettings();
  // Must run before the database is opened. `force` lets it pass when the folder does not exist
  // yet.
  rmSync(settings.dataDir, { recursive: true, force: true });
  const db = openDatabase(settings.dataDir);
  loadTokenSecret(settings.dataDir);
  try {
    if (!isSeeded(db)) await seedDatabase(db, { demoPassword: settings.demoPassword, now: settings.now() });
  } finally {
    db.close();
  }
  process.stdout.write(`Brisquel : données de démonstration recréées dans ${settings.dataDir}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Brisquel : réinitialisation impossible : ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
