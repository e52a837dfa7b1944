/*
 * Runs runFirmScenario once against a freshly started test server, passing it only the server's
 * apiUrl, and closes that server when the run is over.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { runFirmScenario } from './firm-scenario.js';
import { startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('a firm from its creation to its first patrol', () => {
  it('runs through the client core against the real server', async () => {
    await runFirmScenario({ apiUrl: t.apiUrl });
  });
});
