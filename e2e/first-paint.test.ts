// The login form that index.html draws before the script runs: it looks like the app's own form at phone
// and desktop sizes, a stored session gets the session check instead, and the copy goes once the app has drawn.
// A guard's phone keeps his face without a session and shows it at the next opening of the same login, until
// his screen has drawn its own from the server's answers.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { button, loginAsGuard, see, startTour } from './support/app.js';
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

const KEPT_FACE_KEY = 'patrol_kept_face';

beforeAll(async () => {
  // Each test's phone is a new device of the same guard.
  await e2e.server.db.updateTable('tenants').set({ max_devices_per_user: 50 }).where('id', '=', e2e.firm.tenantId).execute();
});

const keptFaceText = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), KEPT_FACE_KEY);

/** Holds the app's start-up module until the answer is called, so the page's own first face stays on screen. */
async function holdStartUp(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/startApp-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('a guard’s kept face looks like his screen at $width×$height and goes once the screen has drawn its own', async (viewport) => {
  const { page, context } = await e2e.openPhone();
  await page.setViewportSize(viewport);
  await loginAsGuard(page, e2e.firm);
  await see(page, e2e.firm.tour.name);
  await expect.poll(() => keptFaceText(page)).not.toBeNull();
  await page.evaluate(() => document.fonts.ready);
  const live = await page.screenshot({ animations: 'disabled', caret: 'hide' });

  const release = await holdStartUp(page);
  await page.reload();
  const kept = page.locator('#first-paint-kept');
  await expect.poll(() => kept.isVisible()).toBe(true);
  expect(await page.locator('#first-paint .first-paint-session').isVisible()).toBe(false);
  expect(await page.locator('#first-paint .first-paint-login').isVisible()).toBe(false);
  expect(await kept.textContent()).toContain(e2e.firm.guard.fullName);
  await page.evaluate(() => document.fonts.ready);
  const drawn = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // The page of the app has a strict CSP: the pixels are compared in a blank one.
  const scratch = await context.newPage();
  expect(await differingShare(scratch, live, drawn)).toBeLessThan(0.002);

  // The screen takes the kept face's rules over: its own face, drawn afresh, looks as it did.
  release();
  await button(page, 'Devriyeyi Başlat').waitFor();
  await expect.poll(() => kept.count()).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  const reopened = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  expect(await differingShare(scratch, live, reopened)).toBeLessThan(0.002);
});

test('the kept face shows only for the login that kept it, and never while a session may be running', async () => {
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, e2e.firm);
  await see(page, 'Durum: Devriye Dışı');
  await expect.poll(() => keptFaceText(page)).not.toBeNull();
  const stored = await page.evaluate(() => ({ ...window.localStorage }));

  const cases: { name: string; change: Record<string, string> }[] = [
    { name: 'as kept', change: {} },
    { name: 'another guard', change: { user_session: JSON.stringify({ ...JSON.parse(stored['user_session']!), id: 999_999 }) } },
    { name: 'another firm', change: { user_session: JSON.stringify({ ...JSON.parse(stored['user_session']!), tenant_id: 999_999 }) } },
    { name: 'a new login of the same guard', change: { auth_token: `${stored['auth_token']!}x` } },
    { name: 'a cached running session', change: { patrol_active_session_cache: '{"session_id":1}' } },
  ];
  const release = await holdStartUp(page);
  const shown: Record<string, boolean> = {};
  for (const { name, change } of cases) {
    await page.evaluate(
      ([all, changed]) => {
        window.localStorage.clear();
        for (const [key, value] of Object.entries({ ...all, ...changed })) window.localStorage.setItem(key, value);
      },
      [stored, change] as const,
    );
    await page.reload();
    await page.locator('#first-paint').waitFor({ state: 'attached' });
    shown[name] = (await page.locator('#first-paint-kept').count()) > 0;
    // Whatever is not the kept face is the session check, as for any stored session.
    if (shown[name]) await expect.poll(() => page.locator('#first-paint-kept').isVisible()).toBe(true);
    else expect(await page.locator('#first-paint .first-paint-session').isVisible()).toBe(true);
  }
  expect(shown).toEqual({
    'as kept': true,
    'another guard': false,
    'another firm': false,
    'a new login of the same guard': false,
    'a cached running session': false,
  });
  release();
});

test('fresh answers replace the kept face: a renamed guard, a session started elsewhere; a session and a logout drop it', async () => {
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, e2e.firm);
  await see(page, 'Durum: Devriye Dışı');
  await expect.poll(() => keptFaceText(page)).not.toBeNull();
  const keptIdle = (await keptFaceText(page))!;
  const name = e2e.firm.guard.fullName;

  // A stale kept face (his name as it was) gives way to the server's answers.
  await page.evaluate(([key, text, from]) => window.localStorage.setItem(key, text.replaceAll(from, 'Eski Ad Soyad')), [KEPT_FACE_KEY, keptIdle, name] as const);
  let release = await holdStartUp(page);
  await page.reload();
  await expect.poll(() => page.locator('#first-paint-kept').textContent()).toContain('Eski Ad Soyad');
  release();
  await see(page, name);
  expect(await page.getByText('Eski Ad Soyad').count()).toBe(0);

  // A running session drops the kept face; and one the phone did not know of still replaces a kept idle face.
  await startTour(page, e2e.firm);
  await expect.poll(() => keptFaceText(page)).toBeNull();
  await page.evaluate(([key, text]) => {
    window.localStorage.setItem(key, text);
    window.localStorage.removeItem('patrol_active_session_cache');
  }, [KEPT_FACE_KEY, keptIdle] as const);
  release = await holdStartUp(page);
  await page.reload();
  await expect.poll(() => page.locator('#first-paint-kept').isVisible()).toBe(true);
  release();
  await see(page, 'Tur Kontrol Noktaları');
  expect(await page.locator('#first-paint-kept').count()).toBe(0);
  expect(await page.getByText('Durum: Devriye Dışı').count()).toBe(0);

  await button(page, 'BİTİR').click();
  await button(page, 'Bitir').click();
  await see(page, 'Durum: Devriye Dışı');
  await expect.poll(() => keptFaceText(page)).not.toBeNull();
  await button(page, 'Çıkış Yap').click();
  await button(page, 'Giriş Yap').waitFor();
  expect(await keptFaceText(page)).toBeNull();
});

test('reopened with a running session, the guard’s screen asks for that session and not for the idle face’s tours or next round', async () => {
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, e2e.firm);
  await startTour(page, e2e.firm);
  const asked: string[] = [];
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('action');
    if (action) asked.push(action);
  });
  await page.reload();
  await see(page, 'Tur Kontrol Noktaları');
  await page.waitForLoadState('networkidle');
  expect(asked).toContain('get_patrol_active_session');
  expect(asked.filter((action) => action === 'get_tours' || action === 'get_next_rounds')).toEqual([]);

  // Once the session is finished the idle face still gets them.
  await button(page, 'BİTİR').click();
  await button(page, 'Bitir').click();
  await see(page, 'Durum: Devriye Dışı');
  await see(page, e2e.firm.tour.name);
  expect(asked).toEqual(expect.arrayContaining(['get_tours', 'get_next_rounds']));
});
