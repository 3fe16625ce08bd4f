import type { Page } from 'playwright-core';

/**
 * Hides or shows the page as a phone's app going to the background and back does. Headless
 * Chromium reports every page as visible whatever tab or window is in front (measured: other tabs
 * brought to front, a minimised window, a frozen page), so the page's own visibility state is set
 * and its `visibilitychange` fired, which is what the app's foreground state and its
 * notifications read.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}
