// kill -9 in the middle of a burst of scans with photos: every scan that was answered 200 is there after
// the restart, each once (also when the phone sends the whole burst again), and no photo is visible cut short.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { codeCounts } from '../lib/check.js';
import type { FaultCase , CaseReport} from '../lib/check.js';
import { newScan, Phone, photoOf, sendScan, sleep } from '../lib/phone.js';
import type { QueuedScan } from '../lib/phone.js';
import { startServer } from '../lib/server.js';
import { seedWorld, storedScans, withDatabase } from '../lib/world.js';

const PHOTO_BYTES = 256 * 1024;
/**
 * Only finished photo names match; anything else in the uploads directory is left out of the
 * checks below.
 */
const PHOTO_NAME = /^[a-f0-9]{32}\.jpg$/;

export const kill9: FaultCase = {
  name: 'kill9',
  what: 'kill -9 during a burst of photo scans',
  async run(report: CaseReport, { quick }) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-kill9-'));
    try {
      const world = await seedWorld({ dataDir }, { guards: 8 });
      let server = await startServer({ dataDir });
      const sent: { scan: QueuedScan; guard: (typeof world.guards)[number] }[] = [];
      const acked = new Set<string>();
      const statuses: number[] = [];
      let stop = false;
      const photo = photoOf(PHOTO_BYTES);
      const burst = world.guards.map(async (guard, g) => {
        const phone = new Phone(server.origin, guard, 10_000);
        for (let i = 0; !stop; i++) {
          const scan = newScan(world.checkpoints[i % world.checkpoints.length]!.qr, `g${g} #${i}`);
          // Recorded before the request goes out, so a scan whose answer never came is still in
          // the list and gets sent again later.
          sent.push({ scan, guard });
          const answer = await sendScan(phone, scan, photo);
          statuses.push(answer.status);
          if (answer.status === 200) acked.add(scan.client_scan_id);
        }
      });
      await sleep(quick ? 1200 : 3000);
      // The kill comes before stop is set, while the loops are still sending. The other way round,
      // the guards could run dry and nothing would be cut off.
      await server.kill9();
      stop = true;
      // Requests cut off by the kill must settle first, or acked and statuses would still be
      // changing while they are read.
      await Promise.all(burst);
      report.note(`burst: ${sent.length} scans sent, ${acked.size} answered 200 before the kill (${codeCounts(statuses)}; 0 = no reply)`);
      // With 200 sent and 192 acknowledged the check passes. Equal numbers would mean that the
      // kill interrupted nothing, and zero that it came too early.
      report.check(acked.size > 0 && acked.size < sent.length, 'the kill came in the middle of the burst');

      // A new process on the same data directory. The resend below builds new phones because they
      // need this server's origin.
      server = await startServer({ dataDir });
      const afterRestart = await storedScans({ dataDir });
      // A missing scan gives undefined and a doubled one 2, so comparing with 1 catches both.
      const lost = [...acked].filter((id) => afterRestart.get(id) !== 1);
      report.check(lost.length === 0, `every acknowledged scan is stored once after the restart (${lost.length} missing or doubled)`);

      // Every photo a reader can find is whole; every stored scan's photo is there.
      const uploads = path.join(dataDir, 'uploads');
      const visible = (await fs.readdir(uploads)).filter((n) => PHOTO_NAME.test(n));
      let cut = 0;
      for (const name of visible) {
        const bytes = await fs.readFile(path.join(uploads, name));
        // A whole photo has exactly 262144 bytes and ends in 0xd9, the last byte of the JPEG end
        // marker. The last byte also exposes a file of full length whose tail was never written.
        if (bytes.length !== PHOTO_BYTES || bytes[bytes.length - 1] !== 0xd9) cut++;
      }
      report.check(cut === 0, `no visible photo is cut short (${visible.length} visible, ${cut} cut)`);
      // This goes from rows to files only. A photo on disk without a row is not counted as a
      // fault.
      const rowPhotos = await withDatabase({ dataDir }, (db) => db.selectFrom('scans').select('photo_file').where('photo_file', 'is not', null).execute());
      const visibleSet = new Set(visible);
      const missing = rowPhotos.filter((r) => !visibleSet.has(r.photo_file!)).length;
      report.check(missing === 0, `every stored scan's photo is on disk (${rowPhotos.length} rows, ${missing} without their file)`);

      // The phones send their whole queue again: what was stored counts once, the rest lands now.
      const resent: number[] = [];
      // Scans acknowledged before the kill are sent again too, so the server must answer 200 to an
      // id it already holds without adding a second row.
      for (const { scan, guard } of sent) resent.push((await sendScan(new Phone(server.origin, guard), scan)).status);
      report.check(resent.every((s) => s === 200), `the resent burst is answered 200 (${codeCounts(resent)})`);
      const final = await storedScans({ dataDir });
      const notOnce = sent.filter(({ scan }) => final.get(scan.client_scan_id) !== 1).length;
      report.check(notOnce === 0, `after the resend every scan of the burst is stored exactly once (${notOnce} not)`);
      await server.stop();
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
};
