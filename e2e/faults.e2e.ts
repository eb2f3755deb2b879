import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';

import {
  AppDriver,
  expect,
  seedStorageOnce,
  test as base,
  expectConsole,
} from './support/fixtures';
import { openRoute } from './support/navigator';
import { catalogueProducts, type ProductJson } from '../app/test/products';
import { type ReferenceService, startReferenceService } from '../app/test/reference_service';
import { fillPlanBContacts, idCardNo } from './support/people';
import { type SlowProxy, startSlowProxy } from './support/slow_proxy';

/*
 * The app against a service that is gone or too slow, and against stored data it cannot use.
 * Every page that calls the service must stay usable: no crash, no blank screen, the failure
 * handled as documented (a transport failure is printed; one of a request the borrower started is
 * also named in a toast; a list or a section that could not load shows a failure state with
 * "重新加载"), and the page works again once the service is back.
 */

const TOP_TITLE = '本平台承诺不以贷款为由收取任何费用';
const LEAVE_TEXT = '离放款还差一点点啦！真的要放弃额度吗？';
const SLOGAN = 'Quorvel让您的每一次借款都有所保障';
const ID_NUMBER = idCardNo('11010519491231002');
/** Longer than the app's whole time-out (connect 5000 ms + receive 3000 ms). */
const SLOW_MS = 9000;

/**
 * The service this test runs on its own: stopped and started again on the same port with the
 * same database file, optionally behind a proxy that can make the API slow.
 */
class Rig {
  service!: ReferenceService;
  proxy?: SlowProxy;
  app!: AppDriver;
  private dir = mkdtempSync(path.join(tmpdir(), 'qv-faults-'));
  private env = { DB_PATH: path.join(this.dir, 'quorvel.db') };

  constructor(
    private readonly page: Page,
    private readonly deviceId: string,
  ) {}

  async start(options: { slowProxy?: boolean } = {}): Promise<AppDriver> {
    this.service = await startReferenceService({ env: this.env });
    let front: ReferenceService = this.service;
    if (options.slowProxy) {
      this.proxy = await startSlowProxy(this.service.url, SLOW_MS);
      front = { ...this.service, url: this.proxy.url, baseUrl: `${this.proxy.url}/app` };
    }
    this.app = new AppDriver(this.page, front, this.deviceId);
    return this.app;
  }

  stop(): Promise<void> {
    return this.service.stop();
  }

  /** The same service again: same port, same database (users, tokens and steps survive). */
  async restart(): Promise<void> {
    this.service = await startReferenceService({
      env: this.env,
      port: this.service.port,
      partnerPort: this.service.partnerPort,
    });
  }

  products(type?: number, page = 1) {
    return catalogueProducts(this.service, { type, page });
  }

  async dispose(): Promise<void> {
    // The app goes first: its requests are not cut off by the service going away.
    await this.page.close();
    await this.proxy?.close();
    await this.service?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const test = base.extend<{ rig: Rig; watch: Watch }>({
  rig: async ({ page, deviceId }, use) => {
    const rig = new Rig(page, deviceId);
    await use(rig);
    await rig.dispose();
  },
  watch: async ({ page }, use) => {
    await use(await Watch.install(page));
  },
});

/** What the user and the console saw: toasts (role "alert") and console lines. */
class Watch {
  private constructor(
    private readonly page: Page,
    readonly console: string[],
  ) {}

  static async install(page: Page): Promise<Watch> {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __qvAlerts: string[] }).__qvAlerts = seen;
      const marked = new WeakSet<Element>();
      new MutationObserver(() => {
        // Toasts: the alerts that are live regions (dialogs are alerts too, without one).
        for (const el of document.querySelectorAll('[role="alert"][aria-live]')) {
          if (marked.has(el)) continue;
          marked.add(el);
          seen.push(el.textContent ?? '');
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    return new Watch(page, lines);
  }

  /** Every toast shown since the page was loaded. */
  alerts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __qvAlerts: string[] }).__qvAlerts);
  }

  /**
   * Runs `action`, waits until a request whose URL contains `part` has failed in the browser
   * (refused, or given up by the app's time-out), and checks the documented outcome: the
   * failure was printed to the console, and the borrower was told "网络异常，请检查网络后重试"
   * when `told` (a request the borrower started) and shown no message otherwise.
   */
  async failing(
    part: string,
    action: () => Promise<void>,
    printed: RegExp,
    told: boolean,
  ): Promise<Request> {
    // A toast still shown would take the next message in place, unseen as a new toast.
    await expect(this.page.locator('[role="alert"][aria-live]')).toHaveCount(0);
    const alertsBefore = (await this.alerts()).length;
    const linesBefore = this.console.length;
    const failed = this.page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes(part),
      timeout: SLOW_MS + 5000,
    });
    await action();
    const request = await failed;
    await expect
      .poll(() => this.console.slice(linesBefore).some((l) => printed.test(l)))
      .toBe(true);
    if (told) {
      await expect.poll(async () => (await this.alerts()).slice(alertsBefore)).toEqual([NETWORK]);
    } else {
      expect((await this.alerts()).slice(alertsBefore)).toEqual([]);
    }
    return request;
  }
}

