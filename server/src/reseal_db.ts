/**
 * `npm run db:reseal -w server`: seals every personal value of the configured database
 * (DATABASE_URL, else DB_PATH) again under the current data key (QUORVEL_DATA_KEY or the key
 * file), opening older ones with QUORVEL_DATA_KEY_PREVIOUS. Runs beside the service, in small
 * batches; can be stopped and run again. Exits 0 once no value is left under another key.
 */
import { optionsFromEnv, resolveOptions } from './config.ts';
import { openDatabase } from './db/database.ts';
import { DataCipher, loadKeys } from './keys.ts';
import { reseal } from './reseal.ts';

const options = resolveOptions(optionsFromEnv());
const keys = loadKeys(options);
const db = await openDatabase({
  dbPath: options.dbPath,
  databaseUrl: options.databaseUrl,
  poolSize: 2,
  busyTimeoutMs: 2000,
});
try {
  const batch = Number(process.env.RESEAL_BATCH ?? 200);
  const report = await reseal(db, new DataCipher(keys), { batch, log: (l) => console.log(l) });
  console.log(`current data key: ${report.currentKeyId}; ${report.rewritten} values sealed again`);
  if (report.left.size === 0) console.log('no value is left under another key');
  for (const [id, n] of report.left)
    console.log(
      id === 'clear'
        ? `${n} values still in clear`
        : `${n} values still under data key ${id}${n > 0 ? ' (run again; is that key configured?)' : ''}`,
    );
  process.exitCode = report.left.size === 0 ? 0 : 1;
} finally {
  await db.close();
}
