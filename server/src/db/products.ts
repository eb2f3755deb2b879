/*
 * Fills the product catalogue once and reads it back in three widths: the whole list, one
 * product's partner details, or just its colour. The reads name their columns, so the row types
 * below must change together with the selects.
 */
import type { Q } from './database.ts';
import type { ProductsTable } from './schema.ts';

/**
 * Writes `rows` into the products table when it is empty. Instances starting together may both
 * find it empty: the second insert is a no-op.
 */
export async function seedProducts(q: Q, rows: ProductsTable[]): Promise<void> {
  const count = await q
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver may return a count as a string, hence the conversion. One existing row is
  // enough to skip seeding, so later changes to `rows` do not reach a filled table.
  if (Number(count.n) > 0) return;
  await q
    .insertInto('products')
    .values(rows)
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

export type ProductRow = Omit<ProductsTable, 'sort_order' | 'color' | 'slogan'>;
export type PartnerRow = Pick<
  ProductsTable,
  | 'code'
  | 'name'
  | 'slogan'
  | 'color'
  | 'min_principal'
  | 'max_principal'
  | 'min_periods'
  | 'max_periods'
  | 'borrow_duration'
  | 'interest_rate'
  | 'tags'
>;

/** The catalogue in display order. */
export function listProducts(q: Q): Promise<ProductRow[]> {
  // Sorts by `sort_order` without returning it; rows that share a value come in no fixed order.
  return q
    .selectFrom('products')
    .select([
      'code',
      'name',
      'product_type',
      'borrow_duration',
      'interest_rate',
      'min_periods',
      'max_periods',
      'min_principal',
      'max_principal',
      'state',
      'tags',
      'vip_flag',
    ])
    .orderBy('sort_order')
    .execute();
}

export function partnerProduct(q: Q, code: string): Promise<PartnerRow | undefined> {
  // `code` is the primary key, so at most one row matches; an unknown code gives undefined.
  return q
    .selectFrom('products')
    .select([
      'code',
      'name',
      'slogan',
      'color',
      'min_principal',
      'max_principal',
      'min_periods',
      'max_periods',
      'borrow_duration',
      'interest_rate',
      'tags',
    ])
    .where('code', '=', code)
    .executeTakeFirst();
}

export async function productColor(q: Q, code: string): Promise<string | undefined> {
  return (
    await q.selectFrom('products').select('color').where('code', '=', code).executeTakeFirst()
  )?.color;
}
