// Start-up of the web export in headless Chromium at 390 × 844: median of 10 cold loads from
// navigation start to the splash shown and to the login page shown.
import { chromium } from '@playwright/test';

import { chromiumPath, ensureWebExport, median, startService } from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 10);

ensureWebExport();
const service = await startService();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

// Records, in page time, when the splash and then the login page first appear.
const probe = () => {
  const marks = {};
  window.__marks = marks;
  const check = () => {
    if (!marks.splash && document.querySelector('[data-testid="splash-page"]')) {
      marks.splash = performance.now();
    }
    if (!marks.login && document.querySelector('input[placeholder="请输入手机号"]')) {
      marks.login = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
};

const splash = [];
const login = [];
const requestsBeforeSplash = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(probe);
    let apiCalls = 0;
    page.on('request', (r) => {
      if (r.url().includes('/app/')) apiCalls += 1;
    });
    await page.goto(service.url);
    await page.waitForFunction(() => window.__marks?.splash, null, { timeout: 15_000 });
    requestsBeforeSplash.push(apiCalls);
    await page.waitForFunction(() => window.__marks?.login, null, { timeout: 15_000 });
    const marks = await page.evaluate(() => window.__marks);
    splash.push(marks.splash);
    login.push(marks.login);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}

const fmt = (v) => `${v.toFixed(0)} ms`;
console.log(`start-up, ${RUNS} cold loads at 390x844 (headless Chromium)`);
console.log(`  navigation start → splash shown: median ${fmt(median(splash))} (goal ≤ 300 ms)`);
console.log(`  navigation start → login shown:  median ${fmt(median(login))} (goal ≤ 1150 ms)`);
console.log(`  service requests before the splash: max ${Math.max(...requestsBeforeSplash)}`);
