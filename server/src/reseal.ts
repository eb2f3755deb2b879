/**
 * Re-sealing the personal data under the current data key, while the service runs: table by
 * table in small batches, each row written by one statement only if nobody changed it since it
 * was read. Stopping it at any point loses nothing, and running it again continues where the
 * values still need it. It ends with the number of values left under each other key.
 */
import type { Db } from './db/database.ts';
import { sealedCounts, sealedTables, type SealedTable } from './db/key_checks.ts';
import { compactSqlite } from './db/sealed_values.ts';
import type { DataCipher } from './keys.ts';
import { PersonalData } from './personal.ts';

type ResealReport = {
  rewritten: number;
  /** Values left per key id other than the current one (`clear`: not sealed at all). */
  left: Map<string, number>;
  currentKeyId: string;
};

export async function reseal(
  db: Db,
  cipher: DataCipher,
  options: { batch?: number; log?: (line: string) => void } = {},
): Promise<ResealReport> {
  const batch = options.batch ?? 200;
  const personal = new PersonalData(db, cipher);
  let rewritten = 0;
  for (const table of Object.keys(sealedTables) as SealedTable[]) {
    let after = 0;
    let inTable = 0;
    for (;;) {
      const step = await personal.resealBatch(table, after, batch);
      inTable += step.rewritten;
      if (step.last === undefined) break;
      after = step.last;
    }
    rewritten += inTable;
    options.log?.(`${table}: ${inTable} values sealed again`);
  }
  if (rewritten > 0 && db.engine === 'sqlite') await compactSqlite(db.q);
  const left = await sealedCounts(db.q);
  left.delete(cipher.currentKeyId);
  return { rewritten, left, currentKeyId: cipher.currentKeyId };
}
