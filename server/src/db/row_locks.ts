import type { Q } from './database.ts';

/**
 * Locks the row named `name` until the end of the transaction `tx`: concurrent transactions
 * locking the same name, on any instance, run one after the other. PostgreSQL locks the row the
 * upsert touches; SQLite runs one write transaction at a time anyway. Lock several names in one
 * fixed order (phone before address) so two transactions never wait for each other.
 */
export async function lockRow(tx: Q, name: string): Promise<void> {
  await tx
    .insertInto('row_locks')
    .values({ name })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })))
    .execute();
}
