// Start-up of the web export as a person sees it: headless Chromium at 390 × 844, the reference
// service serving the export (compressed), 10 cold loads per profile, interleaved: no throttling,
// the CPU slowed 4× and a Fast-3G-like network (Chrome DevTools Protocol emulation). Prints min,
// median and max of the time from navigation start until the blank splash and then the login page
// are painted (an element shown and a frame rendered after it), the largest contentful paint, and
// the bytes on the wire before the login page was painted.
import os from 'node:os';
import { chromium } from '@playwright/test';

import {
  chromiumPath,
  ensureWebExport,
  paintProbe,
  PROFILES,
  startService,
  summary,
  throttle,
} from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 10);
// START_PROFILES=cpu4,fast3g measures only those.
const chosen = Object.entries(PROFILES).filter(
  ([k]) => !process.env.START_PROFILES || process.env.START_PROFILES.split(',').includes(k),
);
const GOALS = { splash: 150, login: { none: 1150, cpu4: 1700, fast3g: 4000 }, bytes: 300 * 1024 };

ensureWebExport();
const service = await startService();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

const startProbe = () => {
  window.__marks = {};
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = Math.max(window.__lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const splash = () => window.__shown(document.querySelector('[data-testid="splash-page"]'));
  const login = () => window.__shown(document.querySelector('input[placeholder="请输入手机号"]'));
  window.__painted(splash).then((t) => (window.__marks.splash = t));
  window.__painted(login).then((t) => (window.__marks.login = t));
};

const results = Object.fromEntries(
  chosen
    .map(([k]) => k)
    .map((k) => [k, { splash: [], login: [], lcp: [], bytes: [], encodings: new Set() }]),
);
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [key, profile] of chosen) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await throttle(context, page, profile);
      await page.addInitScript(paintProbe);
      await page.addInitScript(startProbe);
      page.on('response', (r) => {
        const enc = r.headers()['content-encoding'];
        if (/\/index-[0-9a-f]{32}\.js$/.test(r.url())) results[key].encodings.add(enc ?? 'none');
      });
      await page.goto(service.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__marks?.login, null, {
        timeout: 60_000,
        polling: 50,
      });
      const m = await page.evaluate(() => {
        const login = window.__marks.login;
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ];
        const bytes = entries
          .filter((e) => e.responseEnd <= login)
          .reduce((s, e) => s + (e.transferSize || 0), 0);
        return { ...window.__marks, lcp: window.__lcp, bytes };
      });
      for (const k of ['splash', 'login', 'lcp', 'bytes']) results[key][k].push(m[k]);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await service.stop();
}

const ms = (v) => `${v.toFixed(0)} ms`;
const range = (values, fmt) => {
  const s = summary(values);
  return `min ${fmt(s.min)}, median ${fmt(s.median)}, max ${fmt(s.max)}`;
};
const kb = (v) => `${(v / 1024).toFixed(0)} KB`;
console.log(
  `start-up, ${RUNS} cold loads per profile, interleaved; 390x844 headless Chromium; served compressed by the reference service; ` +
    `load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs`,
);
for (const [key, profile] of chosen) {
  const r = results[key];
  console.log(`  ${profile.label} (the bundle sent as ${[...r.encodings].join(', ')})`);
  console.log(`    blank splash painted:   ${range(r.splash, ms)} (goal ≤ ${GOALS.splash} ms)`);
  console.log(
    `    login page painted:     ${range(r.login, ms)} (goal ≤ ${GOALS.login[key]} ms; never before 1000 ms)`,
  );
  console.log(`    largest paint (header): ${range(r.lcp, ms)}`);
  console.log(`    bytes before the login: ${range(r.bytes, kb)} (goal ≤ ${kb(GOALS.bytes)})`);
}
