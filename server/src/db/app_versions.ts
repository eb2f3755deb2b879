import type { Q } from './database.ts';

type VersionValues = { version: string; description: string; forceFlag: boolean };

export async function publishVersion(
  q: Q,
  os: string,
  v: VersionValues,
  at: number,
): Promise<void> {
  // The conflict clause relies on os being unique; excluded is the row that was refused. Version
  // numbers are not compared, so publishing 1.9 after 2.0 replaces it.
  await q
    .insertInto('app_versions')
    .values({
      os,
      version: v.version,
      description: v.description,
      force_flag: v.forceFlag ? 1 : 0,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.column('os').doUpdateSet((eb) => ({
        version: eb.ref('excluded.version'),
        description: eb.ref('excluded.description'),
        force_flag: eb.ref('excluded.force_flag'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * Writes the version only when none is stored for the os yet: the stored one is the whole
 * deployment's, and an instance starting with other settings does not replace it. Whether a
 * row was written.
 */
export async function publishFirstVersion(
  q: Q,
  os: string,
  v: VersionValues,
  at: number,
): Promise<boolean> {
  const rows = await q
    .insertInto('app_versions')
    .values({
      os,
      version: v.version,
      description: v.description,
      force_flag: v.forceFlag ? 1 : 0,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('os').doNothing())
    .returning('os')
    .execute();
  return rows.length > 0;
}

export function latestVersion(
  q: Q,
  os: string,
): Promise<{ version: string; description: string; force_flag: number } | undefined> {
  // Gives undefined when nothing was published for os; force_flag comes back as the stored 1 or 0.
  return q
    .selectFrom('app_versions')
    .select(['version', 'description', 'force_flag'])
    .where('os', '=', os)
    .executeTakeFirst();
}