const REFUSED = /Network Error/;
const NETWORK = '网络异常，请检查网络后重试';
const TIMED_OUT = /timeout of 8000ms exceeded/;

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');
const home = (page: Page) => page.getByTestId('home-b-page');
const list = (page: Page) => page.getByTestId('product-list');

async function expectHomeB(page: Page) {
  await expect(home(page).getByText(TOP_TITLE)).toBeVisible();
  await expect(home(page).getByRole('button', { name: '立即申请' })).toBeVisible();
  await expect(home(page).getByText('其他热门产品')).toBeVisible();
}

async function signInOnPlanB(rig: Rig, page: Page, phone = AppDriver.newPhone()) {
  await rig.app.setPlan('B');
  await rig.app.open();
  await rig.app.signIn(phone);
  await expectHomeB(page);
  return phone;
}

/**
 * Scrolls the product list to its end with the mouse wheel, as a person would: a little way up
 * first, so that arriving at the end again asks for more.
 */
async function scrollListToEnd(page: Page) {
  // A tab page slides in when its tab is tapped: the pointer goes where the list stands at rest.
  await expect.poll(async () => (await list(page).boundingBox())?.x).toBe(0);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1500);
  await page.waitForTimeout(100);
  await page.mouse.wheel(0, 40_000);
}

/** The pages of all products ("贷款") that the app asked for and that were answered. */
function trackAllProductPages(page: Page) {
  const pageOf = (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.endsWith('/product/query') || url.searchParams.get('productType') !== '')
      return undefined;
    return Number(url.searchParams.get('current'));
  };
  const asked: number[] = [];
  const answered: number[] = [];
  page.on('request', (r) => {
    const n = pageOf(r);
    if (n !== undefined) asked.push(n);
  });
  page.on('requestfinished', (r) => {
    const n = pageOf(r);
    if (n !== undefined) answered.push(n);
  });
  return { asked, answered, last: () => Math.max(1, ...answered) };
}

function hotCard(page: Page, product: ProductJson) {
  return home(page).getByRole('button', { name: product.productName, exact: true }).last();
}

async function leaveCategoryList(page: Page) {
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText(LEAVE_TEXT)).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expectHomeB(page);
}

