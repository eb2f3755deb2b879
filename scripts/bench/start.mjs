// Start-up of the web export as a person sees it, side by side with the floor (bench/floor: the
// smallest app of the same stack, a splash with a small picture, then a text input and a "登录"
// button 1 s after navigation start). Headless Chromium at 390 × 844, each export served
// compressed by the reference service, 10 cold loads per profile and app, interleaved (app, floor,
// app, floor …), so every ratio comes from one run: no throttling, the CPU slowed 4× and a
// Fast-3G-like network (Chrome DevTools Protocol emulation). Prints min, median and max of the
// time from navigation start until the splash and then the login page are painted (an element
// shown and a frame rendered after it), the largest contentful paint, the JavaScript run before
// the login page was painted (the DevTools script time) and the bytes on the wire before it, each
// with the floor's median, the ratio of the medians and its goal.
import os from 'node:os';
import { chromium } from '@playwright/test';

import {
  chromiumPath,
  ensureFloorExport,
  ensureWebExport,
  paintProbe,
  PROFILES,
  startFloorService,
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
// Ratios to the floor (medians).
const FLOOR_GOALS = { login: { cpu4: 1.05, fast3g: 1.15 }, script: { cpu4: 1.2 }, bytes: 1.25 };

ensureWebExport();
ensureFloorExport();
const services = { app: await startService(), floor: await startFloorService() };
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

const FIGURES = ['splash', 'login', 'lcp', 'script', 'bytes'];
const results = Object.fromEntries(
  chosen.map(([k]) => [
    k,
    Object.fromEntries(
      Object.keys(services).map((app) => [
        app,
        { ...Object.fromEntries(FIGURES.map((f) => [f, []])), encodings: new Set() },
      ]),
    ),
  ]),
);

async function coldLoad(key, profile, app) {
  const r = results[key][app];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await throttle(context, page, profile);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.addInitScript(paintProbe);
  await page.addInitScript(startProbe);
  page.on('response', (res) => {
    const enc = res.headers()['content-encoding'];
    if (/\/index-[0-9a-f]{32}\.js$/.test(res.url())) r.encodings.add(enc ?? 'none');
  });
  await page.goto(services[app].url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__marks?.login, null, { timeout: 60_000, polling: 50 });
  // Script time so far: read at once after the login page's paint, so it holds little more.
  const { metrics } = await cdp.send('Performance.getMetrics');
  const script = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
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
  for (const k of FIGURES) r[k].push(k === 'script' ? script : m[k]);
  await context.close();
}

try {
  for (let i = 0; i < RUNS; i++) {
    for (const [key, profile] of chosen) {
      for (const app of Object.keys(services)) await coldLoad(key, profile, app);
    }
  }
} finally {
  await browser.close();
  await Promise.all(Object.values(services).map((s) => s.stop()));
}

const ms = (v) => `${v.toFixed(0)} ms`;
const kb = (v) => `${(v / 1024).toFixed(0)} KB`;
const range = (values, fmt) => {
  const s = summary(values);
  return `min ${fmt(s.min)}, median ${fmt(s.median)}, max ${fmt(s.max)}`;
};
console.log(
  `start-up, ${RUNS} cold loads per profile of the app and of the floor, alternating; 390x844 headless Chromium; ` +
    `both served compressed by the reference service; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs (a busy machine slows both alike)`,
);
for (const [key, profile] of chosen) {
  const { app, floor } = results[key];
  /** The app's range, the floor's median, the ratio of the medians and the goals. */
  const line = (label, figure, fmt, goal, ratioGoal) => {
    const a = summary(app[figure]).median;
    const f = summary(floor[figure]).median;
    const goals = [goal, ratioGoal && `≤ ${ratioGoal.toFixed(2)}× the floor`].filter(Boolean);
    console.log(
      `    ${label.padEnd(24)} ${range(app[figure], fmt)}; floor median ${fmt(f)}, ${(a / f).toFixed(2)}×` +
        (goals.length ? ` (goal ${goals.join(', ')})` : ''),
    );
  };
  console.log(
    `  ${profile.label} (the bundle sent as ${[...app.encodings].join(', ')}; the floor's as ${[...floor.encodings].join(', ')})`,
  );
  line('splash painted:', 'splash', ms, `≤ ${GOALS.splash} ms`);
  line(
    'login page painted:',
    'login',
    ms,
    `≤ ${GOALS.login[key]} ms, never before 1000 ms`,
    FLOOR_GOALS.login[key],
  );
  line('largest paint:', 'lcp', ms);
  line('JavaScript before login:', 'script', ms, undefined, FLOOR_GOALS.script[key]);
  line('bytes before the login:', 'bytes', kb, `≤ ${kb(GOALS.bytes)}`, FLOOR_GOALS.bytes);
}
