/**
 * Swipes a list row from right to left in Chromium, by mouse (press, move in steps, release) or by
 * finger (touch points through the browser's debugging channel), and tells whether an element lies
 * on the page where it can be seen.
 */
import type { Locator, Page } from 'playwright-core';

export type PointerKind = 'mouse' | 'touch';

const STEPS = 12;
/** Long enough for a released row to settle open or closed. */
const SETTLE_MS = 600;

/** Drags `row` leftwards by `distance` pixels from near its right edge, then waits for it to settle. */
export async function swipeLeft(page: Page, row: Locator, distance: number, by: PointerKind = 'mouse') {
  const box = await row.boundingBox();
  if (!box) throw new Error('The row to swipe is not shown');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 24;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= STEPS; step += 1) await page.mouse.move(x - (distance * step) / STEPS, y);
    await page.mouse.up();
  } else {
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    for (let step = 1; step <= STEPS; step += 1) {
      await touch('touchMove', [{ x: x - (distance * step) / STEPS, y }]);
    }
    await touch('touchEnd', []);
    await cdp.detach();
  }
  await page.waitForTimeout(SETTLE_MS);
}

/** Whether the element has a box that lies wholly inside the page's viewport. */
export async function onPage(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const { width, height } = page.viewportSize()!;
  return (
    box !== null &&
    box.width > 0 &&
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= width + 0.5 &&
    box.y + box.height <= height + 0.5
  );
}
