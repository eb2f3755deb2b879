/*
 * Logs each click as its own row, so repeated clicks on a product all count.
 */
import type { Q } from './database.ts';

export async function recordClick(
  q: Q,
  userId: number,
  productCode: string,
  at: number,
): Promise<void> {
  await q
    .insertInto('product_clicks')
    .values({ user_id: userId, product_code: productCode, clicked_at: at })
    .execute();
}

export async function clickCount(q: Q, phone: string, productCode: string): Promise<number> {
  // An aggregate without grouping returns one row even when nothing matches, so an unknown phone
  // gives 0 and does not throw.
  const row = await q
    .selectFrom('product_clicks as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('u.phone', '=', phone)
    .where('c.product_code', '=', productCode)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which its driver may deliver as a string.
  return Number(row.n);
}

export async function deleteClicks(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('product_clicks').where('user_id', '=', userId).execute();
}
