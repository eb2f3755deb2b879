import type { Q } from './database.ts';

export async function insertToken(q: Q, tokenHash: string, userId: number, at: number, ttlMs: number): Promise<void> {
  await q.deleteFrom('tokens').where('expires_at', '<=', at).execute();
  await q.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: at, expires_at: at + ttlMs }).execute();
}
