// Making one API action fail in the page (an error envelope, a bare 500 or a broken connection) and
// reading what the snackbar then says.
import type { Locator, Page, Route } from 'playwright-core';

export type Breakage = 'envelope' | 'bare500' | 'abort';

/** The text the client shows for each kind of breakage of the given action. */
export function failureText(action: string, how: Breakage): string {
  if (how === 'envelope') return `Test arızası: ${action}`;
  if (how === 'bare500') return 'İstek başarısız (Kod: 500)';
  return 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.';
}

/**
 * Every request of the action fails from now on, the way asked; answers a function that lets
 * them through again. Other actions reach the server untouched.
 */
export async function breakAction(page: Page, action: string, how: Breakage): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.pathname.endsWith('/api/api.php') && url.searchParams.get('action') === action;
  const handler = async (route: Route) => {
    if (how === 'abort') return route.abort('connectionrefused');
    if (how === 'bare500') return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' });
    return route.fulfill({
      status: 500,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ status: 'error', message: failureText(action, 'envelope') }),
    });
  };
  await page.route(matches, handler);
  return () => page.unroute(matches, handler);
}

/** The snackbar's message (the app's one snackbar; other alerts on the page are not it). */
export function snackbar(page: Page): Locator {
  return page.locator('.MuiSnackbar-root [role="alert"] .MuiSnackbarContent-message');
}

/** Waits until the snackbar shows exactly the text. */
export async function waitForSnackbar(page: Page, text: string, timeout = 15_000): Promise<Locator> {
  const shown = snackbar(page).filter({ hasText: text });
  await shown.first().waitFor({ state: 'visible', timeout });
  return shown.first();
}

/** The background colour of the snackbar shown. */
export function snackbarColour(page: Page): Promise<string> {
  return page.locator('.MuiSnackbar-root [role="alert"]').first().evaluate((element) => getComputedStyle(element).backgroundColor);
}