test.describe('the service stopped', () => {
  // The browser reports each refused connection, and the app prints each failed request.
  test.beforeEach(() =>
    expectConsole(
      'net::ERR_CONNECTION_REFUSED',
      'net::ERR_CONNECTION_RESET',
      // A request (the page's icon) caught by the stop itself.
      'net::ERR_EMPTY_RESPONSE',
      'net::ERR_SOCKET_NOT_CONNECTED',
      'Network Error',
    ),
  );

  test('login and registration: the failure is named, the countdown stops; both work once it is back', async ({
    rig,
    watch,
    page,
  }) => {
    const app = await rig.start();
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await rig.stop();

    // "获取验证码": the code was never sent, so no countdown runs and a new code may be asked.
    const phone = AppDriver.newPhone();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await watch.failing(
      '/app/sms/login',
      () => page.getByRole('button', { name: '获取验证码' }).click(),
      REFUSED,
      true,
    );
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    await expect(page.getByRole('button', { name: /秒后重发$/ })).toHaveCount(0);

    // "登录": the failure is named, the page and its fields stay.
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByRole('checkbox').click();
    await watch.failing(
      '/app/auth/sms',
      () => page.getByRole('button', { name: '登录', exact: true }).click(),
      REFUSED,
      true,
    );
    await expect(page.getByText(SLOGAN)).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue('123456');
    await expect(page.getByRole('tab')).toHaveCount(0);
    await rig.app.screenshot('faults-login-stopped');

    // Registration: the captcha keeps its error picture, also when tapped again.
    await openRoute(page, '/register-page');
    await expect(page.getByText('欢迎注册Quorvel')).toBeVisible();
    // Without a captcha the picture stays the error picture (which, in the browser, also comes
    // from the stopped service); tapping it asks again.
    const captchaButton = page.getByRole('button', { name: '验证码图片' });
    const captcha = captchaButton.locator('img');
    const answered = captchaButton.locator('img[src^="data:"]');
    await expect(captchaButton).toBeVisible();
    await expect(answered).toHaveCount(0);
    await watch.failing('/app/auth/captcha', () => captchaButton.click(), REFUSED, false);
    await expect(answered).toHaveCount(0);
    await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
    await rig.app.screenshot('faults-register-stopped');

    await rig.restart();
    await captchaButton.click();
    await expect(captcha).toHaveAttribute('src', /^data:image\/png;base64,/);

    // A fresh start: the login page signs in.
    await page.reload();
    await app.signIn(AppDriver.newPhone());
    await expect(bar(page).getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  });

  test('plan B home, product lists, a product card and the web view; all work again after a restart', async ({
    rig,
    watch,
    page,
  }) => {
    test.setTimeout(120_000);
    await rig.start();
    const [hot] = await rig.products();
    const firstPage = await rig.products(undefined, 1);
    const secondPage = await rig.products(undefined, 2);
    const quick = await rig.products(2);
    await signInOnPlanB(rig, page);
    await expect(hotCard(page, hot!)).toBeAttached();

    // The "贷款" tab with its first page, before the service goes.
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(
      list(page).getByRole('button', { name: firstPage[0]!.productName, exact: true }),
    ).toBeVisible();
    await bar(page).getByRole('tab', { name: '首页' }).click();
    await expectHomeB(page);

    await rig.stop();

    // "立即申请": the step query fails, no page opens, the borrower is told.
    await watch.failing(
      '/app/user/userStep',
      () => home(page).getByRole('button', { name: '立即申请' }).click(),
      REFUSED,
      true,
    );
    await expectHomeB(page);
    await expect(page.getByText('确认身份信息')).toHaveCount(0);

    // A category list opens; its first refresh fails: the failure state, not "暂无数据".
    await watch.failing(
      '/app/product/query',
      () => home(page).getByRole('button', { name: '闪电借款' }).click(),
      REFUSED,
      false,
    );
    await expect(page.getByRole('heading', { name: '闪电借款' })).toBeVisible();
    await expect(page.getByText('(建议：同时申请4款以上产品，下款率更高！)').last()).toBeVisible();
    await expect(list(page).getByText(NETWORK)).toBeVisible();
    await expect(list(page).getByRole('button')).toHaveCount(1);
    await expect(list(page).getByText('暂无数据')).toHaveCount(0);
    await rig.app.screenshot('faults-category-stopped');
    // "重新加载" asks again and says the network is still out.
    await watch.failing(
      '/app/product/query',
      () => list(page).getByRole('button', { name: '重新加载' }).click(),
      REFUSED,
      true,
    );
    await expect(list(page).getByText(NETWORK)).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: NETWORK })).toBeVisible();
    await rig.app.screenshot('faults-category-retry');
    await leaveCategoryList(page);

    // A product card opens the web view: the partner page cannot load, the page keeps its bar and
    // shows the app's failure view in place of the browser's error page.
    await hotCard(page, hot!).scrollIntoViewIfNeeded();
    await hotCard(page, hot!).click();
    await expect(page.getByRole('heading', { name: hot!.productName })).toBeVisible();
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(
      page.getByTestId('web-view-failure').getByRole('button', { name: '重新加载' }),
    ).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await rig.app.screenshot('faults-web-view-stopped');
    await page.getByRole('button', { name: '返回' }).click();
    await expectHomeB(page);

    // "贷款" is created afresh with the products it had: its first load fails and they stay.
    await watch.failing(
      'current=1',
      () => bar(page).getByRole('tab', { name: '贷款' }).click(),
      REFUSED,
      false,
    );
    await expect(page.getByRole('heading', { name: '贷款' })).toBeVisible();
    await expect(
      list(page).getByRole('button', { name: firstPage[0]!.productName, exact: true }),
    ).toBeVisible();
    await expect(list(page).getByText('暂无数据')).toHaveCount(0);

    // Back on the tab once the service is up again, the list loads.
    await rig.restart();
    await bar(page).getByRole('tab', { name: '首页' }).click();
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(
      list(page).getByRole('button', { name: firstPage[0]!.productName, exact: true }),
    ).toBeVisible();
    await expect(list(page).getByText('暂无数据')).toHaveCount(0);

    // Loading more fails; the products shown stay and pulling up stays possible.
    await rig.stop();
    await watch.failing('current=2', () => scrollListToEnd(page), REFUSED, true);
    await expect(list(page).getByText('上拉加载更多')).toBeAttached();
    await expect(
      list(page).getByRole('button', { name: firstPage[9]!.productName, exact: true }),
    ).toBeAttached();
    await expect(page.getByRole('heading', { name: '贷款' })).toBeVisible();

    await rig.restart();

    // Everything works again.
    await scrollListToEnd(page);
    await expect(
      list(page).getByRole('button', { name: secondPage[0]!.productName, exact: true }),
    ).toBeAttached();
    await bar(page).getByRole('tab', { name: '首页' }).click();
    await home(page).getByRole('button', { name: '闪电借款' }).click();
    await expect(
      list(page).getByRole('button', { name: quick[0]!.productName, exact: true }),
    ).toBeVisible();
    await leaveCategoryList(page);
    await hotCard(page, hot!).scrollIntoViewIfNeeded();
    await hotCard(page, hot!).click();
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: hot!.productName }),
    ).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
  });

  test('pictures of the tab bar and the first screens, fetched at start, show with the service stopped', async ({
    rig,
    page,
  }) => {
    await rig.start();
    await signInOnPlanB(rig, page);
    // Fetched soon after start, whether drawn yet or not.
    const kept = page.getByTestId('picture-keeper').locator('img');
    await expect(kept).not.toHaveCount(0);
    await expect
      .poll(() =>
        kept.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await rig.stop();

    // Never drawn before: the selected "贷款" icon, the plain "首页" one, the "我的" page's top.
    const drawn = (where: ReturnType<Page['getByTestId']>) =>
      where
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map((i) => [(i as HTMLImageElement).src, (i as HTMLImageElement).naturalWidth]),
        );
    for (const [tab, icons] of [
      ['贷款', ['loan_tab_select', 'home_tab_normal']],
      ['我的', ['mine_tab_select', 'loan_tab_normal']],
    ] as const) {
      await bar(page).getByRole('tab', { name: tab }).click();
      await expect(bar(page).getByRole('tab', { name: tab, selected: true })).toBeVisible();
      for (const icon of icons) {
        await expect
          .poll(async () =>
            (await drawn(bar(page))).some(
              ([src, width]) => String(src).includes(icon) && Number(width) > 0,
            ),
          )
          .toBe(true);
      }
    }
    await expect
      .poll(async () =>
        (await drawn(page.getByTestId('current-tab-page'))).some(
          ([src, width]) => String(src).includes('icon_me_top_bg') && Number(width) > 0,
        ),
      )
      .toBe(true);
  });

  test('"贷款" opened offline: the failure state, no page 2; back online, a pull up brings page 1', async ({
    rig,
    watch,
    page,
  }) => {
    await rig.start();
    const firstPage = await rig.products(undefined, 1);
    const secondPage = await rig.products(undefined, 2);
    const pages = trackAllProductPages(page);
    await signInOnPlanB(rig, page);
    await rig.stop();
    const askedBefore = pages.asked.length;

    await watch.failing(
      'current=1',
      () => bar(page).getByRole('tab', { name: '贷款' }).click(),
      REFUSED,
      false,
    );
    await expect(list(page).getByText(NETWORK)).toBeVisible();
    await expect(list(page).getByText('暂无数据')).toHaveCount(0);
    // Pulling up over the failure state asks for page 1, never for page 2.
    await watch.failing('current=1', () => scrollListToEnd(page), REFUSED, true);
    expect(pages.asked.slice(askedBefore)).toEqual([1, 1]);

    await rig.restart();
    await scrollListToEnd(page);
    const first = list(page).getByRole('button', { name: firstPage[0]!.productName, exact: true });
    await expect(first).toBeVisible();
    await expect(list(page).getByText(NETWORK)).toHaveCount(0);
    // Then the paging goes on with page 2, after the ten of page 1 (all laid out first).
    await expect(
      list(page).getByRole('button', { name: firstPage[9]!.productName, exact: true }),
    ).toBeAttached();
    await scrollListToEnd(page);
    await expect(
      list(page).getByRole('button', { name: secondPage[0]!.productName, exact: true }),
    ).toBeAttached();
    expect(pages.asked.slice(askedBefore)).toEqual([1, 1, 1, 2]);
  });

  test('a fresh main page: the switch flag keeps plan A; plan B with both product queries failing', async ({
    rig,
    watch,
    page,
  }) => {
    test.setTimeout(120_000);
    await rig.start();
    await signInOnPlanB(rig, page);
    const leaveToFreshSkeleton = async () => {
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '确认' }).click();
    };

    // The leave dialog of a step page opens a fresh main page, which asks for the plan again.
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await rig.stop();
    await watch.failing('/app/app/switch/', leaveToFreshSkeleton, REFUSED, false);
    await expect(bar(page).getByRole('tab')).toHaveCount(3);
    await expect(bar(page).getByRole('tab', { name: '借款记录', selected: true })).toBeVisible();
    await expect(page.getByTestId('loan-history-a-page')).toBeVisible();
    await rig.app.screenshot('faults-switch-plan-a');

    await rig.restart();
    await page.reload();
    await expect(bar(page).getByRole('tab')).toHaveCount(4);
    await expectHomeB(page);

    // The service answers the plan and stops right after: the plan B pages are built against a
    // stopped service.
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await page.route('**/app/app/switch/**', async (route) => {
      const answer = await route.fetch();
      await rig.stop();
      await route.fulfill({ response: answer });
    });
    await watch.failing('/app/product/query', leaveToFreshSkeleton, REFUSED, false);
    await page.unroute('**/app/app/switch/**');
    // The "贷款" tab comes first: its first refresh failed, the page shows the failure state.
    await expect(bar(page).getByRole('tab', { name: '贷款', selected: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: '贷款' })).toBeVisible();
    await expect(list(page).getByText(NETWORK)).toBeVisible();
    await expect(list(page).getByRole('button')).toHaveCount(1);
    // The home: both bands show the failure state, each with its "重新加载".
    const failedQueries: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().includes('/product/query')) failedQueries.push(new URL(r.url()).search);
    });
    await bar(page).getByRole('tab', { name: '首页' }).click();
    await expectHomeB(page);
    await expect.poll(() => failedQueries.length).toBe(2);
    expect(failedQueries.some((q) => q.includes('productType=5'))).toBe(true);
    await expect(home(page).getByTestId('recommend-failure')).toBeVisible();
    await expect(home(page).getByTestId('hot-failure')).toBeVisible();
    await expect(home(page).getByRole('button', { name: '重新加载' })).toHaveCount(2);
    await expect(home(page).getByLabel('加载中')).toHaveCount(0);
    await expect(home(page).getByRole('button', { name: '大额贷款' })).toBeVisible();
    await rig.app.screenshot('faults-home-b-stopped');
    expect(await watch.alerts()).toEqual([]);

    // Back online, "重新加载" of the hot products loads that band alone.
    await rig.restart();
    await home(page).getByTestId('hot-failure').getByRole('button', { name: '重新加载' }).click();
    await expect(home(page).getByTestId('hot-failure')).toHaveCount(0);
    const [first] = await rig.products();
    await expect(hotCard(page, first!)).toBeAttached();
    await expect(home(page).getByTestId('recommend-failure')).toBeVisible();
    await page.reload();
    await expectHomeB(page);
    await expect(home(page).getByLabel('加载中')).toHaveCount(0);
    await expect(home(page).getByTestId('recommend-failure')).toHaveCount(0);
  });

  test('plan B steps and the result page: failed saves are named and keep the input; all work again', async ({
    rig,
    watch,
    page,
  }) => {
    test.setTimeout(120_000);
    await rig.start();
    await signInOnPlanB(rig, page);
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();

    // Identity.
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.getByPlaceholder('请如实填写您的身份证号').fill(ID_NUMBER);
    await rig.stop();
    await watch.failing(
      '/app/user/saveIdentify',
      () => page.getByRole('button', { name: '下一步' }).click(),
      REFUSED,
      true,
    );
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await expect(page.getByPlaceholder('请如实填写您的真实姓名')).toHaveValue('张三');
    await expect(page.getByPlaceholder('请如实填写您的身份证号')).toHaveValue(ID_NUMBER);
    await rig.restart();
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();

    // Contacts.
    await expect(page.getByText('紧急联络人')).toBeVisible();
    await fillPlanBContacts(page);
    await rig.stop();
    await watch.failing(
      '/app/user/saveUser',
      () => page.getByRole('button', { name: '提交' }).click(),
      REFUSED,
      true,
    );
    await expect(page.getByText('紧急联络人')).toBeVisible();
    await expect(page.getByRole('button', { name: '月收入 5000-8000' })).toBeVisible();
    await expect(page.getByRole('button', { name: '手机号 13700001111' })).toBeVisible();
    await rig.restart();
    await page.getByRole('button', { name: '提交' }).click();

    // Progress, then the result page built while the service is stopped.
    await expect(page.getByText('您的申请已成功提交')).toBeVisible();
    await rig.stop();
    await watch.failing(
      '/app/product/query',
      () => page.getByRole('button', { name: '确认' }).click(),
      REFUSED,
      false,
    );
    await expect(page.getByText('为您推荐')).toBeVisible();
    await expect(page.getByText('您提交的资料正在审核中', { exact: false })).toBeVisible();
    await expect(page.getByText(NETWORK)).toBeVisible();
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await rig.app.screenshot('faults-result-stopped');

    await rig.restart();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(bar(page).getByRole('tab', { name: '贷款', selected: true })).toBeVisible();
    await bar(page).getByRole('tab', { name: '首页' }).click();
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('为您推荐')).toBeVisible();
    const [first] = await rig.products();
    await expect(
      page.getByRole('button', { name: first!.productName, exact: true }).filter({ visible: true }),
    ).toHaveCount(1);
    await expect(page.getByLabel('加载中')).toHaveCount(0);
  });
});

