import { randomBytes } from 'node:crypto';
import {
  type BrowserContext,
  type ConsoleMessage,
  expect,
  type Page,
  test as base,
  type TestInfo,
} from '@playwright/test';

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
    await storeOnEveryStart(this.page, { 'quorvel.device_id': this.deviceId });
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
    // A page that slides or fades in is pictured where it comes to rest.
    await layoutSettled(this.page);
    await this.page.screenshot({
      path: `${__dirname}/../.output/screens/${name}.png`,
    });
    // Fades and slides end first: a half-transparent text is not what a person reads.
    await this.page.waitForTimeout(AUDIT_SETTLE_MS);
    await expectAccessible(this.page, name);
  }
}

/**
 * Waits until the marked elements (those with a test id) have kept their place, size and opacity
 * for ten frames in a row, three seconds at most.
 */
async function layoutSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const snapshot = () =>
          [...document.querySelectorAll('[data-testid]')]
            .map((e) => {
              const r = e.getBoundingClientRect();
              return `${r.x},${r.y},${r.width},${r.height},${getComputedStyle(e).opacity}`;
            })
            .join(';');
        const end = performance.now() + 3000;
        let last = snapshot();
        let still = 0;
        const tick = () => {
          const now = snapshot();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10 || performance.now() > end) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/**
 * Writes localStorage entries before every start of the app in this tab (a reload included).
 */
export async function storeOnEveryStart(
  page: Page,
  entries: Record<string, string>,
): Promise<void> {
  await page.addInitScript((items) => {
    // Only the app's own page: not a partner page in a frame, nor the browser's error page.
    if (window.top !== window || !/^https?:$/.test(window.location.protocol)) return;
    for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v);
  }, entries);
}

/**
 * Writes localStorage entries before the app's first start in this tab (a reload keeps what the
 * app has written since).
 */
export async function seedStorageOnce(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((items) => {
    // Only the app's own page: not a partner page in a frame, nor the browser's error page.
    if (window.top !== window || !/^https?:$/.test(window.location.protocol)) return;
    if (window.sessionStorage.getItem('qv-test-seeded')) return;
    for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v);
    window.sessionStorage.setItem('qv-test-seeded', '1');
  }, entries);
}

/** A console line or page error a test causes on purpose: its text, or a pattern it matches. */
export type ExpectedLine = string | RegExp;

const expectedLines = new WeakMap<TestInfo, ExpectedLine[]>();

/**
 * Declares console lines (errors, warnings, uncaught exceptions) the running test causes on
 * purpose, e.g. `expectConsole(/ECONNREFUSED/)` in a test that stops the service; any other such
 * line fails the test.
 */
export function expectConsole(...lines: ExpectedLine[]): void {
  const info = base.info();
  expectedLines.set(info, [...(expectedLines.get(info) ?? []), ...lines]);
}

const matches = (text: string, line: ExpectedLine) =>
  typeof line === 'string' ? text.includes(line) : line.test(text);

/** The errors, warnings and uncaught exceptions of every page of a browser context. */
function watchConsole(context: BrowserContext): string[] {
  const seen: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() !== 'error' && m.type() !== 'warning') return;
      const at = m.location().url ? ` (${m.location().url}:${m.location().lineNumber})` : '';
      seen.push(`console.${m.type()}: ${m.text()}${at}`);
    });
    page.on('pageerror', (e) => seen.push(`uncaught ${e.name}: ${e.message}`));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return seen;
}

export const test = base.extend<TestFixtures & { cleanConsole: void }, WorkerFixtures>({
  /**
   * Every test fails on a console error or warning or an uncaught exception of its pages that it
   * did not declare with `expectConsole`; the failure names the lines.
   */
  cleanConsole: [
    async ({ context }, use, testInfo) => {
      const seen = watchConsole(context);
      await use();
      const expected = expectedLines.get(testInfo) ?? [];
      const unexpected = seen.filter((text) => !expected.some((line) => matches(text, line)));
      if (unexpected.length > 0)
        throw new Error(
          `the app wrote ${unexpected.length} unexpected console line(s):\n${unexpected.map((l) => `  ${l}`).join('\n')}`,
        );
    },
    { auto: true },
  ],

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
