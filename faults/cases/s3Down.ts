// The S3 store down during photo scans: 503 with Retry-After, scans without a photo and reads go on, and
// the kept photo scans are stored when the store is back.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { codeCounts } from '../lib/check.js';
import type { FaultCase , CaseReport} from '../lib/check.js';
import { newScan, Phone, photoOf, sendScan } from '../lib/phone.js';
import { freePort, startServer } from '../lib/server.js';
import { seedWorld, storedScans, withDatabase } from '../lib/world.js';

/**
 * The same name goes to the store's own bucket setup and to the server's KORVANE_S3_BUCKET, so the
 * two can't drift apart.
 */
const BUCKET = 'korvane-photos';

/**
 * Called twice with the same port and directory: the server gets its endpoint once, in its
 * environment, so the second store must answer at the same address, over the same bucket
 * directory.
 */
async function startStore(port: number, directory: string) {
  const { default: S3rver } = await import('s3rver');
  const store = new S3rver({ port, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: BUCKET }] });
  await store.run();
  return store;
}

export const s3Down: FaultCase = {
  name: 's3-down',
  what: 'the S3 photo store down',
  async run(report: CaseReport, { quick }) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-s3-'));
    const bucketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-s3-bucket-'));
    const port = await freePort();
    let store = await startStore(port, bucketDir);
    try {
      const world = await seedWorld({ dataDir }, { guards: 1 });
      const server = await startServer({
        dataDir,
        env: {
          KORVANE_S3_BUCKET: BUCKET,
          KORVANE_S3_ENDPOINT: `http://127.0.0.1:${port}`,
          KORVANE_S3_REGION: 'us-east-1',
          KORVANE_S3_ACCESS_KEY_ID: 'S3RVER',
          KORVANE_S3_SECRET_ACCESS_KEY: 'S3RVER',
          KORVANE_S3_FORCE_PATH_STYLE: '1',
        },
      });
      // Twice the Phone's default limit, because a photo scan may take long to be refused while
      // the store is down. A request that runs out of time gets status 0 and would fail the 503
      // check below.
      const phone = new Phone(server.origin, world.guards[0]!, 30_000);
      const qr = world.checkpoints[0]!.qr;
      const photo = photoOf(32 * 1024);
      report.check((await sendScan(phone, newScan(qr), photo)).status === 200, 'a photo scan is stored while the store is up');

      await store.close();
      // The scans are built once and kept, so the resend below carries the same client_scan_id
      // values. Fresh scans there would prove nothing about resending.
      const kept = Array.from({ length: quick ? 3 : 10 }, () => newScan(qr));
      const down = [];
      // Sent one after another, so each `ms` measures a single request and not a queue of them.
      for (const scan of kept) down.push(await sendScan(phone, scan, photo));
      const plain = await sendScan(phone, newScan(qr));
      const history = await phone.get('get_patrol_scan_history');
      const slowest = Math.max(...down.map((a) => a.ms));
      report.note(`store down: photo scans ${codeCounts(down.map((a) => a.status))} (slowest ${slowest.toFixed(0)} ms); a scan without photo ${plain.status}; history ${history.status}`);
      // A missing header is null, and Number(null) is 0, so a 503 without Retry-After fails here.
      // So does a value that isn't a number.
      report.check(down.every((a) => a.status === 503 && Number(a.retryAfter) > 0), 'photo scans answer 503 with Retry-After');
      report.check(/Fotoğraf deposuna/.test(down[0]?.body.message ?? ''), `the message names the photo store: "${down[0]?.body.message}"`);
      report.check(plain.status === 200 && history.status === 200, 'a scan without a photo and the reads go on');
      // Two ids are expected: the photo scan sent while the store was up and the plain scan sent
      // while it was down. Any refused scan that left a row would raise the size.
      report.check((await storedScans({ dataDir })).size === 2, 'nothing of the refused scans was stored');

      // Assigned to the outer variable so that the finally block closes this second store and not
      // the first one.
      store = await startStore(port, bucketDir);
      const back = [];
      for (const scan of kept) back.push(await sendScan(phone, scan, photo));
      report.check(back.every((a) => a.status === 200), `with the store back the kept scans land (${codeCounts(back.map((a) => a.status))})`);
      const stored = await storedScans({ dataDir });
      // The count must be exactly 1 for every id: undefined means the scan was lost, 2 that it was
      // stored twice.
      report.check(kept.every((s) => stored.get(s.client_scan_id) === 1), 'each once');
      const withPhoto = await withDatabase({ dataDir }, (db) => db.selectFrom('scans').select('photo_file').where('photo_file', 'is not', null).execute());
      // Photos are served at the signed addresses the API hands out; the guard's history lists them.
      const listed = ((await phone.get('get_patrol_scan_history')).body.data as { photo_url: string | null }[] | undefined) ?? [];
      // Entries without a photo, such as the plain scan, have a null photo_url and drop out here.
      const addresses = listed.flatMap((entry) => (entry.photo_url ? [entry.photo_url] : []));
      const served = await Promise.all(addresses.map(async (address) => (await fetch(`${server.origin}/api/${address}`)).status));
      // The extra one is the photo scan from before the outage: 3 kept scans in a quick run make 4
      // rows, 10 in a full run make 11. The rows, the listed addresses and the 200 replies must
      // all agree.
      report.check(
        withPhoto.length === kept.length + 1 && addresses.length === withPhoto.length && served.every((s) => s === 200),
        `their photos are in the bucket and served at their signed addresses (${codeCounts(served)})`,
      );
      await server.stop();
    } finally {
      // If the case fails between the close above and the restart, this closes a store that is
      // already closed. The catch keeps such an error from hiding the real one or skipping the
      // removal of the directories.
      await store.close().catch(() => undefined);
      await fs.rm(dataDir, { recursive: true, force: true });
      await fs.rm(bucketDir, { recursive: true, force: true });
    }
  },
};
