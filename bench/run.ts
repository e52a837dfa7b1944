// npm run bench [-- --quick]: the server's scenarios against a baseline measured in the same run, the growth
// table, and the client's figures. Exits non-zero only when a scenario errs (a crash, a non-2xx reply, a
// failed seed or load), never because a figure misses its target.
//
// First every scenario's data dir is seeded and its server started, all in parallel; then the scenarios are
// measured one after another while the other servers sit idle; then the client's figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildClient, measureClient } from './client/figures.js';
import type { ClientFigure } from './client/figures.js';
import { writeBenchJpeg } from './lib/datasets.js';
import { mergeResults, readLatencies } from './lib/loadProcess.js';
import type { LoadResult } from './lib/loadProcess.js';
import { cpuTimeMs, peakMemoryMiB } from './lib/proc.js';
import { LoadProcess, seedInProcess, startBaseline, startKorvane, stopAllProcesses } from './lib/processes.js';
import type { ServerProcess } from './lib/processes.js';
import { copySqliteToPostgres, startCluster } from './lib/postgres.js';
import type { Cluster } from './lib/postgres.js';
import { DB_FILE, GUARD_PASSWORD } from './lib/seed.js';
import type { SeedOutput, SeedSpec } from './lib/seedProcess.js';
import { fixed, renderTable, whole } from './lib/table.js';
import { fetchBody, requestMaker, shardWorkload } from './lib/workload.js';
import type { Workload } from './lib/workload.js';

const quick = process.argv.includes('--quick');
const WARMUP_S = quick ? 1 : 3;
const MEASURE_S = quick ? 2 : 10;
const THROUGHPUT_CONNECTIONS = 50;
// One manager opening a report; a busy firm's managers on the dashboard.
const REPORT_CONNECTIONS = 1;
const DASHBOARD_CONNECTIONS = 10;
const LOGIN_RATE = 50;
// Load processes per full-speed run (--load-processes=N): the README says how this number was chosen.
const LOAD_PROCESSES = Number(process.argv.find((a) => a.startsWith('--load-processes='))?.slice('--load-processes='.length) ?? 3);
// --only=location,scan,… runs some groups (for working on one figure); the default runs them all.
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',') ?? null;
// The PostgreSQL rows (group "pg") are part of a full run; a quick run has them only when named.
const want = (group: string) => (only === null ? group !== 'pg' || !quick : only.includes(group));
// The growth table's rows one at a time: --only=growth-scan (or growth-location, growth-reports) seeds and
// measures only that scenario's scales, since the ten-times data of the three takes long to seed.
const wantGrowth = (row: 'location' | 'scan' | 'reports') => want('growth') || want(`growth-${row}`);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
let fileCounter = 0;
const tmpFile = (name: string) => path.join(work, `${++fileCounter}-${name}`);

