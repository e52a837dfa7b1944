// A phone whose clock is hours wrong: the scan is stored at the server's time and its row says so.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CaseReport } from '../lib/check.js';
import type { FaultCase } from '../lib/check.js';
import { newScan, Phone, sendScan } from '../lib/phone.js';
import { startServer } from '../lib/server.js';
import { seedWorld, withDatabase } from '../lib/world.js';

const HOUR = 3_600_000;

export const clock: FaultCase = {
  name: 'clock',
  what: 'a phone clock hours wrong',
  async run(report: CaseReport) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-clock-'));
    try {
      const world = await seedWorld({ dataDir }, { guards: 1 });
      const server = await startServer({ dataDir });
      const phone = new Phone(server.origin, world.guards[0]!);
      // believed is the expected verdict: a time in the future is rejected, while one three hours
      // old is accepted, since a queued scan arrives late.
      const cases = [
        { what: 'five hours ahead', offset: 5 * HOUR, believed: false },
        { what: 'a day ahead', offset: 24 * HOUR, believed: false },
        { what: 'three hours behind (a scan that waited in the queue)', offset: -3 * HOUR, believed: true },
      ];
      for (const c of cases) {
        // Only scanned_at is replaced. If it is 12:00 now, the cases claim 17:00, 12:00 tomorrow
        // and 09:00.
        const scan = { ...newScan(world.checkpoints[0]!.qr), scanned_at: new Date(Date.now() + c.offset).toISOString() };
        const answer = await sendScan(phone, scan);
        // Looked up by this scan's own id, so rows left by the earlier cases cannot be mistaken
        // for it.
        const row = await withDatabase({ dataDir }, (db) =>
          db.selectFrom('scans').select(['scanned_at', 'received_at', 'claimed_scanned_at', 'phone_time_ignored']).where('client_scan_id', '=', scan.client_scan_id).executeTakeFirst(),
        );
        // A scan that was not stored is reported here and its other checks are skipped, because
        // they read fields of the row.
        if (!report.check(answer.status === 200 && row !== undefined, `${c.what}: stored (${answer.status})`)) continue;
        if (c.believed) {
          // The times are compared as text, so the stored value must match the sent ISO string
          // down to the milliseconds.
          report.check(row!.scanned_at === scan.scanned_at && row!.phone_time_ignored === 0, `${c.what}: the phone's time is kept`);
        } else {
          report.check(row!.scanned_at === row!.received_at, `${c.what}: stored at the server's time (${row!.scanned_at})`);
          // The claimed time must survive beside the corrected one, so a claim of 17:00 received
          // at 12:00 can still be seen in the row.
          report.check(row!.phone_time_ignored === 1 && row!.claimed_scanned_at === scan.scanned_at, `${c.what}: the row says the phone's time was not believed and keeps it`);
        }
      }
      await server.stop();
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
};
