// The hooks every browser test file uses: a server with a seeded firm and a Chromium for the file, a
// fresh phone per test, and the screen's evidence saved when a test fails.
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { TestServer } from '../../server/test/harness.js';
import { PhoneLab } from './phone.js';
import type { Phone, Position } from './phone.js';
import { seedFirm, startKorvane } from './server.js';
import type { SeededFirm } from './server.js';
import type { CameraFeed } from './y4m.js';

export interface E2e {
  readonly server: TestServer;
  readonly firm: SeededFirm;
  readonly camera: CameraFeed;
  /** A new phone (its own storage) standing at the given position, the first checkpoint by default. */
  openPhone(position?: Position): Promise<Phone>;
}

export function useE2e(): E2e {
  let server: TestServer | undefined;
  let firm: SeededFirm | undefined;
  let lab: PhoneLab | undefined;

  beforeAll(async () => {
    server = await startKorvane(inject('clientDir'));
    firm = await seedFirm(server);
    lab = await PhoneLab.start(inject('chromiumPath'));
  });

  afterEach(async (context) => {
    if (!lab) return;
    const refused = lab.cspViolations();
    const failed = context.task.result?.state === 'fail' || refused.length > 0;
    const name = context.task.name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80);
    const saved = await lab.closePhones(failed ? name : null);
    if (failed && saved.length > 0) console.log(`Evidence of the failed test:\n  ${saved.join('\n  ')}`);
    lab.camera.blank();
    if (refused.length > 0) throw new Error(`The Content-Security-Policy refused:\n  ${refused.join('\n  ')}`);
  });

  afterAll(async () => {
    await lab?.close();
    await server?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (beforeAll failed?)`);
    return value;
  };

  return {
    get server() {
      return ready(server, 'the server');
    },
    get firm() {
      return ready(firm, 'the seeded firm');
    },
    get camera() {
      return ready(lab, 'Chromium').camera;
    },
    openPhone(position) {
      const at = position ?? { latitude: ready(firm, 'the seeded firm').checkpoints[0]!.latitude, longitude: firm!.checkpoints[0]!.longitude };
      return ready(lab, 'Chromium').openPhone(ready(server, 'the server').url, at);
    },
  };
}
