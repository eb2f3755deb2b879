import { AppDriver, expect, test as base } from './support/fixtures';
import {
  devCall,
  type ReferenceService,
  startReferenceService,
} from '../app/test/reference_service';

/*
 * This file has a service of its own that offers a newer version. The update is an Android
 * package: the web build never asks for one (the offer and its download are phone features, tested
 * on the app's own tests).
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
  test('the web build never asks for a version, even with a newer one on offer', async ({
    app,
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/version')) asked.push(r.url());
    });
    await page.clock.install();
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // Well past the moment a phone asks (three seconds after start).
    await page.clock.runFor(10_000);
    // A request sent from the page now is seen after any the start would have sent.
    await page.evaluate(() => fetch('/app/app/switch/qrvl?market=vivo&deviceInfo=x'));
    expect(asked).toEqual([]);

    // A request the borrower starts now is sent after any the start would have made.
    await page.getByPlaceholder('请输入手机号').fill(AppDriver.newPhone());
    const sms = page.waitForResponse((r) => r.url().includes('/sms/login'));
    await page.getByRole('button', { name: '获取验证码' }).click();
    await sms;
    expect(asked).toEqual([]);
    await expect(page.getByText(/发现新版本/)).toHaveCount(0);
    await expect(page.getByTestId('app-update-dialog')).toHaveCount(0);
  });
});
