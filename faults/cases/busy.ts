// Another process holds SQLite's write lock for seconds: reads answer at once, a write waits within its
// bound and then answers 503 with Retry-After (never a 500, never a hang), and lands when sent again.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { codeCounts } from '../lib/check.js';
import type { FaultCase , CaseReport} from '../lib/check.js';
import { newScan, Phone, sendScan, sleep } from '../lib/phone.js';
import { ROOT, startServer } from '../lib/server.js';
import { seedWorld, sqliteFile, storedScans } from '../lib/world.js';

/** The bound of the server's wait for the lock (db/sqliteLockWait.ts). */
const LOCK_WAIT_MS = 4000;

// A second process on the file, as a backup tool or a script would be: it takes the write lock and keeps it.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { timeout: 0 });
db.exec('begin immediate');
process.stdout.write('locked\\n');
setTimeout(() => { db.exec('rollback'); db.close(); process.stdout.write('released\\n'); }, Number(process.argv[2]));
`;

/**
 * Resolves once the child really holds the lock, so a request sent after awaiting it is sure to
 * meet the lock. The end of the hold is a separate promise, which lets the caller work in between.
 */
async function holdLock(file: string, ms: number): Promise<{ child: ChildProcess; released: Promise<void> }> {
  // The child runs in server/ so that its require finds better-sqlite3 from there. With -e there
  // is no script path, so the file is process.argv[1] and the hold time process.argv[2].
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(ms)], { cwd: path.join(ROOT, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  let onReleased: () => void = () => undefined;
  // The executor runs at once, so onReleased is the real resolve before the child can print a
  // line.
  const released = new Promise<void>((resolve) => (onReleased = resolve));
  await new Promise<void>((resolve, reject) => {
    // An exit before "locked" fails the caller instead of leaving it waiting. The normal exit
    // after the hold changes nothing, because the promise is already settled.
    child.once('exit', (code) => reject(new Error(`lock holder exited (${code})`)));
    lines.on('line', (line) => {
      if (line === 'locked') resolve();
      if (line === 'released') onReleased();
    });
  });
  return { child, released };
}

export const busy: FaultCase = {
  name: 'busy',
  what: 'SQLite write lock held by another process',
  async run(report: CaseReport, { quick }) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-busy-'));
    try {
      const world = await seedWorld({ dataDir }, { guards: 2 });
      const server = await startServer({ dataDir });
      const guard = new Phone(server.origin, world.guards[0]!, 20_000);
      const manager = new Phone(server.origin, world.manager, 20_000);
      const qr = world.checkpoints[0]!.qr;

      // A short hold: the write waits for it and is stored.
      const short = await holdLock(sqliteFile(dataDir), 800);
      // The 800 ms hold is far below the 4000 ms bound, so this write should outlast it and
      // succeed on the first try.
      const waited = await sendScan(guard, newScan(qr));
      await short.released;
      report.check(waited.status === 200, `a write during an 0.8 s hold waits and is stored (${waited.status} after ${waited.ms.toFixed(0)} ms)`);

      // A hold longer than the bound.
      const holdMs = LOCK_WAIT_MS + (quick ? 2000 : 4000);
      // The hold lasts 6000 ms in a quick run and 8000 ms otherwise, so the write has to give up
      // while the lock is still taken.
      const long = await holdLock(sqliteFile(dataDir), holdMs);
      const scan = newScan(qr, 'kilit sırasında');
      // Not awaited here, so the reads below run while the write is waiting.
      const write = sendScan(guard, scan);
      const reads: { status: number; ms: number }[] = [];
      let writing = true;
      void write.finally(() => (writing = false));
      // A round sends two reads together and then pauses 100 ms. A wait of about 4 s leaves time
      // for up to some 40 rounds, well above the 10 reads the check needs.
      while (writing) {
        const [history, board] = await Promise.all([guard.get('get_patrol_scan_history'), manager.get('get_company_messages')]);
        reads.push(history, board);
        await sleep(100);
      }
      const refused = await write;
      const slowest = Math.max(...reads.map((r) => r.ms));
      report.note(`reads during the hold: ${codeCounts(reads.map((r) => r.status))}, slowest ${slowest.toFixed(0)} ms; the write answered ${refused.status} after ${refused.ms.toFixed(0)} ms`);
      report.check(reads.length > 10 && reads.every((r) => r.status === 200), 'reads keep answering 200 while the lock is held');
      report.check(slowest < 500, `no read waits for the lock (slowest ${slowest.toFixed(0)} ms)`);
      // A missing Retry-After becomes NaN, which is not greater than 0, so it fails too.
      report.check(refused.status === 503 && Number(refused.retryAfter) > 0, `the write answers 503 with Retry-After (${refused.status}, Retry-After ${refused.retryAfter})`);
      // Accepts 3500 ms up to just under 6000 ms. An answer after 200 ms would mean the write
      // never waited, and the upper limit is no longer than the shortest hold.
      report.check(refused.ms >= LOCK_WAIT_MS - 500 && refused.ms < LOCK_WAIT_MS + 2000, `the write waited within its bound (${refused.ms.toFixed(0)} ms, bound ${LOCK_WAIT_MS} ms)`);
      report.check(/meşgul/.test(refused.body.message ?? ''), `its message says why: "${refused.body.message}"`);
      // The resend must not start earlier, or it would meet the same lock again.
      await long.released;

      // The same scan object goes out with the same client_scan_id, so a count of 1 shows that the
      // refused try left no row behind.
      const again = await sendScan(guard, scan);
      report.check(again.status === 200 && (await storedScans({ dataDir })).get(scan.client_scan_id) === 1, `sent again after the hold it is stored once (${again.status})`);
      await server.stop();
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
};
