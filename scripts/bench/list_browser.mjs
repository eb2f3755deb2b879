// The product list in the browser: headless Chromium at 390 × 844 on the web export against the
// reference service, a signed-in plan B user on the "贷款" tab, the service's database holding
// 1,000 products (100 pages of 10), each with a logo of its own drawn by the service. The list is scrolled to its end with the mouse wheel until
// all 1,000 products are loaded, once as it is and once with the CPU slowed 4× (Chrome DevTools
// Protocol). For each it prints the product cards mounted (sampled every frame: at the end and at
// most), the frames per second and the JavaScript long tasks (over 50 ms) during the scroll, the
// peak JS heap during the scroll (sampled every frame) and the heap after a garbage collection.
// Figures only: nothing here passes or fails.
// Usage: node scripts/bench/list_browser.mjs   (npm run bench:list-browser)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

import { openDatabase } from '../../server/src/db/database.ts';
import { writeSeedCatalogue } from '../../server/src/seed_catalogue.ts';
import {
  addSignedInDevice,
  chromiumPath,
  ensureWebExport,
  PROFILES,
  signedInPlanB,
  startService,
  throttle,
} from './lib.mjs';

const PAGES = 100;
const PAGE_SIZE = 10;
const TOTAL = PAGES * PAGE_SIZE;
/** Pixels per wheel step; a card is 124 px high. */
const STEP_PX = Number(process.env.STEP_PX ?? 600);
const MAX_STEPS = 5000;
const DEADLINE_MS = 240_000;

const HUES = ['#3E7BFA', '#F5A623', '#12B886', '#E8590C', '#7048E8', '#D6336C', '#1098AD'];

/**
 * A database file for the service holding 1,000 products in place of the catalogue (each with a
 * colour of its own, so each has its own logo, drawn by the service), numbered in list order.
 */
async function benchDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-list-bench-'));
  const file = path.join(dir, 'quorvel.db');
  const db = await openDatabase({ dbPath: file, seed: writeSeedCatalogue });
  const [template] = await db.q.selectFrom('products').selectAll().limit(1).execute();
  await db.q.deleteFrom('products').execute();
  const rows = Array.from({ length: TOTAL }, (_, i) => {
    const n = i + 1;
    return {
      ...template,
      code: `bench${String(n).padStart(4, '0')}`,
      name: `测试产品${String(n).padStart(4, '0')}`,
      product_type: 1 + (n % 5),
      borrow_duration: 1 + (n % 48),
      min_periods: 1 + (n % 6),
      max_periods: 12 + (n % 4) * 6,
      min_principal: 1000 + (n % 9) * 500,
      max_principal: 20000 + (n % 10) * 10000,
      tags: JSON.stringify(['放款快']),
      sort_order: n,
      color: `${HUES[n % HUES.length].slice(0, 5)}${(n % 256).toString(16).padStart(2, '0')}`,
    };
  });
  for (let i = 0; i < rows.length; i += 100)
    await db.q
      .insertInto('products')
      .values(rows.slice(i, i + 100))
      .execute();
  await db.close();
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// In the page: long tasks as they happen, and once started, every frame's time, mounted cards
// and JS heap.
const observeLongTasks = () => {
  const tasks = [];
  window.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__frames = { on: false, count: 0, maxCards: 0, maxHeap: 0 };
  window.__startFrames = () => {
    const f = window.__frames;
    f.on = true;
    const tick = () => {
      if (!f.on) return;
      f.count += 1;
      const cards = document.querySelectorAll(
        '[data-testid="product-list"] [role="button"][aria-label^="测试产品"]',
      ).length;
      f.maxCards = Math.max(f.maxCards, cards);
      f.maxHeap = Math.max(f.maxHeap, performance.memory?.usedJSHeapSize ?? 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__stopFrames = () => (window.__frames.on = false);
};

ensureWebExport();
const database = await benchDatabase();
const service = await startService({ DB_PATH: database.file });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--enable-precise-memory-info',
  ],
});

