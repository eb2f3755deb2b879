import type { Locator, Page } from '@playwright/test';

type Point = { x: number; y: number };

/** A point inside an element: fractions of its width and height from its top left corner. */
export async function pointIn(target: Locator, fx: number, fy: number): Promise<Point> {
  // A page that is still moving in (a tab page slides in when its tab is tapped) is measured once
  // it stands still, where a person's finger would land.
  let box = await target.boundingBox();
  for (let tries = 0; tries < 50; tries++) {
    await target.page().waitForTimeout(30);
    const again = await target.boundingBox();
    if (box && again && again.x === box.x && again.y === box.y) break;
    box = again;
  }
  if (!box) throw new Error('the element has no box');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

const lerp = (a: Point, b: Point, t: number): Point => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
});

/**
 * Presses the mouse at `from`, moves it to `to` in steps and releases it there. `during` runs
 * while the button is still down at `to`.
 */
export async function mouseDrag(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; during?: () => Promise<void> } = {},
): Promise<void> {
  const steps = options.steps ?? 12;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    const p = lerp(from, to, i / steps);
    await page.mouse.move(p.x, p.y);
  }
  await options.during?.();
  await page.mouse.up();
}

/** The same drag with one finger, sent as touch input through the browser's input domain. */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; during?: () => Promise<void> } = {},
): Promise<void> {
  const steps = options.steps ?? 12;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
    });
  try {
    await touch('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', lerp(from, to, i / steps));
      await page.waitForTimeout(16);
    }
    await options.during?.();
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}
