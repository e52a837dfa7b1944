// The data dir's disk full (a small tmpfs mounted for the case): scans answer 507 with Retry-After, reads
// keep working, and the scans the phone kept land once space is back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { codeCounts, Skip } from '../lib/check.js';
import type { FaultCase , CaseReport} from '../lib/check.js';
import { newScan, Phone, photoOf, sendScan } from '../lib/phone.js';
import type { QueuedScan } from '../lib/phone.js';
import { startServer } from '../lib/server.js';
import { seedWorld, storedScans } from '../lib/world.js';

const DISK_MIB = 32;

/** Writes a file until the disk has no room left. */
async function fillDisk(file: string): Promise<void> {
  const handle = await fs.open(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop has no exit of its own: it runs until a write throws. ENOSPC is the expected end,
    // and any other error is passed on.
    for (;;) await handle.write(chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    await handle.close();
  }
  // The last partial block as well.
  const small = await fs.open(file, 'a');
  // When less than 64 KiB is left, writes of 512 bytes can still use it. The file was reopened for
  // appending, so they extend it instead of overwriting its start.
  try {
    for (;;) await small.write(Buffer.alloc(512, 1));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    await small.close();
  }
}

export const diskFull: FaultCase = {
  name: 'disk-full',
  what: "the data dir's disk full",
  async run(report: CaseReport, { quick }) {
    const mountPoint = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-disk-'));
    try {
      // Mounted outside the main try, so the unmount in its finally is reached only when the mount
      // succeeded. A failed mount removes the empty directory and skips the case.
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MIB}m`, 'tmpfs', mountPoint], { stdio: 'pipe' });
    } catch (err) {
      await fs.rmdir(mountPoint);
      throw new Skip(`a tmpfs could not be mounted here (needs root): ${String((err as Error).message).split('\n')[0]}`);
    }
    try {
      // The data directory is a subdirectory, so the filler file can sit beside it: it uses up the
      // same disk without being part of the server's data.
      const dataDir = path.join(mountPoint, 'data');
      const world = await seedWorld({ dataDir }, { guards: 2 });
      const server = await startServer({ dataDir });
      const [photoGuard, noteGuard] = world.guards.map((g) => new Phone(server.origin, g));
      const qr = world.checkpoints[0]!.qr;
      // Shows that photo scans work before the disk is filled, so later refusals can be put down
      // to the lack of space.
      report.check((await sendScan(photoGuard!, newScan(qr), photoOf(64 * 1024))).status === 200, 'a photo scan is stored while there is room');

      const filler = path.join(mountPoint, 'filler.bin');
      await fillDisk(filler);
      // Photo scans and scans with long notes, until the database's own file has to grow as well.
      const kept: { phone: Phone; scan: QueuedScan; photo?: Buffer }[] = [];
      const statuses: number[] = [];
      const photo = photoOf(128 * 1024);
      let retryAfterMissing = 0;
      for (let i = 0; i < (quick ? 40 : 120); i++) {
        // Even rounds send a 128 KiB photo and odd rounds a note of 1000 characters, so a quick
        // run of 40 sends 20 of each.
        const withPhoto = i % 2 === 0;
        const phone = withPhoto ? photoGuard! : noteGuard!;
        const scan = newScan(qr, withPhoto ? undefined : 'x'.repeat(1000));
        const answer = await sendScan(phone, scan, withPhoto ? photo : undefined);
        statuses.push(answer.status);
        // The phone and photo are kept with the scan, so the resend comes from the same guard with
        // the same id and content.
        if (answer.status !== 200) kept.push({ phone, scan, ...(withPhoto ? { photo } : {}) });
        // Written as a negation so that a missing or unreadable header counts as well: it becomes
        // NaN, and NaN > 0 is false.
        if (answer.status >= 500 && !(Number(answer.retryAfter) > 0)) retryAfterMissing++;
      }
      const history = await photoGuard!.get('get_patrol_scan_history');
      const board = await new Phone(server.origin, world.manager).get('get_company_messages');
      report.note(`with the disk full: ${codeCounts(statuses)}`);
      report.check(statuses.some((s) => s === 507), 'scans that cannot be stored answer 507');
      // A 503 is tolerated beside 507, but the check above still requires at least one 507.
      report.check(statuses.every((s) => s === 200 || s === 507 || s === 503), 'never a 500 or no reply');
      report.check(retryAfterMissing === 0, 'every refusal carries Retry-After');
      report.check(history.status === 200 && board.status === 200, `reads keep working (${history.status}, ${board.status})`);

      // The server keeps running while the space is freed, so the resend also shows that it
      // recovers without a restart.
      await fs.rm(filler);
      const resent = await Promise.all(kept.map(({ phone, scan, photo: p }) => sendScan(phone, scan, p)));
      report.check(resent.every((a) => a.status === 200), `with room again the kept scans land (${codeCounts(resent.map((a) => a.status))})`);
      const stored = await storedScans({ dataDir });
      report.check(kept.every(({ scan }) => stored.get(scan.client_scan_id) === 1), 'each of them once');
      await server.stop();
    } finally {
      // Unmounting drops everything stored on the tmpfs, which leaves an empty mount point that
      // rmdir can remove.
      execFileSync('umount', [mountPoint], { stdio: 'pipe' });
      await fs.rmdir(mountPoint);
    }
  },
};
