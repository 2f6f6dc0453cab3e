import type { Page } from 'playwright-core';

/**
 * A one-finger horizontal swipe across the middle of the screen by a fraction of its width, made of
 * real touch events as a phone's screen sends them.
 */
export async function swipe(page: Page, fraction: number): Promise<void> {
  const lift = await touchDrag(page, fraction);
  await lift();
}

/** The first part of a swipe: the finger moved and still down; the answer lifts it. */
export async function touchDrag(page: Page, fraction: number): Promise<() => Promise<void>> {
  const size = page.viewportSize() ?? { width: 390, height: 780 };
  const y = Math.round(size.height / 2);
  const x0 = fraction < 0 ? size.width * 0.85 : size.width * 0.15;
  const x1 = x0 + fraction * size.width;
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number) => [{ x: Math.round(x), y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
    const steps = 12;
    for (let i = 1; i <= steps; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x0 + ((x1 - x0) * i) / steps),
      });
    }
  } catch (error) {
    await cdp.detach();
    throw error;
  }
  return async () => {
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  };
}

/** How far a view is moved sideways by its transform, in CSS pixels. */
export function shiftOf(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return Number.NaN;
    return new DOMMatrix(getComputedStyle(element).transform).e;
  }, testId);
}
