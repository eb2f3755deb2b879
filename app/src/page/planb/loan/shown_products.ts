import { createContext, useContext } from 'react';

import type { Product } from '@/entity/product';

/** The first page each product list was last answered with, by product type. */
export type ShownProducts = Map<number | undefined, Product[]>;

/**
 * Held by the main page for as long as it lives: a tab page is created afresh each time it is
 * shown, and a list shown again starts with the products it had while its page 1 loads anew.
 * Pages outside the main page have none and start empty.
 */
export const ShownProductsContext = createContext<ShownProducts | null>(null);

export const useShownProducts = (): ShownProducts | null => useContext(ShownProductsContext);

/**
 * Whether a fresh answer lists the same products as the list shows, in the same order and each
 * the same in every field. The list then keeps what it shows, and no card is drawn again.
 */
export function sameProducts(shown: readonly Product[], fresh: readonly Product[]): boolean {
  return (
    shown.length === fresh.length &&
    shown.every((p, i) => JSON.stringify(p) === JSON.stringify(fresh[i]))
  );
}
