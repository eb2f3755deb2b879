import type { Page } from '@playwright/test';

/**
 * Opens one of the app's routes through the browser's history, as a link inside the page would:
 * the address changes to the route name and the app follows it. A reload or a typed address
 * always starts at the first page instead, so this is how a test reaches a page that no page of
 * the app links to (the registration page).
 */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    window.history.pushState(null, '', name);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, route);
}
