/**
 * `npm run app:version -w server -- <android|ios> <version> [description] [--force]`: publishes
 * the latest app version of the whole deployment in the configured database (DATABASE_URL, else
 * the SQLite file at DB_PATH). Every instance answers it at once; restarting an instance does
 * not change it. Without a version it prints the stored ones.
 */
import { optionsFromEnv } from './config.ts';
import { latestVersion, publishVersion } from './db/app_versions.ts';
import { openDatabase } from './db/database.ts';
import { writeSeedCatalogue } from './seed_catalogue.ts';

const args = process.argv.slice(2);
const force = args.includes('--force');
const [os, version, description] = args.filter((a) => a !== '--force');
if (os !== undefined && os !== 'android' && os !== 'ios') {
  console.error(
    'usage: npm run app:version -w server -- <android|ios> <version> [description] [--force]',
  );
  process.exit(2);
}

const settings = optionsFromEnv();
const db = await openDatabase({
  dbPath: settings.dbPath!,
  databaseUrl: settings.databaseUrl,
  poolSize: 1,
  seed: writeSeedCatalogue,
});
try {
  if (os && version) {
    const before = await latestVersion(db.q, os);
    await publishVersion(
      db.q,
      os,
      { version, description: description ?? before?.description ?? '', forceFlag: force },
      Date.now(),
    );
  }
  for (const name of os ? [os] : ['android', 'ios']) {
    const row = await latestVersion(db.q, name);
    console.log(
      row
        ? `${name}: ${row.version}${row.force_flag ? ' (forced)' : ''} ${row.description}`
        : `${name}: none`,
    );
  }
} finally {
  await db.close();
}
