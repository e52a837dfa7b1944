// npm run soak [-- --minutes=20]: mixed load against one real server process (SQLite) — guards reporting
// positions, scanning and polling the board, managers reading the live map, the dashboard and reports —
// then the server's memory and open file descriptors against the start, and every reply that was not 200.
// Not part of CI: it runs for twenty minutes by default.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { codeCounts } from './lib/check.js';
import { newScan, Phone, sendScan, sleep } from './lib/phone.js';
import type { Answer } from './lib/phone.js';
import { killAll, processFigures, startServer } from './lib/server.js';
import { seedWorld, withDatabase } from './lib/world.js';

const minutes = Number(process.argv.find((a) => a.startsWith('--minutes='))?.slice('--minutes='.length) ?? 20);
const GUARDS = 100;
const WARM_UP_MS = Math.min(60_000, minutes * 60_000 * 0.1);
/** The end may be this much above the start (after the warm-up) and still count as no leak. */
const RSS_BOUND_KIB = 64 * 1024;
const FD_BOUND = 10;

async function main(): Promise<number> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-soak-'));
  const world = await seedWorld({ dataDir }, { guards: GUARDS, checkpoints: 10 });
  const server = await startServer({ dataDir });
  const statuses: number[] = [];
  const failures: string[] = [];
  const latency: number[] = [];
  let counting = false;
  const record = (what: string, a: Answer) => {
    if (!counting) return;
    statuses.push(a.status);
    latency.push(a.ms);
    if (a.status !== 200 && failures.length < 20) failures.push(`${what}: ${a.status} ${a.body.message ?? ''}`);
  };
  const end = Date.now() + WARM_UP_MS + minutes * 60_000;
  const running = () => Date.now() < end;

  // Each guard: a position every 2 s, a scan every 10 s, the board and his history every 6 s.
  const guards = world.guards.map(async (guard, g) => {
    const phone = new Phone(server.origin, guard);
    await sleep((g * 2000) / GUARDS);
    for (let tick = 0; running(); tick++) {
      record('location', await phone.post('update_patrol_location', { latitude: 41 + g / 1000, longitude: 29 + tick / 100000, accuracy: 8 }));
      if (tick % 5 === 0) record('scan', await sendScan(phone, newScan(world.checkpoints[tick % 10]!.qr, tick % 3 === 0 ? 'tur notu' : undefined)));
      if (tick % 3 === 0) {
        record('messages', await phone.get('get_company_messages'));
        record('history', await phone.get('get_patrol_scan_history'));
      }
      await sleep(2000);
    }
  });
  // Two managers' panels: live map every 5 s, dashboard every 10 s, a week's report every 30 s, a message a minute.
  const panels = [0, 1].map(async (p) => {
    const panel = new Phone(server.origin, world.manager);
    await sleep(p * 2500);
    for (let tick = 0; running(); tick++) {
      record('live map', await panel.get('get_patrol_locations'));
      if (tick % 2 === 0) record('dashboard', await panel.get('get_dashboard_stats'));
      if (tick % 6 === 0) record('reports', await panel.get('get_reports'));
      if (tick % 12 === 0) record('message', await panel.post('send_company_message', { message: `Vardiya duyurusu ${tick}` }));
      await sleep(5000);
    }
  });

  await sleep(WARM_UP_MS);
  counting = true;
  const start = processFigures(server.pid);
  const samples = [start];
  const sampler = setInterval(() => samples.push(processFigures(server.pid)), 60_000);
  await Promise.all([...guards, ...panels]);
  clearInterval(sampler);
  const finish = processFigures(server.pid);
  const rows = await withDatabase({ dataDir }, async (db) => ({
    scans: Number((await db.selectFrom('scans').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  }));
  await server.stop();
  await fs.rm(dataDir, { recursive: true, force: true });

  latency.sort((a, b) => a - b);
  const pct = (p: number) => latency[Math.min(latency.length - 1, Math.floor((latency.length * p) / 100))]?.toFixed(1);
  const mib = (kib: number) => (kib / 1024).toFixed(1);
  const peak = Math.max(...samples.map((s) => s.rssKiB), finish.rssKiB);
  const leakFree = finish.rssKiB - start.rssKiB <= RSS_BOUND_KIB && finish.fds - start.fds <= FD_BOUND;
  const clean = statuses.every((s) => s === 200);
  process.stdout.write(
    [
      `soak: ${minutes} min measured after ${(WARM_UP_MS / 1000).toFixed(0)} s warm-up; ${GUARDS} guards, 2 panels; one server process, SQLite`,
      `requests: ${statuses.length} (${(statuses.length / (minutes * 60)).toFixed(1)}/s): ${codeCounts(statuses)}; latency p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${pct(100)} ms`,
      `scans stored: ${rows.scans}`,
      `server memory (RSS): start ${mib(start.rssKiB)} MiB, end ${mib(finish.rssKiB)} MiB, peak ${mib(peak)} MiB (bound +${mib(RSS_BOUND_KIB)} MiB)`,
      `open file descriptors: start ${start.fds}, end ${finish.fds} (bound +${FD_BOUND})`,
      `RSS by minute (MiB): ${samples.map((s) => mib(s.rssKiB)).join(' ')}`,
      ...failures.map((f) => `  not 200: ${f}`),
      `result: ${clean && leakFree ? 'held' : 'FAILED'}`,
      '',
    ].join('\n'),
  );
  return clean && leakFree ? 0 : 1;
}

main()
  .then((code) => process.exit(code))
  .catch((err: unknown) => {
    killAll();
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
