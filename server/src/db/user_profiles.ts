/*
 * Keeps one `user_profiles` row per user: a save writes the whole row, reads fetch either two
 * columns or the full profile, and a delete removes it. Values are stored and returned as passed;
 * nothing here seals or opens them, so sealing has to happen before a save and opening after a
 * read.
 */
import { reusableQuery, type Q } from './database.ts';
import type { UserProfilesTable } from './schema.ts';

/**
 * A null here is stored as null; it does not mean "leave unchanged".
 */
type ProfileValues = {
  salary: string | null;
  highestDegree: string | null;
  livingAddress: string | null;
  livingCity: string | null;
  livingDistrict: string | null;
  livingProvince: string | null;
  maritalStatus: string | null;
};

/**
 * One statement covers both first save and overwrite, so simultaneous saves for a user don't fail
 * on a duplicate `user_id`; the later write wins. `excluded` is the row that was about to be
 * inserted: with a salary stored, saving `salary: null` clears it.
 */
const upsertProfile = reusableQuery(
  (
    q: Q,
    userId: number,
    salary: string | null,
    highestDegree: string | null,
    livingAddress: string | null,
    livingCity: string | null,
    livingDistrict: string | null,
    livingProvince: string | null,
    maritalStatus: string | null,
    at: number,
  ) =>
    q
      .insertInto('user_profiles')
      .values({
        user_id: userId,
        salary,
        highest_degree: highestDegree,
        living_address: livingAddress,
        living_city: livingCity,
        living_district: livingDistrict,
        living_province: livingProvince,
        marital_status: maritalStatus,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          salary: eb.ref('excluded.salary'),
          highest_degree: eb.ref('excluded.highest_degree'),
          living_address: eb.ref('excluded.living_address'),
          living_city: eb.ref('excluded.living_city'),
          living_district: eb.ref('excluded.living_district'),
          living_province: eb.ref('excluded.living_province'),
          marital_status: eb.ref('excluded.marital_status'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
);

export async function saveProfile(
  q: Q,
  userId: number,
  p: ProfileValues,
  at: number,
): Promise<void> {
  // Arguments go by position, and seven neighbours share the type `string | null`, so the compiler
  // won't catch two swapped fields.
  await upsertProfile(
    q,
    userId,
    p.salary,
    p.highestDegree,
    p.livingAddress,
    p.livingCity,
    p.livingDistrict,
    p.livingProvince,
    p.maritalStatus,
    at,
  );
}

/**
 * Undefined means the user has no profile row; a null field means the row exists without that
 * value.
 */
export function profileFlags(
  q: Q,
  userId: number,
): Promise<{ salary: string | null; living_address: string | null } | undefined> {
  return q
    .selectFrom('user_profiles')
    .select(['salary', 'living_address'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The columns of a profile, every one of them sealed. */
export const profileColumns = [
  'salary',
  'highest_degree',
  'living_address',
  'living_city',
  'living_district',
  'living_province',
  'marital_status',
] as const;

/** A stored profile's columns, as sealed in the table. */
type ProfileRow = Omit<UserProfilesTable, 'user_id' | 'updated_at'>;

export function profileRow(q: Q, userId: number): Promise<ProfileRow | undefined> {
  return q
    .selectFrom('user_profiles')
    .select(profileColumns)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Resolves normally when the user has no profile, so repeating it is harmless.
 */
export async function deleteProfile(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('user_profiles').where('user_id', '=', userId).execute();
}
