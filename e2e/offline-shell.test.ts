/*
 * Starts a tour online, waits for the service worker, then cuts the connection and expects a fresh
 * page to show the same tour with its checkpoints unscanned.
 */
import { expect, test } from 'vitest';
import { checkpointRowText, loginAsGuard, see, startTour, waitForServiceWorker } from './support/app.js';
import { useE2e } from './support/fixture.js';

const e2e = useE2e();

test('after one visit online the app opens offline from its service worker and shows the cached tour session', async () => {
  const { firm } = e2e;
  const { page, context } = await e2e.openPhone();
  await loginAsGuard(page, firm);
  await startTour(page, firm);
  await waitForServiceWorker(page);

  await context.setOffline(true);
  // A new page in the same context shares its storage and service worker, and is offline too.
  const reopened = await context.newPage();
  await page.close();
  await reopened.goto('/');
  await see(reopened, firm.tour.name, 25_000);
  await see(reopened, 'Tur Kontrol Noktaları');
  for (const checkpoint of firm.checkpoints) {
    expect(await checkpointRowText(reopened, checkpoint.name)).toContain('Taranmadı');
  }
});
