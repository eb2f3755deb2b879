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