const benchStart = performance.now();
function log(text: string): void {
  process.stderr.write(`[bench ${((performance.now() - benchStart) / 1000).toFixed(0).padStart(4)} s] ${text}\n`);
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Measured extends LoadResult {
  cpuMs: number;
  peakMiB: number;
  /** The load processes' own CPU time over the measured window, all of them together. */
  loadCpuMs: number;
  /** The busiest load process's share of one core over the window (near 100 % = the generator limits). */
  loadBusiest: number;
  loadProcesses: number;
  /** The PostgreSQL cluster's CPU time over the window (0 on SQLite). */
  dbCpuMs: number;
}

interface Row {
  name: string;
  data: string;
  connections: number;
  measured: Measured | null;
  target: string;
  /** null when the scenario has no target of its own (or could not be judged). */
  met: boolean | null;
  error: string | null;
  note?: string;
}

interface GrowthRow {
  scenario: string;
  scale: string;
  data: string;
  rows: number;
  measured: Measured | null;
  error: string | null;
}

const rows: Row[] = [];
const growth: GrowthRow[] = [];
const baselines = new Map<number, Measured>();
const failures: string[] = [];

function fail(row: { error: string | null }, name: string, err: unknown): void {
  row.error = errorText(err);
  failures.push(`${name}: ${row.error}`);
}

// ---- servers: each scenario's own data dir, seeded and started before any measuring ----

interface ReadyServer {
  server: ServerProcess;
  seeded: SeedOutput;
  dir: string;
  /** Starts one more instance on the same database (PostgreSQL only); retire() stops it too. */
  another(): Promise<ServerProcess>;
  others: ServerProcess[];
}

interface ServerPlan {
  id: string;
  seed: SeedSpec;
  env?: Record<string, string>;
  /** The seeded rows copied into a database of the bench's own PostgreSQL cluster, which the server then uses. */
  postgres?: boolean;
  ready?: Promise<ReadyServer>;
}

const plans = new Map<string, ServerPlan>();

function plan(id: string, seed: SeedSpec, env?: Record<string, string>, postgres = false): void {
  plans.set(id, { id, seed, env, postgres });
}

// ---- PostgreSQL: one cluster of the run's own, started when the first PostgreSQL plan needs it ----

/** Connections of each instance's pool (KORVANE_DB_POOL_SIZE) in the PostgreSQL rows (--pg-pool=N). */
const PG_POOL_SIZE = Number(process.argv.find((a) => a.startsWith('--pg-pool='))?.slice('--pg-pool='.length) ?? 20);
let cluster: Cluster | null = null;
let clusterStarting: Promise<Cluster> | null = null;

function theCluster(): Promise<Cluster> {
  clusterStarting ??= startCluster().then((c) => (cluster = c));
  return clusterStarting;
}

function stopCluster(): void {
  try {
    cluster?.stop();
  } catch (err) {
    log(`stopping PostgreSQL: ${errorText(err)}`);
  }
  cluster = null;
}

function startPlan(p: ServerPlan): Promise<ReadyServer> {
  const dir = path.join(work, `data-${p.id}`);
  const started = performance.now();
  return seedInProcess(dir, p.seed, tmpFile(`${p.id}-seed.json`)).then(async (seeded) => {
    const seconds = (performance.now() - started) / 1000;
    let env = p.env ?? {};
    if (p.postgres) {
      const c = await theCluster();
      c.createDatabase(p.id);
      await copySqliteToPostgres(path.join(dir, DB_FILE), c.url(p.id));
      env = { ...env, DATABASE_URL: c.url(p.id), KORVANE_DB_POOL_SIZE: String(PG_POOL_SIZE) };
    }
    const server = await startKorvane(dir, env);
    log(`${p.id}: seeded ${whole(seeded.rows)} rows in ${seconds.toFixed(1)} s, server up after ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const others: ServerProcess[] = [];
    const another = async () => {
      if (!p.postgres) throw new Error('a second instance needs a shared database');
      const next = await startKorvane(dir, env, `server-${others.length + 2}`);
      others.push(next);
      return next;
    };
    return { server, seeded, dir, another, others };
  });
}

/** The plan's server once it is ready (a failed seed or start is an error of each scenario on it). */
function ready(id: string): Promise<ReadyServer> {
  const p = plans.get(id);
  if (!p?.ready) throw new Error(`no server planned for ${id}`);
  return p.ready;
}

async function retire(id: string): Promise<void> {
  const r = await ready(id).catch(() => null);
  if (!r) return;
  await Promise.all([r.server, ...r.others].map((s) => s.stop()));
  fs.rmSync(r.dir, { recursive: true, force: true });
}

// ---- measuring ----

/**
 * Warm-up, then the measured run, with the server's and the load processes' CPU time read just before and
 * after it. Runs at full speed are split over LOAD_PROCESSES load processes (each its share of the
 * connections and of the data), so one generator's event loop is not what limits the figure.
 */
async function measure(target: ServerProcess | ServerProcess[], workload: Workload, connections: number, warmupS = WARMUP_S): Promise<Measured> {
  const servers = Array.isArray(target) ? target : [target];
  const slow = connections <= 10;
  // Behind a round-robin: each instance gets the same number of load processes.
  const count = slow ? servers.length : Math.ceil(Math.min(Math.max(LOAD_PROCESSES, servers.length), connections) / servers.length) * servers.length;
  const loads = Array.from({ length: count }, (_, index) => {
    const workloadFile = tmpFile('workload.json');
    fs.writeFileSync(workloadFile, JSON.stringify(shardWorkload(workload, index, count)));
    const share = Math.floor(connections / count) + (index < connections % count ? 1 : 0);
    return new LoadProcess(
      {
        latencyFile: tmpFile('latencies.bin'),
        origin: servers[index % servers.length]!.origin, workloadFile, connections: share, warmupSeconds: warmupS, seconds: MEASURE_S, rate: 0, waitForGo: slow,
        // Few connections mean slow requests measured for their latency: counted replies, none cut off.
        ...(slow ? { minRequests: quick ? 5 : 20 } : {}),
      },
      tmpFile('spec.json'),
    );
  });
  await Promise.all(loads.map((l) => l.warmed()));
  const started = performance.now();
  const serverCpu = () => servers.reduce((n, server) => n + cpuTimeMs(server.pid), 0);
  const dbBefore = cluster?.cpuMs() ?? 0;
  const cpuBefore = serverCpu();
  // Each load process counts its own CPU time over its measured part.
  const loadCpu = await Promise.all(
    loads.map(async (l) => {
      const result = slow ? await l.go() : await l.result();
      result.latencies = readLatencies(l.spec.latencyFile!);
      return { result, cpuMs: result.ownCpuMs ?? Number.NaN };
    }),
  );
  const cpuMs = serverCpu() - cpuBefore;
  const dbCpuMs = (cluster?.cpuMs() ?? 0) - dbBefore;
  const windowMs = performance.now() - started;
  if (servers.some((server) => server.exited())) throw new Error('a server process ended during the run');
  const merged = mergeResults(loadCpu.map((l) => l.result));
  delete merged.latencies;
  return {
    ...merged,
    cpuMs,
    dbCpuMs,
    peakMiB: Math.max(...servers.map((server) => peakMemoryMiB(server.pid))),
    loadCpuMs: loadCpu.reduce((n, l) => n + l.cpuMs, 0),
    loadBusiest: Math.max(...loadCpu.map((l) => l.cpuMs)) / windowMs,
    loadProcesses: count,
  };
}

/** The run's rate over the bare route's at the same connections (NaN without a baseline). */
function ratio(m: Measured, connections = THROUGHPUT_CONNECTIONS): number {
  const base = baselines.get(connections);
  return base ? m.rps / base.rps : Number.NaN;
}

function problem(m: Measured): string | null {
  if (m.non2xx > 0) return `${m.non2xx} non-2xx replies (${JSON.stringify(m.statusCounts)})`;
  if (m.errors > 0) return `${m.errors} request errors`;
  if (m.requests === 0) return 'no replies';
  return null;
}

/** Sends one request of the workload by hand, to show what a failing reply says. */
async function sampleReply(origin: string, workload: Workload): Promise<string> {
  const photo = workload.kind === 'scan' && workload.photoFile ? fs.readFileSync(workload.photoFile) : null;
  const request = requestMaker(workload, photo)();
  try {
    const response = await fetch(origin + request.path, { method: request.method, headers: request.headers, body: fetchBody(request.body) });
    return `${response.status} ${(await response.text()).slice(0, 300)}`;
  } catch (err) {
    return String(err);
  }
}

/** Measures one workload on a server and fails loudly on any error reply. */
async function measureChecked(target: ServerProcess | ServerProcess[], workload: Workload, connections: number, warmupS = WARMUP_S): Promise<Measured> {
  const m = await measure(target, workload, connections, warmupS);
  const bad = problem(m);
  const origin = (Array.isArray(target) ? target[0]! : target).origin;
  if (bad) throw Object.assign(new Error(`${bad}; a sample reply: ${await sampleReply(origin, workload)}`), { measured: m });
  return m;
}

interface ScenarioSpec {
  name: string;
  data: (seeded: SeedOutput) => string;
  target: string;
  connections: number;
  server: string;
  workload: (seeded: SeedOutput) => Workload;
  judge?: (m: Measured) => boolean;
}

async function scenario(spec: ScenarioSpec): Promise<Measured | null> {
  log(spec.name);
  const row: Row = { name: spec.name, data: '', connections: spec.connections, measured: null, target: spec.target, met: null, error: null };
  rows.push(row);
  try {
    const { server, seeded } = await ready(spec.server);
    row.data = spec.data(seeded);
    row.measured = await measureChecked(server, spec.workload(seeded), spec.connections);
    row.met = spec.judge ? spec.judge(row.measured) : null;
  } catch (err) {
    row.measured ??= (err as { measured?: Measured }).measured ?? null;
    fail(row, spec.name, err);
  }
  return row.measured;
}

/**
 * GPS reports at full speed on one server: first alone (the update_patrol_location scenario), then while
 * logins arrive at an even 50 a second, so the second p99 is compared with the first of the same process.
 */
async function locationsAndFlood(): Promise<void> {
  const alone: Row = {
    name: 'update_patrol_location', data: '', connections: THROUGHPUT_CONNECTIONS, measured: null,
    target: '≥ 0.6× baseline', met: null, error: null,
  };
  const name = `update_patrol_location + ${LOGIN_RATE} logins/s`;
  const flood: Row = {
    name, data: 'the same server right after the row above; the logins are of other guards of the same firms', connections: THROUGHPUT_CONNECTIONS,
    measured: null, target: 'p99 ≤ 1.5× p99 without logins', met: null, error: null,
  };
  if (want('location')) rows.push(alone);
  if (want('flood')) rows.push(flood);
  let phase = alone;
  try {
    log(alone.name);
    const { server, seeded } = await ready('locations');
    alone.data = `10,000 guards in 50 firms, ${whole(seeded.rows)} rows`;
    const locations = seeded.workloads.location!;
    const without = await measureChecked(server, locations, THROUGHPUT_CONNECTIONS);
    alone.measured = without;
    alone.met = ratio(without) >= 0.6;
    growth.push({ scenario: alone.name, scale: '1×', data: '10,000 guards', rows: seeded.rows, measured: without, error: null });
    if (!want('flood')) return;
    phase = flood;
    log(name);
    const loginWorkload = { ...(seeded.workloads.login as Extract<Workload, { kind: 'login' }>), password: GUARD_PASSWORD };
    const workloadFile = tmpFile('logins.json');
    fs.writeFileSync(workloadFile, JSON.stringify(loginWorkload));
    const logins = new LoadProcess(
      { origin: server.origin, workloadFile, connections: 1, warmupSeconds: 0, seconds: 0, rate: LOGIN_RATE, waitForGo: false },
      tmpFile('flood.json'),
    );
    await logins.started();
    const during = await measureChecked(server, locations, THROUGHPUT_CONNECTIONS, 1);
    const sent = await logins.go();
    flood.measured = during;
    flood.note =
      `logins: ${whole(sent.requests)} in ${fixed(sent.seconds)} s (${fixed(sent.rps)}/s), p50 ${fixed(sent.p50)} ms, ` +
      `p99 ${fixed(sent.p99)} ms, non-2xx ${sent.non2xx}; location p99 ${fixed(during.p99)} ms against ${fixed(without.p99)} ms = ${(during.p99 / without.p99).toFixed(2)}×`;
    if (sent.non2xx > 0 || sent.errors > 0 || sent.requests === 0) {
      throw new Error(`logins: ${sent.non2xx} non-2xx ${JSON.stringify(sent.statusCounts)}, ${sent.errors} errors; a sample login reply: ${await sampleReply(server.origin, loginWorkload)}`);
    }
    flood.met = during.p99 <= 1.5 * without.p99;
  } catch (err) {
    phase.measured ??= (err as { measured?: Measured }).measured ?? null;
    fail(phase, phase.name, err);
  }
}

async function growthPoint(scenarioName: string, scale: string, data: string, server: string, workload: (s: SeedOutput) => Workload, connections: number): Promise<void> {
  log(`growth: ${scenarioName} at ${scale}`);
  const row: GrowthRow = { scenario: scenarioName, scale, data, rows: 0, measured: null, error: null };
  growth.push(row);
  try {
    const { server: korvane, seeded } = await ready(server);
    row.rows = seeded.rows;
    row.measured = await measureChecked(korvane, workload(seeded), connections);
  } catch (err) {
    fail(row, `growth ${scenarioName} ${scale}`, err);
  } finally {
    await retire(server);
  }
}

async function measureBaselines(server: ServerProcess, connectionCounts: number[]): Promise<void> {
  for (const connections of connectionCounts) {
    log(`baseline, ${connections} connections`);
    try {
      baselines.set(connections, await measureChecked(server, { kind: 'baseline' }, connections));
    } catch (err) {
      failures.push(`baseline ${connections}: ${errorText(err)}`);
    }
  }
}

// ---- PostgreSQL: the same requests with DATABASE_URL set, on one instance and on two behind a round-robin ----

const PG = (instances: number) => `[PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}]`;

/** One instance, then a second one started on the same database and the load split between the two. */
async function onePair(name: string, id: string, data: (s: SeedOutput) => string, workload: (s: SeedOutput) => Workload, target: string, judge: (m: Measured) => boolean, pairTarget: number | null): Promise<void> {
  const one = await scenario({ name: `${name} ${PG(1)}`, server: id, connections: THROUGHPUT_CONNECTIONS, target, data, workload, judge });
  log(`${name} ${PG(2)}`);
  const row: Row = {
    name: `${name} ${PG(2)}`, data: '', connections: THROUGHPUT_CONNECTIONS, measured: null,
    target: pairTarget ? `≥ ${pairTarget}× one instance` : '', met: null, error: null,
  };
  rows.push(row);
  try {
    const r = await ready(id);
    await r.another();
    row.measured = await measureChecked([r.server, ...r.others], workload(r.seeded), THROUGHPUT_CONNECTIONS);
    const gain = one ? row.measured.rps / one.rps : Number.NaN;
    row.data = `the same database, a second process on another port, every other load process sent to it; ${gain.toFixed(2)}× one instance`;
    row.met = pairTarget && one ? gain >= pairTarget : null;
  } catch (err) {
    row.measured ??= (err as { measured?: Measured }).measured ?? null;
    fail(row, row.name, err);
  }
  await retire(id);
}

async function postgresScenarios(): Promise<void> {
  await onePair(
    'update_patrol_location', 'pg-locations', (s) => `10,000 guards in 50 firms, ${whole(s.rows)} rows`, (s) => s.workloads.location!,
    '≥ 0.6× baseline', (m) => ratio(m) >= 0.6, 1.6,
  );
  await onePair(
    'scan_checkpoint (JSON)', 'pg-scans', (s) => `2,000 guards in sessions of 20-checkpoint tours, ${whole(s.rows)} rows`, (s) => s.workloads.scan!,
    '≥ 0.4× baseline', (m) => ratio(m) >= 0.4, null,
  );
  await scenario({
    name: `get_company_messages after_id ${PG(1)}`, server: 'pg-boards', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.7× baseline',
    data: (s) => `2,000 open boards in 100 firms, nothing new, ${whole(s.rows)} rows`, workload: (s) => s.workloads.read!, judge: (m) => ratio(m) >= 0.7,
  });
  await retire('pg-boards');
  await scenario({
    name: `get_patrol_locations ${PG(1)}`, server: 'pg-live-map', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.25× baseline, ≤ 1 ms CPU',
    data: (s) => `a firm of 500 guards, ${whole(s.rows)} rows`, workload: (s) => s.workloads.read!, judge: (m) => ratio(m) >= 0.25 && m.cpuMs / m.requests <= 1,
  });
  await retire('pg-live-map');
}

/** The dashboard on PostgreSQL: part of the group "pg", and a group of its own ("pg-dashboard"). */
async function postgresDashboard(): Promise<void> {
  await scenario({
    name: `get_dashboard_stats ${PG(1)}`, server: 'pg-dashboard', connections: DASHBOARD_CONNECTIONS, target: 'p95 ≤ 15 ms',
    data: sessionsText, workload: (s) => s.workloads.dashboard!, judge: (m) => m.p95 <= 15,
  });
  await retire('pg-dashboard');
}

// ---- report exports: one download at a time, timed to its last byte, the server's memory sampled meanwhile ----

interface ExportRow {
  name: string;
  sessions: number;
  rows: number;
  bytes: number;
  seconds: number;
  growthMiB: number;
  target: string;
  met: boolean | null;
  error: string | null;
}

const exportRows: ExportRow[] = [];

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

async function timeExport(server: ServerProcess, request: { token: string; device: string; query: string }) {
  const before = residentMiB(server.pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMiB(server.pid));
  }, 10);
  const started = performance.now();
  try {
    // As the browser asks for it (it accepts compressed replies).
    const response = await fetch(`${server.origin}/api/api.php?${request.query}`, {
      headers: { authorization: `Bearer ${request.token}`, 'x-device-id': request.device, 'accept-encoding': 'br, gzip' },
    });
    if (response.status !== 200) throw new Error(`${response.status} ${(await response.text()).slice(0, 300)}`);
    let bytes = 0;
    for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
    const seconds = (performance.now() - started) / 1000;
    peak = Math.max(peak, residentMiB(server.pid));
    return {
      sessions: Number(response.headers.get('x-report-sessions') ?? 0),
      rows: Number(response.headers.get('x-report-rows') ?? 0),
      bytes,
      seconds,
      growthMiB: peak - before,
    };
  } finally {
    clearInterval(sampler);
  }
}

async function exportFigure(name: string, key: string, target: string, judge: (r: Omit<ExportRow, 'name' | 'target' | 'met' | 'error'>) => boolean): Promise<void> {
  log(name);
  const row: ExportRow = { name, sessions: 0, rows: 0, bytes: 0, seconds: 0, growthMiB: 0, target, met: null, error: null };
  exportRows.push(row);
  try {
    const { server, seeded } = await ready('reports');
    const request = seeded.requests?.[key];
    if (!request) throw new Error(`the seed made no ${key} request`);
    Object.assign(row, await timeExport(server, request));
    row.met = judge(row);
  } catch (err) {
    fail(row, name, err);
  }
}

async function reportExports(): Promise<void> {
  const rowsPerSecond = (r: { rows: number; seconds: number }) => r.rows / r.seconds;
  if (quick) {
    // CI's quick run only checks that both formats stream whole; the year and the month are for the full run.
    await exportFigure('export_reports CSV, 30 days', 'csvMonth', 'no error', () => true);
  } else {
    await exportFigure('export_reports CSV, 1 year', 'csvYear', '≥ 200,000 rows/s, memory growth ≤ 64 MiB', (r) => rowsPerSecond(r) >= 200_000 && r.growthMiB <= 64);
  }
  await exportFigure('export_reports PDF, 1 session', 'pdfOne', '≤ 300 ms', (r) => r.seconds <= 0.3);
  if (!quick) await exportFigure('export_reports PDF, 30 days', 'pdfMonth', '≤ 15 s, memory growth ≤ 128 MiB', (r) => r.seconds <= 15 && r.growthMiB <= 128);
}

// ---- the run ----

const sessionsText = (s: SeedOutput) => `30 guards, 1 year: ${whole(s.facts.sessions)} sessions, ${whole(s.facts.results)} checkpoint results`;
const GROWTH_SCALES = quick ? [0.1] : [0.1, 10];

function planServers(): void {
  if (want('location') || want('flood')) plan('locations', { kind: 'locations', guards: 10_000, firms: 50, loginAccounts: 2_500 }, { KORVANE_TRUST_PROXY: '1' });
  if (want('scan')) plan('scans', { kind: 'scans', guards: 2_000, firms: 20, pastSessions: 5 });
  if (want('photo')) plan('scans-photo', { kind: 'scans', guards: 2_000, firms: 20, pastSessions: 5 });
  if (want('messages')) plan('boards', { kind: 'boards', firms: 100, usersPerFirm: 20, messagesPerFirm: 50 });
  if (want('livemap')) plan('live-map', { kind: 'liveMap', guards: 500 });
  if (want('reports')) plan('reports', { kind: 'reports', days: 365 });
  if (want('dashboard')) plan('dashboard', { kind: 'reports', days: 365 });
  if (want('pg')) {
    plan('pg-locations', { kind: 'locations', guards: 10_000, firms: 50, loginAccounts: 0 }, {}, true);
    plan('pg-scans', { kind: 'scans', guards: 2_000, firms: 20, pastSessions: 5 }, {}, true);
    plan('pg-boards', { kind: 'boards', firms: 100, usersPerFirm: 20, messagesPerFirm: 50 }, {}, true);
    plan('pg-live-map', { kind: 'liveMap', guards: 500 }, {}, true);
  }
  if (want('pg') || want('pg-dashboard')) plan('pg-dashboard', { kind: 'reports', days: 365 }, {}, true);
  for (const scale of GROWTH_SCALES) {
    if (wantGrowth('location')) plan(`locations-${scale}`, { kind: 'locations', guards: 10_000 * scale, firms: 50, loginAccounts: 0 });
    if (wantGrowth('scan')) plan(`scans-${scale}`, { kind: 'scans', guards: 2_000 * scale, firms: 20, pastSessions: 5 });
    if (wantGrowth('reports')) plan(`reports-${scale}`, { kind: 'reports', days: Math.round(365 * scale) });
  }
}

async function main(): Promise<void> {
  log(`${quick ? 'quick run' : 'full run'}: ${WARMUP_S} s warm-up, ${MEASURE_S} s measured per scenario; work dir ${work}`);
  // --client-dist=DIR measures a client built earlier (say, of another commit) instead of building this one.
  const givenDist = process.argv.find((a) => a.startsWith('--client-dist='))?.slice('--client-dist='.length);
  const clientDist = givenDist ? path.resolve(givenDist) : path.join(work, 'client-dist');
  const clientBuilt = !want('client') || givenDist ? Promise.resolve() : buildClient(clientDist);
  clientBuilt.catch(() => undefined);

  planServers();
  for (const p of plans.values()) {
    p.ready = startPlan(p);
    p.ready.catch(() => undefined);
  }
  const baseline = want('baseline') ? startBaseline(work) : null;
  baseline?.catch(() => undefined);
  await Promise.allSettled([...[...plans.values()].map((p) => p.ready), clientBuilt, baseline]);
  for (const p of plans.values()) await p.ready!.catch((err: unknown) => log(`${p.id}: ${errorText(err)}`));
  log('all servers up; measuring');

  if (baseline) {
    try {
      const server = await baseline;
      await measureBaselines(server, [THROUGHPUT_CONNECTIONS, DASHBOARD_CONNECTIONS, REPORT_CONNECTIONS]);
      await server.stop();
    } catch (err) {
      failures.push(`baseline: ${errorText(err)}`);
    }
  }

  if (want('location') || want('flood')) {
    await locationsAndFlood();
    await retire('locations');
  }

  if (want('scan')) {
    const json = await scenario({
      name: 'scan_checkpoint (JSON)', server: 'scans', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.4× baseline',
      data: (s) => `2,000 guards in sessions of 20-checkpoint tours, ${whole(s.rows)} rows`,
      workload: (s) => s.workloads.scan!, judge: (m) => ratio(m) >= 0.4,
    });
    const seeded = await ready('scans').then((r) => r.seeded).catch(() => null);
    if (json && seeded) growth.push({ scenario: 'scan_checkpoint (JSON)', scale: '1×', data: '2,000 guards', rows: seeded.rows, measured: json, error: null });
    await retire('scans');
  }
  if (want('photo')) {
    const photoFile = tmpFile('photo.jpg');
    writeBenchJpeg(photoFile);
    await scenario({
      name: 'scan_checkpoint + 300 KB JPEG', server: 'scans-photo', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.1× baseline, p99 ≤ 150 ms',
      data: (s) => `the same data, multipart with a 300 KB JPEG, ${whole(s.rows)} rows`,
      workload: (s) => ({ ...(s.workloads.scan as Extract<Workload, { kind: 'scan' }>), photoFile }), judge: (m) => ratio(m) >= 0.1 && m.p99 <= 150,
    });
    await retire('scans-photo');
  }
  if (want('messages')) {
    await scenario({
      name: 'get_company_messages after_id', server: 'boards', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.7× baseline',
      data: (s) => `2,000 open boards in 100 firms, nothing new, ${whole(s.rows)} rows`,
      workload: (s) => s.workloads.read!, judge: (m) => ratio(m) >= 0.7,
    });
    await retire('boards');
  }
  if (want('livemap')) {
    await scenario({
      name: 'get_patrol_locations', server: 'live-map', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.25× baseline, ≤ 1 ms CPU',
      data: (s) => `a firm of 500 guards, ${whole(s.rows)} rows`, workload: (s) => s.workloads.read!, judge: (m) => ratio(m) >= 0.25 && m.cpuMs / m.requests <= 1,
    });
    await scenario({
      name: 'get_patrol_locations, compressed', server: 'live-map', connections: THROUGHPUT_CONNECTIONS, target: '≥ 0.25× baseline, ≤ 1 ms CPU',
      data: () => 'the same map, asked for as a browser asks (Accept-Encoding: gzip, deflate, br)',
      workload: (s) => ({ ...s.workloads.read!, acceptEncoding: 'gzip, deflate, br' } as Workload), judge: (m) => ratio(m) >= 0.25 && m.cpuMs / m.requests <= 1,
    });
    await retire('live-map');
  }
  if (want('reports')) {
    const report = await scenario({
      name: 'get_reports, 30 days (first page)', server: 'reports', connections: REPORT_CONNECTIONS, target: 'p95 ≤ 50 ms',
      data: (s) => `${sessionsText(s)}; the first page of 200 with the totals of the 30 days`, workload: (s) => s.workloads.reports!, judge: (m) => m.p95 <= 50,
    });
    await scenario({
      name: 'get_reports, 30 days (totals alone)', server: 'reports', connections: REPORT_CONNECTIONS, target: 'p95 ≤ 50 ms',
      data: () => 'the same report with limit=1: its totals and one session', workload: (s) => s.workloads.reportTotals!, judge: (m) => m.p95 <= 50,
    });
    const seeded = await ready('reports').then((r) => r.seeded).catch(() => null);
    if (report && seeded) growth.push({ scenario: 'get_reports, 30 days', scale: '1×', data: '365 days', rows: seeded.rows, measured: report, error: null });
    await reportExports();
    await retire('reports');
  }
  if (want('dashboard')) {
    await scenario({
      name: 'get_dashboard_stats', server: 'dashboard', connections: DASHBOARD_CONNECTIONS, target: 'p95 ≤ 15 ms',
      data: sessionsText, workload: (s) => s.workloads.dashboard!, judge: (m) => m.p95 <= 15,
    });
    await retire('dashboard');
  }

  if (want('pg')) await postgresScenarios();
  if (want('pg') || want('pg-dashboard')) await postgresDashboard();

  // The growth table: the same requests on a tenth and ten times the data (ten times only in a full run).
  for (const scale of GROWTH_SCALES) {
    if (wantGrowth('location')) await growthPoint('update_patrol_location', `${scale}×`, `${whole(10_000 * scale)} guards`, `locations-${scale}`, (s) => s.workloads.location!, THROUGHPUT_CONNECTIONS);
    if (wantGrowth('scan')) await growthPoint('scan_checkpoint (JSON)', `${scale}×`, `${whole(2_000 * scale)} guards`, `scans-${scale}`, (s) => s.workloads.scan!, THROUGHPUT_CONNECTIONS);
    if (wantGrowth('reports')) await growthPoint('get_reports, 30 days', `${scale}×`, `${Math.round(365 * scale)} days`, `reports-${scale}`, (s) => s.workloads.reports!, REPORT_CONNECTIONS);
  }
  for (const p of plans.values()) await retire(p.id);
  stopCluster();

  let client: ClientFigure[] = [];
  if (want('client')) {
    log('client figures');
    try {
      client = await measureClient({ work, quick, outDir: clientDist, built: clientBuilt });
    } catch (err) {
      failures.push(`client figures: ${errorText(err)}`);
    }
    for (const figure of client) if (figure.error) failures.push(`${figure.name}: ${figure.error}`);
  }

  printReport(client, (performance.now() - benchStart) / 1000);
  fs.rmSync(work, { recursive: true, force: true });
  if (failures.length > 0) {
    process.stdout.write(`\nFAILED: ${failures.length} scenario error(s):\n${failures.map((f) => `  - ${f}`).join('\n')}\n`);
    process.exitCode = 1;
  }
}

// ---- the report ----

function metText(met: boolean | null): string {
  return met === null ? '' : met ? 'met' : 'NOT MET';
}

const perRequest = (m: Measured | null | undefined) => (m && m.requests > 0 ? fixed((m.cpuMs * 1000) / m.requests, 0) : '–');
// The generator's CPU: cores used by all load processes together, and the busiest one's share of a core.
const loadCpu = (m: Measured | null | undefined) =>
  m && m.seconds > 0 ? `${m.loadProcesses}: ${fixed(m.loadCpuMs / (m.seconds * 1000), 2)} (≤ ${fixed(m.loadBusiest * 100, 0)} %)` : '–';

function printReport(client: ClientFigure[], totalSeconds: number): void {
  const out: string[] = [];
  out.push('', `Korvane benchmark (${quick ? 'quick' : 'full'}: ${WARMUP_S} s warm-up, ${MEASURE_S} s measured; SQLite, and PostgreSQL of the run's own with ${PG_POOL_SIZE} connections per instance; load from up to ${LOAD_PROCESSES} processes; LOG_LEVEL=info; Node ${process.version}, ${os.cpus().length} CPUs)`, '');
  const baselineRows = [...baselines.entries()].map(([connections, m]) => [
    'baseline (bare Fastify, fixed JSON)', String(connections), whole(m.rps), fixed(m.p50, 2), fixed(m.p95, 2), fixed(m.p99, 2), whole(m.non2xx),
    whole(m.cpuMs), perRequest(m), loadCpu(m), fixed(m.peakMiB, 0), '1.00×', '', '',
  ]);
  const scenarioRows = rows.map((r) => {
    const m = r.measured;
    const base = baselines.get(r.connections);
    return [
      r.name, String(r.connections), whole(m?.rps), fixed(m?.p50, 2), fixed(m?.p95, 2), fixed(m?.p99, 2), whole(m?.non2xx),
      whole(m?.cpuMs), perRequest(m), loadCpu(m), fixed(m?.peakMiB, 0), m && base ? `${(m.rps / base.rps).toFixed(2)}×` : '–', r.target, r.error ? 'ERROR' : metText(r.met),
    ];
  });
  out.push(
    renderTable(
      ['scenario', 'conn', 'req/s', 'p50 ms', 'p95 ms', 'p99 ms', 'non-2xx', 'CPU ms', 'CPU µs/req', 'load procs: cores (busiest)', 'peak MiB', 'req/s ÷ baseline', 'target', ''],
      [...baselineRows, ...scenarioRows],
    ),
  );
  out.push('', 'Data:');
  for (const r of rows) {
    // The cluster runs beside the SQLite rows too (idle, or seeding): its CPU means something only on its own rows.
    const db = r.measured && r.name.includes('[PostgreSQL') && r.measured.dbCpuMs > 0 ? `; PostgreSQL's own CPU ${fixed((r.measured.dbCpuMs * 1000) / r.measured.requests, 0)} µs a request` : '';
    out.push(`  ${r.name}: ${r.data}${r.note ? `; ${r.note}` : ''}${db}${r.error ? `\n    ERROR: ${r.error}` : ''}`);
  }

  if (exportRows.length > 0) {
    out.push('', 'Report exports (one download each, to its last byte, compressed as a browser asks; server memory sampled every 10 ms):', '');
    out.push(
      renderTable(
        ['export', 'sessions', 'rows', 'bytes (decoded)', 'seconds', 'rows/s', 'memory growth MiB', 'target', ''],
        exportRows.map((r) => [
          r.name, whole(r.sessions), whole(r.rows), whole(r.bytes), fixed(r.seconds, 2), r.rows > 0 && r.seconds > 0 ? whole(r.rows / r.seconds) : '–',
          fixed(r.growthMiB, 0), r.target, r.error ? 'ERROR' : metText(r.met),
        ]),
      ),
    );
    for (const r of exportRows) if (r.error) out.push(`  ${r.name}: ERROR: ${r.error}`);
  }

  out.push('', 'Growth (the cost of one request as the database grows):', '');
  const sorted = [...growth].sort((a, b) => a.scenario.localeCompare(b.scenario) || Number.parseFloat(a.scale) - Number.parseFloat(b.scale));
  out.push(
    renderTable(
      ['scenario', 'scale', 'data', 'rows in db', 'req/s', 'p50 ms', 'p95 ms', 'p99 ms', 'CPU µs/req', ''],
      sorted.map((g) => [
        g.scenario, g.scale, g.data, whole(g.rows), whole(g.measured?.rps), fixed(g.measured?.p50, 2), fixed(g.measured?.p95, 2),
        fixed(g.measured?.p99, 2), perRequest(g.measured), g.error ? 'ERROR' : '',
      ]),
    ),
  );
  for (const g of sorted) if (g.error) out.push(`  ${g.scenario} ${g.scale}: ERROR: ${g.error}`);
  const scanAt = (scale: string) => growth.find((g) => g.scenario === 'scan_checkpoint (JSON)' && g.scale === scale)?.measured;
  const small = scanAt('0.1×');
  const large = scanAt('10×');
  if (small && large) {
    const cost = (m: Measured) => m.cpuMs / m.requests;
    const growthRatio = cost(large) / cost(small);
    out.push(`  scan cost at 10× against 0.1× (CPU per scan): ${growthRatio.toFixed(2)}×, target ≤ 1.15×  ${metText(growthRatio <= 1.15)}`);
  }

  if (client.length > 0) {
    out.push('', 'Client:', '');
    out.push(renderTable(['figure', 'value', 'target', '', 'how'], client.map((c) => [c.name, c.value, c.target, c.error ? 'ERROR' : metText(c.met), c.error ?? c.detail])));
  }
  out.push('', `Total time ${fixed(totalSeconds, 0)} s.`);
  process.stdout.write(`${out.join('\n')}\n`);
}

// An interrupted or failed run leaves no server, seeder or load process behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAllProcesses();
    stopCluster();
    fs.rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  stopAllProcesses();
  stopCluster();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
