// PostgreSQL restarted during load, on a cluster of the case's own (a temp dir, another port; the shared
// server is never touched): errors only during the restart, each a 503, the pool recovers by itself, and
// the scans refused meanwhile land afterwards.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { codeCounts, Skip } from '../lib/check.js';
import type { FaultCase , CaseReport} from '../lib/check.js';
import { newScan, Phone, sendScan, sleep } from '../lib/phone.js';
import type { QueuedScan } from '../lib/phone.js';
import { startServer } from '../lib/server.js';
import { seedWorld, storedScans, withDatabase } from '../lib/world.js';

/** Requests may fail this long after the database answers again (the pool finds its dead connections). */
const RECOVERY_GRACE_MS = 3000;

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(root, v, 'bin')).find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  if (!found) throw new Skip('no PostgreSQL server binaries (initdb) on this machine');
  return found;
}

function asPostgres(bin: string, args: string[]): string {
  // initdb and the server refuse to run as root.
  const command = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args];
  return execFileSync(command[0]!, command.slice(1), { stdio: 'pipe', encoding: 'utf8' });
}

/** The same, without blocking the load's event loop while the command runs. */
async function asPostgresAsync(bin: string, args: string[]): Promise<void> {
  const command = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args];
  await promisify(execFile)(command[0]!, command.slice(1));
}

function freePortSync(): number {
  // A port in the upper range that nothing listens on: ask the kernel by binding 0 in a child.
  const out = execFileSync(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"], { encoding: 'utf8' });
  return Number(out);
}

export const pgRestart: FaultCase = {
  name: 'pg-restart',
  what: 'PostgreSQL restarted during load',
  async run(report: CaseReport, { quick }) {
    const bin = pgBin();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fault-pg-'));
    const pgData = path.join(dir, 'data');
    const port = freePortSync();
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
    const pgCtl = (...args: string[]) => asPostgres(path.join(bin, 'pg_ctl'), ['-D', pgData, '-l', path.join(dir, 'postgres.log'), ...args]);
    let started = false;
    try {
      asPostgres(path.join(bin, 'initdb'), ['-D', pgData, '-A', 'trust', '-U', 'korvane', '-E', 'UTF8', '--no-instructions']);
      pgCtl('-o', `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}`, '-w', 'start');
      started = true;
      const databaseUrl = `postgres://korvane@127.0.0.1:${port}/postgres`;
      const where = { dataDir: dir, databaseUrl };
      const world = await seedWorld(where, { guards: 6 });
      const syncCommit = await withDatabase(where, async (db) => (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)).rows[0]?.synchronous_commit);
      report.check(syncCommit === 'on', `commits wait for the disk (synchronous_commit = ${syncCommit})`);

      const dataDir = path.join(dir, 'korvane');
      const server = await startServer({ dataDir, databaseUrl });
      const log: { start: number; end: number; status: number; what: string }[] = [];
      const refused: { phone: Phone; scan: QueuedScan }[] = [];
      let stop = false;
      const load = world.guards.map(async (guard, g) => {
        const phone = new Phone(server.origin, guard, 20_000);
        for (let i = 0; !stop; i++) {
          const start = Date.now();
          let status: number;
          let what: string;
          if (i % 2 === 0) {
            const scan = newScan(world.checkpoints[i % world.checkpoints.length]!.qr);
            status = (await sendScan(phone, scan)).status;
            what = 'scan';
            if (status !== 200) refused.push({ phone, scan });
          } else if (g % 2 === 0) {
            status = (await phone.post('update_patrol_location', { latitude: 41, longitude: 29 + i / 1e5 })).status;
            what = 'location';
          } else {
            status = (await phone.get('get_patrol_scan_history')).status;
            what = 'history';
          }
          log.push({ start, end: Date.now(), status, what });
          await sleep(20);
        }
      });
      // The board's messages are written in a transaction: a connection held between statements meets the restart too.
      const board = (async () => {
        const panel = new Phone(server.origin, world.manager, 20_000);
        for (let i = 0; !stop; i++) {
          const start = Date.now();
          const status = (await panel.post('send_company_message', { message: `Duyuru ${i}` })).status;
          log.push({ start, end: Date.now(), status, what: 'message' });
        }
      })();
      load.push(board);
      await sleep(1500);
      const windows: [number, number][] = [];
      for (let r = 0; r < (quick ? 2 : 3); r++) {
        const from = Date.now();
        await asPostgresAsync(path.join(bin, 'pg_ctl'), ['-D', pgData, '-l', path.join(dir, 'postgres.log'), '-m', 'fast', '-w', 'restart']);
        windows.push([from, Date.now() + RECOVERY_GRACE_MS]);
        await sleep(RECOVERY_GRACE_MS + 2000);
      }
      stop = true;
      await Promise.all(load);
      const inWindow = (e: { start: number; end: number }) => windows.some(([a, b]) => e.end >= a && e.start <= b);
      const errors = log.filter((e) => e.status !== 200);
      report.note(`${log.length} requests over ${windows.length} restart(s): ${codeCounts(log.map((e) => e.status))}; restarts took ${windows.map(([a, b]) => `${b - RECOVERY_GRACE_MS - a} ms`).join(', ')}`);
      report.check(errors.length > 0, 'the restart was felt (some requests failed)');
      report.check(errors.every((e) => e.status === 503), `every failure is a 503, never a 500 or no reply (${codeCounts(errors.map((e) => e.status))})`);
      report.check(errors.every(inWindow), `failures only during a restart (${errors.filter((e) => !inWindow(e)).length} outside)`);
      const after = log.filter((e) => e.start > windows[windows.length - 1]![1]);
      report.check(after.length > 0 && after.every((e) => e.status === 200), `after the last restart every request is answered 200 (${codeCounts(after.map((e) => e.status))})`);

      const resent = [];
      for (const { phone, scan } of refused) resent.push((await sendScan(phone, scan)).status);
      report.check(resent.every((s) => s === 200), `the refused scans land when sent again (${codeCounts(resent)})`);
      const stored = await storedScans(where);
      report.check(refused.every(({ scan }) => stored.get(scan.client_scan_id) === 1), 'each once');
      await server.stop();
    } finally {
      if (started) {
        try {
          pgCtl('-m', 'immediate', 'stop');
        } catch {
          // already down
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
