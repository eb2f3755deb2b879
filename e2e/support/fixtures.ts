import { randomBytes } from 'node:crypto';
import { expect, type Page, test as base } from '@playwright/test';

import {
  newPhone,
  type ReferenceService,
  setPlan,
  type SignedIn,
  signedInStorage,
  signInThroughService,
  startReferenceService,
} from '../../app/test/reference_service';
import { expectAccessible } from './audit';

/** Longer than the app's dialog and page transitions. */
const AUDIT_SETTLE_MS = 350;

export { expect };

type WorkerFixtures = { service: ReferenceService };
type TestFixtures = {
  /** This test's device identifier (the web app keeps it in localStorage). */
  deviceId: string;
  app: AppDriver;
};

/** Drives the web app the way a person would. */
export class AppDriver {
  constructor(
    readonly page: Page,
    readonly service: ReferenceService,
    readonly deviceId: string,
  ) {}

  /** Opens the app with this test's device identifier already stored. */
  async open(): Promise<void> {
    await this.page.addInitScript((id) => {
      window.localStorage.setItem('quorvel.device_id', id);
    }, this.deviceId);
    await this.page.goto(this.service.url);
  }

  /** Chooses the plan the service answers for this device. */
  setPlan(plan: string): Promise<void> {
    return setPlan(this.service, this.deviceId, plan);
  }

  /** The latest SMS code the service sent to the phone. */
  latestSmsCode(phone: string): Promise<string> {
    return this.service.latestSmsCode(phone);
  }

  /** A fresh mainland number for this test. */
  static readonly newPhone = newPhone;

  /**
   * Signs a fresh phone in through the service's API on this device and stores what the app
   * would, with `extra` entries, before the app's first start in this tab; the app opens signed
   * in.
   */
  async seedSignedIn(extra: Record<string, string> = {}): Promise<SignedIn> {
    const signedIn = await signInThroughService(this.service, this.deviceId);
    await seedStorageOnce(this.page, { ...signedInStorage(signedIn), ...extra });
    return signedIn;
  }

  /** Signs in on the login page with a code read from the development route. */
  async signIn(phone: string): Promise<void> {
    await this.fillSignIn(phone);
    await this.page.getByRole('button', { name: '登录', exact: true }).click();
  }

  /**
   * Fills the login page (number, a code read from the development route, agreement) without
   * sending it; returns the code.
   */
  async fillSignIn(phone: string): Promise<string> {
    const page = this.page;
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText(/秒后重发/)).toBeVisible();
    let code = '';
    await expect
      .poll(async () => (code = await this.latestSmsCode(phone).catch(() => '')))
      .toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByRole('checkbox').click();
    return code;
  }

  /** Opens the app on the given plan and signs in there. */
  async startSignedIn(plan: string, phone: string): Promise<void> {
    await this.setPlan(plan);
    await this.open();
    await this.signIn(phone);
  }

  /** Everything the app keeps in localStorage. */
  storage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...window.localStorage }));
  }

  /**
   * Saves a screenshot under e2e/.output/screens/ for people to look at, then audits the page's
   * accessibility as it stands (every page the browser tests reach is pictured, so every page is
   * audited).
   */
  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({
      path: `${__dirname}/../.output/screens/${name}.png`,
    });
    // Fades and slides end first: a half-transparent text is not what a person reads.
    await this.page.waitForTimeout(AUDIT_SETTLE_MS);
    await expectAccessible(this.page, name);
  }
}

/**
 * Writes localStorage entries before the app's first start in this tab (a reload keeps what the
 * app has written since).
 */
export async function seedStorageOnce(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((items) => {
    if (window.sessionStorage.getItem('qv-test-seeded')) return;
    for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v);
    window.sessionStorage.setItem('qv-test-seeded', '1');
  }, entries);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startReferenceService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  deviceId: async ({}, use) => {
    await use(`e2e-${randomBytes(6).toString('hex')}`);
  },
  app: async ({ page, service, deviceId }, use) => {
    await use(new AppDriver(page, service, deviceId));
  },
});
