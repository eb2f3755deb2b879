import { expect, type Page } from '@playwright/test';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An 18-digit mainland ID number: the 17 digits plus their ISO 7064 MOD 11-2 check character. */
export function idCardNo(first17: string): string {
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * WEIGHTS[i]!, 0);
  return first17 + '10X98765432'[sum % 11];
}

/** Types a contact into the web contacts dialog from a row of the plan B contact page. */
export async function pickContact(
  page: Page,
  row: 'name' | 'phone',
  slot: 0 | 1,
  name: string,
  phone: string,
): Promise<void> {
  const label = row === 'name' ? /^姓名/ : /^手机号/;
  await page.getByRole('button', { name: label }).nth(slot).click();
  await page.getByPlaceholder('联系人姓名').fill(name);
  await page.getByPlaceholder('联系人手机号').fill(phone);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByPlaceholder('联系人姓名')).toHaveCount(0);
}

/** Fills every field of the plan B contact page. */
export async function fillPlanBContacts(page: Page): Promise<void> {
  await page.getByRole('button', { name: '月收入 请选择' }).click();
  await page.getByRole('button', { name: '5000-8000' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: '月收入 5000-8000' })).toBeVisible();
  await page.getByPlaceholder('请输入详细地址 ').fill('北京市朝阳区建国路1号');
  await pickContact(page, 'name', 0, '李四', '13987654321');
  await pickContact(page, 'name', 1, '王五', '13700001111');
}
