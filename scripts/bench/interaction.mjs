// Interactions as a person sees them: headless Chromium at 390 × 844 on the web export against the
// reference service, a signed-in plan B user. For each of 10 fresh loads, with no throttling and
// with the CPU slowed 4× (Chrome DevTools Protocol), the time from the press (pointerdown) until
// the page it opens is painted (an element shown and a frame rendered after it):
//   - a tab's first visit ("贷款") and its revisit (after "首页"), each until the tab's page is
//     painted (its list shown) and until its first product card is (the tab loads its products
//     afresh each time it is shown);
//   - a product card to the partner's web view: until its frame is shown, and until the partner
//     page's own heading inside it is painted;
//   - the identity step's "下一步" to the contact step.
// Prints min, median and max, with the goals (each on the page's own content, not an empty
// container). Figures only: nothing here passes or fails.
import os from 'node:os';
import { chromium } from '@playwright/test';

import { idCardNo } from '../../e2e/support/people.ts';
import {
  addSignedInDevice,
  chromiumPath,
  ensureWebExport,
  paintProbe,
  PROFILES,
  signedInPlanB,
  startService,
  summary,
  throttle,
} from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 10);
// Goals, each to the opened page's own content painted (its first product card, the partner
// page's heading, the contact step's input): with no throttling and with the CPU slowed 4×.
const GOALS = {
  'tab first visit, cards': { none: 100, cpu4: 200 },
  'tab revisit, cards': { cpu4: 150 },
  'card to web view': { none: 100, cpu4: 200 },
  'step page submit': { none: 100, cpu4: 200 },
};

ensureWebExport();
const service = await startService();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** A fresh signed-in plan B user in a fresh browser context, on the main page. */
async function openSignedIn(profile) {
  const device = await signedInPlanB(service);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await addSignedInDevice(page, device);
  await page.addInitScript(paintProbe);
  await page.addInitScript(pageChecks);
  await page.goto(service.url);
  await page.getByRole('button', { name: '立即申请' }).waitFor();
  await page.waitForTimeout(300);
  await throttle(context, page, profile);
  return { context, page };
}

/** Presses `target` and returns the times until each of `checks` (named in `pageChecks`) is painted. */
async function tapToPaint(page, target, checks, arg) {
  const painted = page.evaluateHandle(
    ([names, a]) =>
      Promise.all(
        names.map((name) =>
          window.__painted(() => window.__checks[name](a)).then((t) => t - window.__tapAt),
        ),
      ),
    [Array.isArray(checks) ? checks : [checks], arg],
  );
  await target.click();
  const times = await (await painted).jsonValue();
  return Array.isArray(checks) ? times : times[0];
}

/** After a card's press: the time from the press until the partner page's heading was painted. */
async function partnerContentAfterTap(page) {
  const tapAt = await page.evaluate(() => performance.timeOrigin + window.__tapAt);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = page.frames().find((f) => /\/app\/partner\//.test(f.url()));
    if (frame) {
      const handle = await frame.waitForFunction(() => window.__contentAt, null, {
        timeout: 30_000,
        polling: 20,
      });
      return (await handle.jsonValue()) - tapAt;
    }
    if (Date.now() > deadline) throw new Error('the web view did not open the partner page');
    await page.waitForTimeout(20);
  }
}

// What each check looks for, defined in the page before the app's own scripts. The app's content
// security policy allows no eval, so the checks cannot be sent over as text. In the partner's
// page (the web view's frame, another origin) the same script notes when its own heading was
// painted, as wall-clock time, comparable with the app's press.
const pageChecks = () => {
  if (window.top !== window) {
    if (location.pathname.startsWith('/app/partner/')) {
      window
        .__painted(() => window.__shown(document.querySelector('h1')))
        .then((t) => (window.__contentAt = performance.timeOrigin + t));
    }
    return;
  }
  window.__checks = {
    pageShown: () => window.__shown(document.querySelector('[data-testid="product-list"]')),
    listShown: () =>
      window.__shown(
        document.querySelector('[data-testid="product-list"] [role="button"][aria-label]'),
      ),
    frameShown: () => window.__shown(document.querySelector('iframe')),
    contactShown: (placeholder) =>
      [...document.querySelectorAll('input')].some(
        (i) => i.placeholder === placeholder && window.__shown(i),
      ),
  };
};
const PAGE_SHOWN = 'pageShown';
const LIST_SHOWN = 'listShown';
const FRAME_SHOWN = 'frameShown';
const CONTACT_SHOWN = 'contactShown';

const figures = {};
const record = (profile, name, value) => {
  const key = `${profile.label}|${name}`;
  (figures[key] ??= []).push(value);
};

try {
  for (let i = 0; i < RUNS; i++) {
    for (const key of ['none', 'cpu4']) {
      const profile = PROFILES[key];
      const { context, page } = await openSignedIn(profile);
      const bar = page.getByTestId('skeleton-bottom-bar');
      const tabTap = (label) =>
        tapToPaint(page, bar.getByRole('tab', { name: label }), [PAGE_SHOWN, LIST_SHOWN]);
      const [firstPage, firstCards] = await tabTap('贷款');
      record(profile, 'tab first visit', firstPage);
      record(profile, 'tab first visit, cards', firstCards);
      await bar.getByRole('tab', { name: '首页' }).click();
      await page.waitForTimeout(400);
      const [againPage, againCards] = await tabTap('贷款');
      record(profile, 'tab revisit', againPage);
      record(profile, 'tab revisit, cards', againCards);
      await page.waitForTimeout(300);
      const card = page.getByTestId('product-list').getByRole('button').first();
      const tappedFrame = await tapToPaint(page, card, FRAME_SHOWN);
      record(profile, 'card to web view (frame)', tappedFrame);
      record(profile, 'card to web view', await partnerContentAfterTap(page));
      await page.getByRole('button', { name: '返回' }).first().click();
      await bar.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '立即申请' }).click();
      await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
      await page.getByPlaceholder('请如实填写您的身份证号').fill(idCardNo('11010519491231002'));
      record(
        profile,
        'step page submit',
        await tapToPaint(
          page,
          page.getByRole('button', { name: '下一步' }),
          CONTACT_SHOWN,
          '请输入详细地址 ',
        ),
      );
      await context.close();
    }
  }
} finally {
  await browser.close();
  await service.stop();
}

console.log(
  `interactions, tap to painted, ${RUNS} fresh loads per profile; 390x844 headless Chromium; ` +
    `load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs`,
);
for (const [key, values] of Object.entries(figures)) {
  const [label, name] = key.split('|');
  const s = summary(values);
  const profileKey = Object.keys(PROFILES).find((k) => PROFILES[k].label === label);
  const goalMs = GOALS[name]?.[profileKey];
  const goal = goalMs ? ` (goal ≤ ${goalMs} ms)` : '';
  console.log(
    `  ${label.padEnd(14)} ${name.padEnd(28)} min ${s.min.toFixed(0)} ms, median ${s.median.toFixed(0)} ms, max ${s.max.toFixed(0)} ms${goal}`,
  );
}
