// The login form that index.html draws before the script runs: it looks like the app's own form at phone
// and desktop sizes, a stored session gets the session check instead, and the copy goes once the app has drawn.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { button, see } from './support/app.js';
import { useE2e } from './support/fixture.js';

const e2e = useE2e();

/** The share of pixels that differ by more than a faint anti-aliasing step in any channel. */
async function differingShare(scratch: Page, a: Buffer, b: Buffer): Promise<number> {
  return scratch.evaluate(
    async ([first, second]) => {
      const load = async (base64: string) => createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const [x, y] = await Promise.all([load(first), load(second)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      const pixels = (image: ImageBitmap) => {
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [pixels(x), pixels(y)];
      let differing = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (Math.abs(p[i]! - q[i]!) > 24 || Math.abs(p[i + 1]! - q[i + 1]!) > 24 || Math.abs(p[i + 2]! - q[i + 2]!) > 24) differing += 1;
      }
      return differing / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

test.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('the static login form looks like the app’s at $width×$height', async (viewport) => {
  const { page, context } = await e2e.openPhone();
  await page.setViewportSize(viewport);
  await page.goto(e2e.server.url);
  await button(page, 'Giriş Yap').waitFor();
  expect(await page.locator('#first-paint').count()).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  const live = await page.screenshot({ animations: 'disabled', caret: 'hide' });

  // The same page with no script at all: only what index.html itself draws.
  const browser = context.browser()!;
  const still = await browser.newContext({ viewport, locale: 'tr-TR', javaScriptEnabled: false });
  try {
    const bare = await still.newPage();
    await bare.goto(e2e.server.url, { waitUntil: 'networkidle' });
    await expect.poll(() => bare.locator('#first-paint .first-paint-login').isVisible()).toBe(true);
    expect(await bare.locator('#first-paint .first-paint-session').isVisible()).toBe(false);
    const drawn = await bare.screenshot({ animations: 'disabled', caret: 'hide' });
    const scratch = await still.newPage();
    const share = await differingShare(scratch, live, drawn);
    expect(share).toBeLessThan(0.002);
  } finally {
    await still.close();
  }
});

test('with a stored session the static face is the session check, and it goes when the app has drawn', async () => {
  const { page, context } = await e2e.openPhone();
  // A token with no user: the app ends on the login form, which is all this test needs to see it take over.
  await context.addInitScript(() => window.localStorage.setItem('auth_token', 'stored-token'));
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/startApp-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(e2e.server.url);
  await expect.poll(() => page.locator('#first-paint .first-paint-session').isVisible()).toBe(true);
  expect(await page.locator('#first-paint .first-paint-login').isVisible()).toBe(false);
  await see(page, 'Oturum kontrol ediliyor...');

  release();
  await button(page, 'Giriş Yap').waitFor();
  expect(await page.locator('#first-paint').count()).toBe(0);
});
