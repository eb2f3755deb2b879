/*
 * Runs the app in a browser against a service that announces version 9.9.9 and follows the update
 * offer from start to finish. The worker fixture starts the service, posts the version and only
 * then hands the service to the tests, which share it. Each test opens the app afresh, waits for
 * the offer and ends it in its own way: by "取消", by a tap beside the dialog, or by "同意", which
 * must also deliver a package.
 */
import { readFile } from 'node:fs/promises';

import { expect, test as base } from './support/fixtures';
import {
  devCall,
  type ReferenceService,
  startReferenceService,
} from '../app/test/reference_service';

/*
 * This file has a service of its own that offers a newer version, so no other browser test ever
 * sees the update dialog.
 */
const test = base.extend<object, { service: ReferenceService }>({
  service: [
    async ({}, use) => {
      const service = await startReferenceService();
      // Has to come before `use`: the app asks for the version shortly after start, and the first
      // test's query must already be answered with 9.9.9.
      await devCall(service, '/dev/version', {
        os: 'android',
        version: '9.9.9',
        description: '修复了已知问题，提升了借款体验',
        forceFlag: false,
      });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe('app update', () => {
  test('about three seconds after start the offer appears over the login page; "取消" closes it', async ({
    app,
    page,
  }) => {
    // Listening starts before the app opens, so a query sent too early, during the load, is
    // recorded as well and fails the timing check below.
    const versionQueries: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/app/version')) versionQueries.push(Date.now());
    });
    const openedAt = Date.now();
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

    const title = page.getByText('发现新版本9.9.9');
    await expect(title).toBeVisible({ timeout: 10_000 });
    expect(versionQueries.length).toBe(1);
    // The clock started before the page was opened, so load time counts too. A query after 2,400
    // ms fails, one after 3,100 ms passes.
    expect(versionQueries[0]! - openedAt).toBeGreaterThanOrEqual(2_500);
    await expect(page.getByText('修复了已知问题，提升了借款体验')).toBeVisible();
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible();
    await expect(page.getByRole('button', { name: '取消' })).toBeVisible();
    await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
    await app.screenshot('update_dialog');

    await page.getByRole('button', { name: '取消' }).click();
    await expect(title).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByText('开始下载更新包')).toHaveCount(0);
  });

  test('a tap outside the dialog closes it too', async ({ app, page }) => {
    await app.open();
    const title = page.getByText('发现新版本9.9.9');
    await expect(title).toBeVisible({ timeout: 10_000 });
    // A fixed point near the left edge of the viewport; it has to stay outside the dialog if the
    // layout changes.
    await page.mouse.click(20, 120);
    await expect(title).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  });

  test('"同意" shows "开始下载更新包" and the browser downloads the package', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page.getByText('发现新版本9.9.9')).toBeVisible({ timeout: 10_000 });
    // The wait is set up before the tap because a download event that fires with nobody listening
    // is lost. It is awaited only after the toast has been checked.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '同意' }).click();
    await expect(page.getByText('开始下载更新包')).toBeVisible();
    await app.screenshot('update_download_toast');
    await expect(page.getByText('发现新版本9.9.9')).toHaveCount(0);

    const file = await download;
    expect(file.suggestedFilename()).toBe('release.apk');
    expect(new URL(file.url()).pathname).toBe('/app/download/release.apk');
    // `path()` waits until the download has finished and throws if it failed, so the size is read
    // from a complete file.
    const saved = await file.path();
    expect((await readFile(saved)).length).toBeGreaterThan(0);
  });
});
