import type { Page } from '@playwright/test';

import type { ProductJson } from '../../app/test/products';
import { expect } from './fixtures';

/** Opens a hot product of the home page by a tap on its card. */
export async function openHotProduct(
  page: Page,
  product: Pick<ProductJson, 'productName'>,
): Promise<void> {
  const card = page
    .getByTestId('home-b-page')
    .getByRole('button', { name: product.productName, exact: true })
    .last();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(page.getByRole('heading', { name: product.productName })).toBeVisible();
}
