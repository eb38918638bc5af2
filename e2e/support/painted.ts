import type { Page } from "playwright";

/**
 * Waits until the page has painted: Chromium drops a tap that comes before a page's first paint
 * (on a reload the old page still shows), and the page's load event may come first.
 */
export async function painted(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
}