async function scrollRun(profile) {
  const device = await signedInPlanB(service);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await throttle(context, page, profile);
  await addSignedInDevice(page, device);
  await page.addInitScript(observeLongTasks);

  // The list's pages and the logos, as the service answers them.
  let servedListPages = 0;
  const logos = new Set();
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.pathname === '/app/product/query' && url.searchParams.get('productType') === '')
      servedListPages = Math.max(servedListPages, Number(url.searchParams.get('current') ?? '1'));
    if (url.pathname.startsWith('/app/static/logo/') && res.status() === 200)
      logos.add(url.pathname);
  });

  await page.goto(service.url);
  await page.getByRole('tab', { name: '贷款' }).click();
  const list = page.getByTestId('product-list');
  await list.getByRole('button', { name: '测试产品0001', exact: true }).waitFor();

  const mounted = () =>
    page.evaluate(
      () =>
        document.querySelectorAll(
          '[data-testid="product-list"] [role="button"][aria-label^="测试产品"]',
        ).length,
    );
  const listState = () =>
    page.evaluate(() => {
      const el = document.querySelector('[data-testid="product-list"]');
      const last = [
        ...document.querySelectorAll('[data-testid="product-list"] [aria-label^="测试产品"]'),
      ].pop();
      return {
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
        lastShown: last ? Number(last.getAttribute('aria-label').slice(4)) : 0,
      };
    });
  const nextFrame = () =>
    page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );

  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startedAt = await page.evaluate(() => {
    window.__startFrames();
    return performance.now();
  });
  const wallStart = Date.now();
  let maxMounted = await mounted();
  let steps = 0;
  let loadedAll = false;
  for (; steps < MAX_STEPS && Date.now() - wallStart < DEADLINE_MS; steps++) {
    await page.mouse.wheel(0, STEP_PX);
    await nextFrame();
    maxMounted = Math.max(maxMounted, await mounted());
    const state = await listState();
    if (state.atEnd && state.lastShown >= TOTAL) {
      loadedAll = true;
      break;
    }
  }
  const endedAt = await page.evaluate(() => {
    window.__stopFrames();
    return performance.now();
  });
  const frames = await page.evaluate(() => window.__frames);
  const scrollMs = Date.now() - wallStart;
  await page.waitForTimeout(300);
  const atEnd = await mounted();
  maxMounted = Math.max(maxMounted, atEnd);
  const { lastShown } = await listState();

  const tasks = await page.evaluate(() => window.__longTasks);
  const during = tasks.filter((t) => t.start >= startedAt && t.start <= endedAt);
  const longest = during.reduce((m, t) => Math.max(m, t.duration), 0);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;

  maxMounted = Math.max(maxMounted, frames.maxCards);
  const fps = frames.count / ((endedAt - startedAt) / 1000);
  const over100 = during.filter((t) => t.duration > 100).length;
  const rows = [
    ['profile', profile.label],
    ['products loaded (pages of 10)', `${lastShown} (${servedListPages} pages)`],
    ['logos drawn by the service and shown', String(logos.size)],
    ['reached the end', loadedAll ? 'yes' : `no (stopped after ${steps} steps)`],
    ['scroll steps / px per step', `${steps} / ${STEP_PX}`],
    ['scripted scroll, wall time', `${(scrollMs / 1000).toFixed(1)} s`],
    ['mounted cards at the end', `${atEnd} (goal ≤ 40)`],
    ['mounted cards, most seen (every frame)', `${maxMounted} (goal ≤ 40)`],
    ['frames per second during the scroll', `${fps.toFixed(0)} (goal ≥ 50)`],
    ['long tasks > 50 ms during the scroll', `${during.length} (goal ≤ 20)`],
    [
      'longest of them / over 100 ms',
      during.length ? `${longest.toFixed(0)} ms / ${over100} (goal: none over 100 ms)` : '-',
    ],
    ['JS heap used at most during the scroll', mb(frames.maxHeap)],
    ['JS heap used after GC', `${mb(heap.usedSize)} (goal ≤ 60 MB)`],
    ['JS heap total after GC', mb(heap.totalSize)],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(
    `\nproduct list in the browser (${TOTAL} products, 390x844, headless Chromium; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
  await context.close();
}

try {
  for (const key of ['none', 'cpu4']) await scrollRun(PROFILES[key]);
} finally {
  await browser.close();
  await service.stop();
  database.remove();
}
