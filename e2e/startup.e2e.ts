/*
 * Checks what the app shows and fetches while it starts: the splash, the first screen after it,
 * and the pictures each of them loads. Init scripts, stored entries and the listeners that watch
 * the start are set up before `app.open()`, because they act on, or hear, only what comes after
 * them. Times are taken inside the page and read back once the awaited element is there. Checks on
 * pictures that load at their own pace are polled, while lists of requests are compared once at
 * the end.
 */
import { expect, test, storeOnEveryStart } from './support/fixtures';

test.describe('start-up', () => {
  test('a fresh start shows the blank splash, then the login page about a second later', async ({
    app,
    page,
  }) => {
    // Timed inside the page, when each first enters the document: the test runner's own view
    // of the splash may come late on a busy machine.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __qvSeen: Record<string, number> }).__qvSeen = seen;
      // Watches `document` itself, since an init script runs before the page's own scripts and the
      // body may not exist yet. Each time is written once, so later mutations leave the first
      // sighting in place.
      new MutationObserver(() => {
        if (seen.splash === undefined && document.querySelector('[data-testid="splash-page"]'))
          seen.splash = performance.now();
        if (seen.login === undefined && document.querySelector('input[placeholder="请输入手机号"]'))
          seen.login = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await app.open();
    const splash = page.getByTestId('splash-page');
    await expect(splash).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    const seen = await page.evaluate(
      () => (window as unknown as { __qvSeen: Record<string, number> }).__qvSeen,
    );
    expect(seen.splash).toBeDefined();
    // With the splash at 120 ms and the login field at 1130 ms the gap is 1010 and passes; both
    // entering in one mutation would give about 0 and fail.
    expect(seen.login! - seen.splash!).toBeGreaterThan(700);
    await expect(splash).toHaveCount(0);
    expect(await page.title()).toBe('zi');
  });

  test('the back action cannot return to the splash', async ({ app, page }) => {
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    const canGoBack = await page.evaluate(() => window.history.length);
    await page.keyboard.press('Escape');
    // A rejected navigation is swallowed, so the splash count below decides the outcome.
    await page.goBack().catch(() => undefined);
    await expect(page.getByTestId('splash-page')).toHaveCount(0);
    expect(canGoBack).toBeGreaterThan(0);
  });

  test('a stored token opens the main page', async ({ app, page }) => {
    // The token is stored as JSON, so the stored value includes the double quotes.
    await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stored-token') });
    await app.open();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });

  test('the login header comes as WebP, drawn as wide as the page; its PNG is never fetched', async ({
    app,
    page,
  }) => {
    const pictures: { url: string; type: string }[] = [];
    page.on('response', (r) => {
      // Both formats are recorded on purpose: a PNG response would add a second entry and break
      // the one-element comparison at the end of the test.
      if (/\/qrvl\/bg\.[0-9a-f]{32}\.(png|webp)$/.test(r.url()))
        pictures.push({ url: r.url(), type: r.headers()['content-type'] ?? '' });
    });
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // The header is shown once its picture has been decoded.
    const drawn = await page.waitForFunction(() => {
      const img = [...document.querySelectorAll('img')].find((i) => /\/qrvl\/bg\./.test(i.src));
      // Returning null keeps `waitForFunction` polling. A picture that failed to load is also
      // `complete`, but its natural width is 0.
      if (!img || !img.complete || img.naturalWidth === 0) return null;
      const box = img.parentElement!.getBoundingClientRect();
      return { natural: img.naturalWidth, width: box.width, page: window.innerWidth };
    });
    const { natural, width, page: pageWidth } = (await drawn.jsonValue())!;
    expect(width).toBe(pageWidth);
    // Keeps the picture from being stretched: on a page 390 CSS pixels wide, the file must be at
    // least 390 pixels wide.
    expect(natural).toBeGreaterThanOrEqual(width);
    expect(pictures.map((p) => p.type)).toEqual(['image/webp']);
  });

  test('every picture the page preloads is one the login page draws as it opens', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // Preload links and drawn pictures are compared by path alone, so origin and query play no
    // part.
    const path = (url: string) => new URL(url, page.url()).pathname;
    const preloaded = await page
      .locator('link[rel="preload"][as="image"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    // With no preloads the list of undrawn ones would be empty too, and the poll below would pass
    // without checking anything.
    expect(preloaded.length).toBeGreaterThan(0);
    // The pictures the app itself draws, the ones it keeps for offline use aside.
    const undrawn = async () => {
      const drawn = await page
        .locator('img')
        .evaluateAll((imgs) =>
          imgs
            .filter((i) => !i.closest('[data-testid="picture-keeper"]'))
            .map((i) => (i as HTMLImageElement).src),
        );
      return preloaded.map(path).filter((p) => !drawn.map(path).includes(p));
    };
    await expect.poll(undrawn).toEqual([]);
  });

  test('start-up sends no request before the first screen', async ({ app, page }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      // Counts API calls only; the document, scripts and pictures outside `/app/` may load before
      // the splash.
      if (r.url().includes('/app/')) requests.push(r.url());
    });
    await app.open();
    await expect(page.getByTestId('splash-page')).toBeVisible();
    expect(requests).toEqual([]);
  });

  for (const [start, firstScreen] of [
    ['signed out, the login page', 'input[placeholder="请输入手机号"]'],
    ['signed in, the main page', '[data-testid="skeleton-bottom-bar"]'],
  ] as const) {
    test(`pictures kept for offline use are fetched only once the first screen is there (${start})`, async ({
      app,
      page,
    }) => {
      // The label in the table also picks the branch: rewording "signed in" there would leave this
      // case without a token.
      if (start.startsWith('signed in'))
        await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stored-token') });
      // When the first screen's element first entered the page.
      await page.addInitScript((selector) => {
        const w = window as unknown as { firstScreenAt?: number };
        new MutationObserver(() => {
          if (w.firstScreenAt === undefined && document.querySelector(selector))
            w.firstScreenAt = performance.now();
        }).observe(document, { subtree: true, childList: true });
      }, firstScreen);
      await app.open();
      // A picture of the "我的" page, on neither first screen: only the keeper fetches it.
      const kept = page.getByTestId('picture-keeper').locator('img[src*="icon_me_top_bg"]');
      // A natural width above 0 means the picture has arrived, so its resource timing entry can be
      // looked up next.
      await expect
        .poll(() => kept.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      const { firstScreenAt, fetchedAt } = await page.evaluate(() => ({
        firstScreenAt: (window as unknown as { firstScreenAt?: number }).firstScreenAt,
        fetchedAt: performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('icon_me_top_bg'))?.startTime,
      }));
      expect(firstScreenAt).toBeDefined();
      // Both values count from the page's same time origin. A first screen at 1100 and a fetch at
      // 1180 pass; a fetch at 900 fails.
      expect(fetchedAt).toBeGreaterThan(firstScreenAt!);
    });
  }

  for (const [plan, tabs] of [
    ['A', ['借款记录', '我的', '首页']],
    ['B', ['贷款', '提醒中心', '我的', '首页']],
  ] as const) {
    test(`each tab's first visit fetches none of the pictures kept for offline use again (plan ${plan})`, async ({
      app,
      page,
    }) => {
      await app.setPlan(plan);
      await app.seedSignedIn();
      await app.open();
      const kept = page.getByTestId('picture-keeper').locator('img');
      // `every` is true for an empty list, so the poll below needs at least one kept picture to
      // mean anything.
      await expect(kept).not.toHaveCount(0);
      await expect
        .poll(() =>
          kept.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      // A bundled picture by its file name, whatever its address (a copy at another address would
      // be fetched anew).
      const name = (url: string) =>
        /\/([a-z_]+)\.[0-9a-f]{32}\.\w+$/.exec(new URL(url).pathname)?.[1];
      // Each kept picture must match the pattern in `name`: one with a digit in its name would put
      // undefined in the set, and every request without a matching address would then count as a
      // repeat fetch.
      const keptNames = new Set(
        (await kept.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).map(name),
      );
      const fetchedAgain: string[] = [];
      // Attached only after the kept pictures have loaded, so the keeper's own first fetches are
      // not counted.
      page.on('request', (r) => {
        if (keptNames.has(name(r.url()))) fetchedAgain.push(r.url());
      });
      // The kept pictures the pages draw, each once it is shown.
      const drawnKept = () =>
        page
          .locator('img')
          .evaluateAll((imgs) =>
            imgs
              .filter((i) => !i.closest('[data-testid="picture-keeper"]'))
              .map(
                (i) => [(i as HTMLImageElement).src, (i as HTMLImageElement).naturalWidth] as const,
              ),
          );
      const seen = new Set<string>();
      const bar = page.getByTestId('skeleton-bottom-bar');
      for (const tab of tabs) {
        await bar.getByRole('tab', { name: tab }).click();
        await expect(bar.getByRole('tab', { name: tab, selected: true })).toBeVisible();
        await expect
          .poll(async () => {
            const drawn = (await drawnKept()).filter(([src]) => keptNames.has(name(src)));
            // Names add up over all polls and tabs, because the check after the loop wants both
            // the normal and the selected icon of each tab.
            for (const [src] of drawn) seen.add(name(src)!);
            // The length check makes the poll wait for a kept picture to be drawn, as an empty
            // list would satisfy `every`.
            return drawn.length > 0 && drawn.every(([, width]) => width > 0);
          })
          .toBe(true);
      }
      // Every tab's icons, both ways, were drawn from what the keeper holds.
      for (const tab of plan === 'A'
        ? ['home', 'money', 'mine']
        : ['home', 'loan', 'remind', 'mine'])
        for (const state of ['normal', 'select']) expect(seen).toContain(`${tab}_tab_${state}`);
      expect(fetchedAgain).toEqual([]);
    });
  }
});