test.describe('the service slower than the time-out', () => {
  // The app prints each request it gave up on.
  test.beforeEach(() => expectConsole(/timeout of \d+ms exceeded/));

  test('login: the page stays as it was; a later attempt signs in', async ({
    rig,
    watch,
    page,
  }) => {
    const app = await rig.start({ slowProxy: true });
    await app.open();
    const code = await app.fillSignIn(AppDriver.newPhone());

    rig.proxy!.setSlow(true);
    await watch.failing(
      '/app/auth/sms',
      () => page.getByRole('button', { name: '登录', exact: true }).click(),
      TIMED_OUT,
      true,
    );
    await expect(page.getByText(SLOGAN)).toBeVisible();
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(code);
    await expect(page.getByRole('tab')).toHaveCount(0);
    // The app gave up before the service saw the request.
    await expect.poll(() => rig.proxy!.abandoned).toBeGreaterThanOrEqual(1);

    rig.proxy!.setSlow(false);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(bar(page).getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  });

  test('plan B home, a category list and the identity save; each works again when the service is quick', async ({
    rig,
    watch,
    page,
  }) => {
    test.setTimeout(120_000);
    await rig.start({ slowProxy: true });
    const [quick] = await rig.products(2);
    await signInOnPlanB(rig, page);

    // "立即申请" and a category list wait together for the same slow service.
    rig.proxy!.setSlow(true);
    const stepFailed = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/app/user/userStep'),
      timeout: SLOW_MS + 5000,
    });
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await watch.failing(
      '/app/product/query',
      () => home(page).getByRole('button', { name: '闪电借款' }).click(),
      TIMED_OUT,
      // The step query the borrower started times out too.
      true,
    );
    await stepFailed;
    await expect(page.getByRole('heading', { name: '闪电借款' })).toBeVisible();
    await expect(list(page).getByText(NETWORK)).toBeVisible();
    await leaveCategoryList(page);
    await expect(page.getByText('确认身份信息')).toHaveCount(0);

    rig.proxy!.setSlow(false);
    await home(page).getByRole('button', { name: '闪电借款' }).click();
    await expect(
      list(page).getByRole('button', { name: quick!.productName, exact: true }),
    ).toBeVisible();
    await leaveCategoryList(page);
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();

    // The identity save.
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.getByPlaceholder('请如实填写您的身份证号').fill(ID_NUMBER);
    rig.proxy!.setSlow(true);
    await watch.failing(
      '/app/user/saveIdentify',
      () => page.getByRole('button', { name: '下一步' }).click(),
      TIMED_OUT,
      true,
    );
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await expect(page.getByPlaceholder('请如实填写您的身份证号')).toHaveValue(ID_NUMBER);
    rig.proxy!.setSlow(false);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(page.getByText('紧急联络人')).toBeVisible();
  });

  test('the "贷款" list loading more, and the switch flag of a fresh start', async ({
    rig,
    watch,
    page,
  }) => {
    test.setTimeout(120_000);
    await rig.start({ slowProxy: true });
    const pages = trackAllProductPages(page);
    await signInOnPlanB(rig, page);
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    const [shown] = await rig.products(undefined, 1);
    await expect(
      list(page).getByRole('button', { name: shown!.productName, exact: true }),
    ).toBeVisible();

    rig.proxy!.setSlow(true);
    const next = pages.last() + 1;
    const [wanted] = await rig.products(undefined, next);
    await watch.failing(
      `current=${next}`,
      async () => {
        await scrollListToEnd(page);
        await expect(list(page).getByText('加载中...')).toBeAttached();
      },
      TIMED_OUT,
      true,
    );
    await expect(list(page).getByText('上拉加载更多')).toBeAttached();
    await rig.app.screenshot('faults-list-slow');
    await expect(
      list(page).getByRole('button', { name: shown!.productName, exact: true }),
    ).toBeAttached();
    expect(pages.answered).not.toContain(next);

    rig.proxy!.setSlow(false);
    await scrollListToEnd(page);
    await expect.poll(() => pages.answered).toContain(next);
    await expect(
      list(page).getByRole('button', { name: wanted!.productName, exact: true }),
    ).toBeAttached();

    // A fresh start while the API is slow: plan A until the flag comes, and it never does.
    rig.proxy!.setSlow(true);
    await watch.failing(
      '/app/app/switch/',
      () => page.reload().then(() => undefined),
      TIMED_OUT,
      false,
    );
    await expect(bar(page).getByRole('tab')).toHaveCount(3);
    await expect(page.getByTestId('home-a-page')).toBeVisible();
    rig.proxy!.setSlow(false);
    await page.reload();
    await expect(bar(page).getByRole('tab')).toHaveCount(4);
    await expectHomeB(page);
  });
});

