import type { Page } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';
import { idCardNo } from './support/people';
import { WEB_DIR } from '../app/test/reference_service';
import fs from 'node:fs';
import path from 'node:path';

/*
 * Once the first screen is up and the pages loaded on demand have arrived, opening one of them
 * shows it in the next frames: every frame from the tap on is either the page before or the page
 * opened, never the blank page shown while a page's code is on its way, nor an empty screen.
 */

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

/** The chunks of the pages loaded on demand. */
function onDemandChunks(): string[] {
  const dir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  return fs.readdirSync(dir).filter((f) => /_page-[0-9a-f]+\.js$/.test(f) && !html.includes(f));
}

/** Waits until every chunk has been fetched and run, then for two more frames. */
async function pagesArrived(page: Page): Promise<void> {
  const chunks = onDemandChunks();
  expect(chunks.length).toBeGreaterThan(5);
  await expect
    .poll(() =>
      page.evaluate(
        (names) =>
          names.filter((n) =>
            performance
              .getEntriesByType('resource')
              .some((e) => e.name.endsWith(n) && (e as PerformanceResourceTiming).responseEnd > 0),
          ).length,
        chunks,
      ),
    )
    .toBe(chunks.length);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

type Frame = { blank: boolean; text: number; shown: boolean };

/**
 * Records every frame from now on: whether the blank page is up, how much text is visible, and
 * whether an element with `shownText` is visible.
 */
async function recordFrames(page: Page, shownText: string): Promise<() => Promise<Frame[]>> {
  await page.evaluate((wanted) => {
    const frames: Frame[] = [];
    const visible = (e: Element) => e.checkVisibility({ opacityProperty: true });
    const tick = () => {
      const body = document.body.innerText;
      frames.push({
        blank: [...document.querySelectorAll('[data-testid="page-blank"]')].some(visible),
        text: body.trim().length,
        shown: body.includes(wanted),
      });
      if (frames.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    (window as unknown as { __qvFrames: Frame[] }).__qvFrames = frames;
  }, shownText);
  return () => page.evaluate(() => (window as unknown as { __qvFrames: Frame[] }).__qvFrames);
}

function expectNoBlankFrame(frames: Frame[]) {
  expect(frames.length).toBeGreaterThan(0);
  const blank = frames.findIndex((f) => f.blank || f.text === 0);
  expect(blank, `frame ${blank} of ${frames.length} is blank`).toBe(-1);
  // The page opened stays once it is there.
  const first = frames.findIndex((f) => f.shown);
  expect(first).toBeGreaterThanOrEqual(0);
  expect(frames.slice(first).every((f) => f.shown)).toBe(true);
}

test.describe('pages loaded on demand, once their code is here', () => {
  test('a step change and a first tab visit show no blank frame', async ({ app, page }) => {
    await app.startSignedIn('B', AppDriver.newPhone());
    await expect(bar(page).getByRole('tab')).toHaveCount(4);
    await pagesArrived(page);

    // A tab's first visit.
    let frames = await recordFrames(page, '初审通过');
    await bar(page).getByRole('tab', { name: '提醒中心' }).click();
    await expect(page.getByRole('tab', { name: '初审通过' })).toBeVisible();
    await expect
      .poll(async () => (await frames()).filter((f) => f.shown).length)
      .toBeGreaterThan(10);
    expectNoBlankFrame(await frames());

    // Identity, then a step change to the contacts.
    await bar(page).getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.getByPlaceholder('请如实填写您的身份证号').fill(idCardNo('11010519491231002'));
    frames = await recordFrames(page, '紧急联络人');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('紧急联络人')).toBeVisible();
    await expect
      .poll(async () => (await frames()).filter((f) => f.shown).length)
      .toBeGreaterThan(10);
    expectNoBlankFrame(await frames());
  });
});
