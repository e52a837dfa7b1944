// What the browser receives: the app's page, an API reply and a scan photo each carry the security headers and
// the cache rule of their kind, and a photo address the API did not sign is refused.
import { expect, test } from 'vitest';
import type { Response } from 'playwright-core';
import { loginAsManager, loginGuardApi, ok, usePanelE2e } from './support/panel.js';
import { generateJpeg } from './support/photo.js';

const e2e = usePanelE2e();

function expectSecurityHeaders(response: Response, tileOrigin: string): void {
  const headers = response.headers();
  // A missing header becomes an empty string, so the first check below fails with a plain mismatch
  // instead of a type error.
  const csp = headers['content-security-policy'] ?? '';
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain(`img-src 'self' data: blob: ${tileOrigin}`);
  // The opening quote in the pattern matters: it keeps the permitted 'wasm-unsafe-eval' from
  // matching.
  expect(csp).not.toMatch(/'unsafe-eval'/);
  // The class stops at the first semicolon, so 'unsafe-inline' in a later directive, such as one
  // for styles, does not fail the check.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(headers['permissions-policy']).toContain('camera=(self), geolocation=(self), nfc=(self)');
}

test('the page, an API reply and a photo carry their security headers and cache rules; an unsigned photo address is refused', async () => {
  const { server, firm, tiles } = e2e;
  // Each one-letter placeholder becomes 0, so {z}/{x}/{y} reads 0/0/0 and a placeholder in the
  // host cannot end up in the origin that the policy is compared with.
  const tileOrigin = new URL(tiles.url.replace(/\{[a-z]\}/g, '0')).origin;
  const { page, context } = await e2e.openDesktop();

  const documentReply = await page.goto('/');
  if (!documentReply) throw new Error('no reply for the page');
  expectSecurityHeaders(documentReply, tileOrigin);
  expect(documentReply.headers()['cache-control']).toBe('no-cache');

  // The wait is set up before the login and awaited after it; started later, it could miss a reply
  // that had already arrived.
  const apiReply = page.waitForResponse((response) => response.url().includes('/api/api.php?action=login'));
  await loginAsManager(page, firm);
  const login = await apiReply;
  expectSecurityHeaders(login, tileOrigin);
  expect(login.headers()['cache-control']).toBe('no-store');

  // A script the build named by its content is kept for ever, and came compressed.
  const script = await page.evaluate(() => (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src ?? '');
  // This navigation leaves the app, so the script's address had to be read from the document
  // first.
  const scriptReply = await page.goto(script);
  // 31536000 seconds are 365 days of 86400 seconds.
  expect(scriptReply?.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(scriptReply?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);

  const guard = await loginGuardApi(server, firm, firm.guard);
  // The scan goes through the API because the browser tab now shows the script, not the app; the
  // session must exist before a scan can name it.
  const started = ok<{ session_id: number }>(await guard.post('start_tour_session', { tour_id: firm.tour.id, patrol_id: firm.guard.id }), 'start');
  const point = firm.checkpoints[0]!;
  // Form fields travel as text, hence the String calls around the ids and coordinates.
  const scan = ok<{ photo_url: string }>(
    await guard.postMultipart(
      'scan_checkpoint',
      { session_id: String(started.session_id), patrol_id: String(firm.guard.id), qr_code: point.qrCode, latitude: String(point.latitude), longitude: String(point.longitude), is_mocked_location: '0' },
      { bytes: await generateJpeg(context), name: 'olay.jpg' },
    ),
    'scan with photo',
  );
  const photo = await page.goto(`${server.url}/api/${scan.photo_url}`);
  if (!photo) throw new Error('no reply for the photo');
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  expectSecurityHeaders(photo, tileOrigin);

  // Cutting at the question mark keeps the same photo path and drops the whole query, so the
  // refusal comes from the missing parameters and not from a wrong path.
  const unsigned = await page.goto(`${server.url}/api/${scan.photo_url.split('?')[0]}`);
  expect(unsigned?.status()).toBe(403);
  expect(unsigned?.headers()['content-type']).toMatch(/^application\/json/);
});