test.describe('corrupted stored data', () => {
  const records: { what: string; stored: string }[] = [
    { what: 'not JSON at all', stored: '{"phone":' },
    { what: 'a text that is not JSON', stored: JSON.stringify('{"phone":') },
    {
      what: 'a record with wrong types',
      stored: JSON.stringify(JSON.stringify({ phone: 13800000000, isTest: 'yes' })),
    },
    { what: 'a JSON list instead of a record', stored: JSON.stringify('[1,2,3]') },
    { what: 'a number instead of a text', stored: '42' },
  ];
  for (const { what, stored } of records) {
    test(`an unreadable "user_model" (${what}): the app starts signed out and signs in again`, async ({
      app,
      page,
    }) => {
      expectConsole('discarding unreadable stored user record');
      await seedStorageOnce(page, {
        'qv.token': JSON.stringify('stale-token'),
        'qv.user_model': stored,
      });
      await app.setPlan('B');
      await app.open();
      // A token was stored, so the main page opens; without a record nobody is signed in.
      await expectHomeB(page);
      await bar(page).getByRole('tab', { name: '我的' }).click();
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
      const phone = AppDriver.newPhone();
      await app.signIn(phone);
      await expectHomeB(page);
      const record = JSON.parse(JSON.parse((await app.storage())['qv.user_model']!)) as {
        phone: string;
      };
      expect(record.phone).toBe(phone);
    });
  }

  const planBSteps: { stored: string }[] = [
    { stored: JSON.stringify('/Load-State-Page') },
    { stored: JSON.stringify('/nowhere') },
    { stored: JSON.stringify('/web-view-page') },
    { stored: 'true' },
    { stored: '"/load-state' },
  ];
  for (const { stored } of planBSteps) {
    test(`plan B with "b_next_page" = ${stored}: "立即申请" falls back to the identity step`, async ({
      page,
      app,
    }) => {
      await app.seedSignedIn({ 'qv.b_next_page': stored });
      // The stored step is consulted only when the service gives no step record.
      await page.route('**/app/user/userStep', (route) =>
        route.fulfill({ json: { code: 500, message: '服务繁忙' } }),
      );
      await app.setPlan('B');
      await app.open();
      await expectHomeB(page);
      await home(page).getByRole('button', { name: '立即申请' }).click();
      await expect(page.getByText('服务繁忙')).toBeVisible();
      await expect(page.getByText('确认身份信息')).toBeVisible();
    });
  }

  const planASteps: { stored: string }[] = [
    { stored: JSON.stringify('/nowhere') },
    { stored: JSON.stringify('/Contact-Page') },
    { stored: JSON.stringify('/web-view-page') },
    { stored: JSON.stringify('/skeleton-page') },
    { stored: 'false' },
  ];
  for (const { stored } of planASteps) {
    test(`plan A with "nex_page" = ${stored}: "立即申请" opens the first step`, async ({
      page,
      app,
    }) => {
      await app.seedSignedIn({ 'qv.nex_page': stored });
      await app.setPlan('A');
      await app.open();
      await expect(page.getByTestId('home-a-page')).toBeVisible();
      await page.getByTestId('home-a-page').getByRole('button', { name: '立即申请' }).click();
      await expect(page.getByTestId('page-info-page')).toBeVisible();
    });
  }
});
