import type { Q } from './database.ts';

export async function insertCaptcha(
  q: Q,
  id: string,
  answerHash: string,
  at: number,
  ttlMs: number,
): Promise<void> {
  await q
    .insertInto('captchas')
    .values({ id, answer_hash: answerHash, expires_at: at + ttlMs })
    .execute();
}

/** Removes the captcha and answers it: each captcha is checked by one request only. */
export function takeCaptcha(
  q: Q,
  id: string,
): Promise<{ answer_hash: string; expires_at: number } | undefined> {
  return q
    .deleteFrom('captchas')
    .where('id', '=', id)
    .returning(['answer_hash', 'expires_at'])
    .executeTakeFirst();
}
