import type { Page } from 'playwright-core';

/** An init script that puts the page's visibility under the test's control, as a phone backgrounds an app. */
export const CONTROLLED_VISIBILITY = `
  let visibility = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  window.__e2eSetVisibility = (state) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;

/** Hides or shows the page (after CONTROLLED_VISIBILITY was installed). */
export async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __e2eSetVisibility(s: string): void }).__e2eSetVisibility(s), state);
}
