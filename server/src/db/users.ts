import { reusableQuery, type Q } from './database.ts';

export type UserRow = {
  id: number;
  phone: string;
  nick_name: string;
  coin: number;
  point: number;
  vip_flag: number;
  vip_expire_time: string;
  withdrawal_amount: number;
  device_info: string | null;
};

/** The user holding a live token with this hash. */
const userByToken = reusableQuery((q: Q, tokenHash: string, at: number) =>
  q
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      'u.id',
      'u.phone',
      'u.nick_name',
      'u.coin',
      'u.point',
      'u.vip_flag',
      'u.vip_expire_time',
      'u.withdrawal_amount',
      'u.device_info',
    ])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', at),
);

export async function userByTokenHash(
  q: Q,
  tokenHash: string,
  at: number,
): Promise<UserRow | undefined> {
  return (await userByToken(q, tokenHash, at)).rows[0];
}

export async function phoneTaken(q: Q, phone: string): Promise<boolean> {
  return (
    (await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !==
    undefined
  );
}

/**
 * Creates the account of an SMS sign-in, or records the sign-in on the existing one; its id and
 * whether the phone was proved before (0 for an account made by registration).
 */
export async function upsertSmsUser(
  q: Q,
  user: {
    phone: string;
    nickName: string;
    appCode: string | null;
    deviceInfo: string | null;
    source: string | null;
    at: number;
  },
): Promise<{ id: number; verified: number }> {
  const row = await q
    .insertInto('users')
    .values({
      phone: user.phone,
      nick_name: user.nickName,
      app_code: user.appCode,
      device_info: user.deviceInfo,
      source: user.source,
      created_at: user.at,
      last_login_at: user.at,
    })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        device_info: eb.fn.coalesce('excluded.device_info', 'users.device_info'),
        source: eb.fn.coalesce('excluded.source', 'users.source'),
        last_login_at: eb.ref('excluded.last_login_at'),
      })),
    )
    .returning(['id', 'verified'])
    .executeTakeFirstOrThrow();
  return row;
}

/** Creates a registered account (its phone not proved yet); fails with a unique violation when the phone is taken. */
export async function insertRegisteredUser(
  q: Q,
  user: {
    phone: string;
    nickName: string;
    hash: string;
    salt: string;
    appCode: string | null;
    source: string | null;
    at: number;
  },
): Promise<number> {
  const row = await q
    .insertInto('users')
    .values({
      phone: user.phone,
      nick_name: user.nickName,
      password_hash: user.hash,
      password_salt: user.salt,
      app_code: user.appCode,
      source: user.source,
      created_at: user.at,
      last_login_at: user.at,
      verified: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The phone is proved: the account keeps no password set at registration, and its device,
 * source and app code are the proving sign-in's (what the unproved account wrote is dropped).
 */
export async function markVerified(
  q: Q,
  userId: number,
  signIn: { deviceInfo: string | null; source: string | null; appCode: string | null },
): Promise<void> {
  await q
    .updateTable('users')
    .set({
      verified: 1,
      password_hash: null,
      password_salt: null,
      device_info: signIn.deviceInfo,
      source: signIn.source,
      app_code: signIn.appCode,
    })
    .where('id', '=', userId)
    .execute();
}

export async function setDeviceInfo(q: Q, userId: number, deviceInfo: string): Promise<void> {
  await q.updateTable('users').set({ device_info: deviceInfo }).where('id', '=', userId).execute();
}

/**
 * Locks the user's row until the end of the transaction, so concurrent writers of that user's
 * data (on any instance) take turns. A no-op update: PostgreSQL locks the row it touches; SQLite
 * runs one write transaction at a time anyway.
 */
const touchUser = reusableQuery((q: Q, userId: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId),
);

export async function lockUser(q: Q, userId: number): Promise<void> {
  await touchUser(q, userId);
}
