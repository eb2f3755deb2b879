/**
 * `npm run db:copy -w server`: copies the service's SQLite database (DB_PATH, default
 * server/data/quorvel.db) into the empty PostgreSQL database of DATABASE_URL, bringing the
 * target's schema up to date first. Stop the service before copying; start it on DATABASE_URL
 * after. Refuses a target that already holds users.
 */
import fs from 'node:fs';
import { optionsFromEnv } from './config.ts';
import { isPostgresUrl, openDatabase } from './db/database.ts';
import { writeSeedCatalogue } from './seed_catalogue.ts';
import { copyDatabase } from './db/copy.ts';

async function main(): Promise<void> {
  const settings = optionsFromEnv();
  if (!isPostgresUrl(settings.databaseUrl))
    throw new Error('set DATABASE_URL=postgres://… to the database to copy into');
  const dbPath = settings.dbPath!;
  if (dbPath === ':memory:' || !fs.existsSync(dbPath))
    throw new Error(`no SQLite database at ${dbPath} (DB_PATH)`);
  const from = await openDatabase({ dbPath, seed: writeSeedCatalogue });
  try {
    const to = await openDatabase({
      dbPath: ':memory:',
      databaseUrl: settings.databaseUrl,
      poolSize: 2,
    });
    try {
      const copied = await copyDatabase(from, to);
      for (const [table, n] of Object.entries(copied)) console.log(`${table.padEnd(16)} ${n} rows`);
      console.log('copied; start the service with this DATABASE_URL');
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
