// A backup taken during a burst of writes restores (npm run restore) to a database that passes
// integrity_check, holds every scan acknowledged before the backup was asked for, and that a server
// opens and serves.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { codeCounts } from '../lib/check.js';
import type { FaultCase , CaseReport} from '../lib/check.js';
import { newScan, Phone, sendScan, sleep } from '../lib/phone.js';
import { ROOT, startServer } from '../lib/server.js';
import { seedWorld, sqliteFile } from '../lib/world.js';

/**
 * Several guards write in parallel while an admin asks for backups one after another. Each backup
 * is then restored into an empty directory of its own and judged three ways: by the database's own
 * checks, by the scans it holds, and by a server started on it.
 */
export const backupBurst: FaultCase = {
  name: 'backup',
  what: 'a backup taken during a burst of writes',
  async run(report: CaseReport, { quick }) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-backup-'));
    const restoreDirs: string[] = [];
    try {
      const world = await seedWorld({ dataDir }, { guards: 6 });
      const server = await startServer({ dataDir });
      let stop = false;
      const statuses: number[] = [];
      const acked: { id: string; at: number }[] = [];
      // Each guard sends one request at a time, so the six loops keep up to six writes in flight.
      // They end only when stop turns true.
      const burst = world.guards.map(async (guard, g) => {
        const phone = new Phone(server.origin, guard);
        for (let i = 0; !stop; i++) {
          // Every third request is a location: i = 0 and 1 send scans, i = 2 a location, i = 3 and
          // 4 scans again.
          if (i % 3 === 2) {
            statuses.push((await phone.post('update_patrol_location', { latitude: 41, longitude: 29 + i / 1e5 })).status);
            continue;
          }
          const scan = newScan(world.checkpoints[(g + i) % world.checkpoints.length]!.qr, 'yedek sırasında');
          const answer = await sendScan(phone, scan);
          statuses.push(answer.status);
          // The time is read after the answer has arrived, so it is never earlier than the
          // acknowledgement itself.
          if (answer.status === 200) acked.push({ id: scan.client_scan_id, at: Date.now() });
        }
      });
      const admin = new Phone(server.origin, world.admin, 60_000);
      const backups: { file: string; askedAt: number }[] = [];
      await sleep(500);
      for (let b = 0; b < (quick ? 2 : 4); b++) {
        // Read before the request leaves, so a scan with a smaller time was acknowledged before
        // the server could start this backup. Read after the answer, it would also demand scans
        // the backup may rightly lack.
        const askedAt = Date.now();
        const answer = await admin.post('create_backup', {});
        if (answer.status === 200) backups.push({ file: answer.body.data.file as string, askedAt });
        else report.check(false, `backup ${b + 1} answered ${answer.status}: ${answer.body.message}`);
        await sleep(400);
      }
      // The loops finish their last requests before the server stops; stopping it first would turn
      // requests in flight into failures and break the check for 200 throughout.
      stop = true;
      await Promise.all(burst);
      await server.stop();
      report.note(`burst: ${codeCounts(statuses)}; ${backups.length} backups taken during it`);
      report.check(statuses.length > 0 && statuses.every((s) => s === 200), 'the burst was answered 200 throughout');

      for (const { file, askedAt } of backups) {
        const target = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-restored-'));
        // Noted before the restore runs, so the directory is removed even if the restore fails.
        restoreDirs.push(target);
        await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/scripts/restore.ts'), path.join(dataDir, 'backups', file)], {
          cwd: ROOT,
          env: { ...process.env, KORVANE_DATA_DIR: target, DATABASE_URL: '', KORVANE_SECRET_KEY: 'fault-suite-secret-key' },
        });
        // Opened read-only so the checks cannot alter the restored file, and closed before a
        // server starts on it.
        const restored = new SqliteDatabase(sqliteFile(target), { readonly: true });
        const integrity = restored.pragma('integrity_check', { simple: true });
        const foreignKeys = restored.pragma('foreign_key_check') as unknown[];
        const held = new Set((restored.prepare('select client_scan_id from scans').all() as { client_scan_id: string }[]).map((r) => r.client_scan_id));
        restored.close();
        report.check(integrity === 'ok' && foreignKeys.length === 0, `${file}: integrity_check ${String(integrity)}, ${foreignKeys.length} foreign key faults, ${held.size} scans`);
        // With askedAt 1000, a scan acknowledged at 990 must be in the backup, while one at 1005
        // may be there or not. The check also fails when no scan qualifies, as it would then prove
        // nothing.
        const before = acked.filter((a) => a.at < askedAt);
        const missing = before.filter((a) => !held.has(a.id)).length;
        report.check(before.length > 0 && missing === 0, `${file}: holds every scan acknowledged before it was asked for (${before.length}, ${missing} missing)`);
        const again = await startServer({ dataDir: target });
        const history = await new Phone(again.origin, world.guards[0]!).get('get_patrol_scan_history');
        await again.stop();
        report.check(history.status === 200, `${file}: a server on the restored database serves it (${history.status})`);
      }
    } finally {
      for (const dir of [dataDir, ...restoreDirs]) await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
