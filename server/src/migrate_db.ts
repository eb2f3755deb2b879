/**
 * `npm run db:migrate -w server`: brings the schema of the configured database (DATABASE_URL,
 * else the SQLite file at DB_PATH) up to date and exits. The service does the same at start;
 * this lets an operator migrate once before starting several instances of a new release.
 */
import { optionsFromEnv } from './config.ts';
import { openDatabase } from './db/database.ts';
import { writeSeedCatalogue } from './seed_catalogue.ts';

const settings = optionsFromEnv();
openDatabase({
  dbPath: settings.dbPath!,
  databaseUrl: settings.databaseUrl,
  poolSize: 1,
  seed: writeSeedCatalogue,
})
  .then(async (db) => {
    console.log(
      `${db.engine === 'postgres' ? 'PostgreSQL' : `SQLite ${settings.dbPath}`}: schema up to date`,
    );
    await db.close();
  })
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
