import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** A product of the catalogue, as the product query answers it. */
export type SeedProduct = { productName: string; productCode: string; productUrl: string };

/** Opens a hot product of the home page by a tap on its card. */
export async function openHotProduct(page: Page, product: SeedProduct): Promise<void> {
  const card = page
    .getByTestId('home-b-page')
    .getByRole('button', { name: product.productName, exact: true })
    .last();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(page.getByRole('heading', { name: product.productName })).toBeVisible();
}
