import type { Q } from './database.ts';
import { lockUser } from './users.ts';

type NewToken = { hash: string; userId: number; at: number; ttlMs: number; keep: number };

/**
 * Stores a new token and revokes the user's oldest live tokens beyond `keep`, inside the
 * caller's transaction `tx` on the user's locked row (which `tx` then holds), so sign-ins
 * arriving at once on several instances leave exactly the newest `keep`.
 */
export async function insertTokenIn(tx: Q, token: NewToken): Promise<void> {
  await lockUser(tx, token.userId);
  await tx
    .deleteFrom('tokens')
    .where('user_id', '=', token.userId)
    .where('expires_at', '<=', token.at)
    .execute();
  await tx
    .insertInto('tokens')
    .values({
      token_hash: token.hash,
      user_id: token.userId,
      created_at: token.at,
      expires_at: token.at + token.ttlMs,
    })
    .execute();
  const newest = await tx
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', token.userId)
    .orderBy('id', 'desc')
    .limit(token.keep)
    .execute();
  await tx
    .deleteFrom('tokens')
    .where('user_id', '=', token.userId)
    .where(
      'id',
      'not in',
      newest.map((r) => r.id),
    )
    .execute();
}

/**
 * Whether the token with this hash is still live for the user. Inside a transaction that has
 * locked the user's row (`lockUser`) the answer holds until it commits: a sign-in that revokes
 * the user's tokens locks the same row first.
 */
export async function tokenLive(q: Q, hash: string, userId: number, at: number): Promise<boolean> {
  const row = await q
    .selectFrom('tokens')
    .select('id')
    .where('token_hash', '=', hash)
    .where('user_id', '=', userId)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row !== undefined;
}

/** Revokes the one token with this hash (logout); true when it was live. */
export async function revokeToken(q: Q, hash: string): Promise<boolean> {
  const result = await q.deleteFrom('tokens').where('token_hash', '=', hash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function revokeTokens(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
