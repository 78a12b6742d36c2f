import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/**
 * A finger drag from one point to another, as real touch events (the phone's
 * touchstart, touchmove and touchend, with their pointer events), held for a
 * moment at the end so that a pull is not taken for a fling.
 */
export async function drag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 12, beforeRelease }: { steps?: number; beforeRelease?: () => Promise<unknown> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(150);
    await beforeRelease?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Finger swipes that scroll the page's content up by about `distance` pixels.
 * (The compositor's synthetic touch scroll does not move the page in headless
 * Chromium; swipes of real touch events do.)
 */
export async function scrollBy(page: Page, distance: number): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 375, height: 667 };
  const x = Math.round(width / 2);
  // Between the fixed title area and the fixed bottom bars.
  const [from, to] = [Math.round(height * 0.7), Math.round(height * 0.2)];
  for (let left = distance; left > 0; left -= from - to) {
    await drag(page, { x, y: from }, { x, y: to }, { steps: 6 });
  }
}
