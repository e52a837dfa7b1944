// The requests that run all day (GPS reports, scans, board polls, the live map, reports, the dashboard, the
// guard's screen, logins) must find their rows through an index: a full scan of a table that grows with
// every scan and session would make each request slower as the database grows. Every statement these
// actions run is captured from the server and its SQLite query plan is checked.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { DatabaseHandle } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { createKorvaneServer } from '../src/korvane.js';
import type { KorvaneServer } from '../src/korvane.js';
import {
  Caller,
  TEST_DB_KIND,
  testServerEnv,
  createFirm,
  createGuard,
  loginGuard,
  randomDeviceId,
  loginManager,
  seedCheckpoint,
  seedTour,
} from './harness.js';
import type { FirmFixture, TestServer } from './harness.js';

/** Tables that grow without bound: none of them may be read whole by a hot request. */
const GROWING = ['scans', 'scan_quarter_counts', 'tour_sessions', 'session_checkpoints', 'patrol_locations', 'company_messages', 'auth_sessions', 'users', 'devices', 'audit_logs'];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** Table name of every alias in a statement (`"scans" as "s"`), and each table as itself. */
function aliases(sqlText: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of sqlText.matchAll(/(?:from|join|update|into)\s+"(\w+)"(?:\s+as\s+"(\w+)")?/gi)) {
    map.set(m[1]!, m[1]!);
    if (m[2]) map.set(m[2], m[1]!);
  }
  return map;
}

/** Tables that keep a firm's whole history: reading all of one firm's rows is a full scan in slow motion. */
const HISTORY = ['scans', 'tour_sessions', 'session_checkpoints'];

/**
 * The lines of the plan that read a growing table from end to end (with or without an index), or all of a
 * firm's history when nothing but the firm narrows it and no limit stops the reading early.
 */
function fullScans(sqlite: SqliteDatabase.Database, statement: Statement): string[] {
  const plan = sqlite.prepare(`explain query plan ${statement.sql}`).all(...(statement.parameters as unknown[])) as { detail: string }[];
  const tables = aliases(statement.sql);
  const limited = /\blimit (\?|\d+)/.test(statement.sql);
  return plan
    .map((row) => row.detail)
    .filter((detail) => {
      const scan = /^SCAN (\w+)/.exec(detail);
      if (scan) return GROWING.includes(tables.get(scan[1]!) ?? scan[1]!);
      const firmOnly = /^SEARCH (\w+) USING (?:COVERING )?INDEX (\w+) \(tenant_id=\?\)$/.exec(detail);
      if (!firmOnly || limited || !HISTORY.includes(tables.get(firmOnly[1]!) ?? firmOnly[1]!)) return false;
      // A partial index holds only some of the firm's rows (its running sessions, say).
      const index = sqlite.prepare('select sql from sqlite_master where type = ? and name = ?').get('index', firmOnly[2]) as { sql: string | null } | undefined;
      return !/\bwhere\b/i.test(index?.sql ?? '');
    });
}

describe.skipIf(TEST_DB_KIND !== 'sqlite')('query plans of the hot requests', () => {
  let dataDir: string;
  let server: KorvaneServer;
  let sqlite: SqliteDatabase.Database;
  let t: TestServer;
  const captured: Statement[] = [];
  let firm: FirmFixture;
  let patrol: { id: number; username: string; password: string };
  let guard: Caller;
  let manager: Caller;
  let qrCodes: string[];
  let tourId: number;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-plans-'));
    const file = path.join(dataDir, 'korvane.sqlite');
    sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // The server's own statements, as sent to SQLite, with their values.
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (event) => {
        if (event.level === 'query') captured.push({ sql: event.query.sql, parameters: event.query.parameters });
      },
    });
    // SQLite's own driver syncs each commit itself (synchronous=FULL by default), so nothing is left to wait for.
    const database: DatabaseHandle = { db, kind: 'sqlite', sqliteFile: file, sqlite, postgresUrl: null, durable: () => Promise.resolve(), unsynced: () => false, close: () => db.destroy() };
    const config = loadConfig(testServerEnv(dataDir));
    server = await createKorvaneServer(config, { database, logger: false });
    const url = await server.listen();
    // The harness's seeding helpers need only the database and the API address.
    const apiUrl = `${url}/api/api.php`;
    t = { db, apiUrl, anonymous: new Caller(apiUrl, null, randomDeviceId()) } as TestServer;

    firm = await createFirm(t, { max_patrols: 50 });
    patrol = await createGuard(t, firm, 'bekci1');
    const points = [
      { name: 'Kapı', qr_code: 'PLAN-QR-1', nfc_code: 'PLAN-NFC-1', latitude: 41.0, longitude: 29.0 },
      { name: 'Otopark', qr_code: 'PLAN-QR-2', nfc_code: 'PLAN-NFC-2', latitude: 41.0001, longitude: 29.0001 },
    ];
    const checkpointIds = [];
    for (const point of points) checkpointIds.push(await seedCheckpoint(t, firm.tenantId, point));
    qrCodes = points.map((p) => p.qr_code);
    tourId = await seedTour(t, firm.tenantId, 'Gece Turu', checkpointIds, [patrol.id]);
    guard = await loginGuard(t, firm, patrol);
    manager = await loginManager(t, firm);
    const started = await guard.post('start_tour_session', { tour_id: tourId });
    expect(started.body.status).toBe('success');
    await guard.post('send_company_message', { message: 'Vardiya başladı.' });
  });

  afterAll(async () => {
    await server?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  /** Runs one request and answers the statements it sent that read a growing table whole. */
  async function scansOf(request: () => Promise<{ httpStatus: number; body: { status: string } }>): Promise<string[]> {
    captured.length = 0;
    const reply = await request();
    expect(reply.body.status, JSON.stringify(reply.body)).toBe('success');
    expect(captured.length).toBeGreaterThan(0);
    return captured.flatMap((statement) => fullScans(sqlite, statement).map((line) => `${line}  ←  ${statement.sql}`));
  }

  const today = new Date().toISOString().slice(0, 10);
  const cases: [string, () => Promise<{ httpStatus: number; body: { status: string } }>][] = [
    ['login', () => t.anonymous.post('login', { username: patrol.username, password: patrol.password, login_type: 'patrol', tenant_id: firm.tenantId, device_id: randomDeviceId() })],
    ['update_patrol_location', () => guard.post('update_patrol_location', { latitude: 41.0, longitude: 29.0, accuracy: 5 })],
    ['scan_checkpoint with its session', async () => {
      const active = await guard.get('get_patrol_active_session');
      return guard.post('scan_checkpoint', { session_id: active.body.data.session_id, qr_code: qrCodes[0], latitude: 41.0, longitude: 29.0, client_scan_id: 'plan-scan-1' });
    }],
    ['scan_checkpoint without a session, by NFC', () => guard.post('scan_checkpoint', { qr_code: 'PLAN-NFC-2', latitude: 41.0, longitude: 29.0, client_scan_id: 'plan-scan-2' })],
    ['scan_checkpoint sent again', () => guard.post('scan_checkpoint', { qr_code: qrCodes[0], client_scan_id: 'plan-scan-1' })],
    ['get_patrol_active_session', () => guard.get('get_patrol_active_session')],
    ['get_tours (guard)', () => guard.get('get_tours')],
    ['get_patrol_scan_history', () => guard.get('get_patrol_scan_history')],
    ['get_company_messages after_id', () => guard.get('get_company_messages', { after_id: '1' })],
    ['get_company_messages', () => manager.get('get_company_messages')],
    ['send_company_message', () => manager.post('send_company_message', { message: 'Tamam.' })],
    ['get_patrol_locations', () => manager.get('get_patrol_locations')],
    ['get_reports, default days', () => manager.get('get_reports')],
    ['get_reports, dates, guard and tour', () => manager.get('get_reports', { start_date: today, end_date: today, patrol_id: String(guard.user!.id), tour_id: String(tourId) })],
    ['get_dashboard_stats', () => manager.get('get_dashboard_stats')],
  ];

  it.each(cases)('%s reads no growing table whole', async (_name, request) => {
    expect(await scansOf(request)).toEqual([]);
  });

  /** The plan lines of the statements one request sent. */
  async function plansOf(request: () => Promise<{ body: { status: string } }>): Promise<string[]> {
    captured.length = 0;
    expect((await request()).body.status).toBe('success');
    return captured.flatMap((statement) =>
      (sqlite.prepare(`explain query plan ${statement.sql}`).all(...(statement.parameters as unknown[])) as { detail: string }[]).map((row) => row.detail),
    );
  }

  it('reads the live map’s guards from the index that holds them, not from the users’ rows', async () => {
    // A position report makes the kept map stale, so the request reads it anew.
    expect((await guard.post('update_patrol_location', { latitude: 41.0, longitude: 29.0, accuracy: 5 })).httpStatus).toBe(200);
    const plan = await plansOf(() => manager.get('get_patrol_locations'));
    expect(plan).toContain('SEARCH u USING COVERING INDEX users_live_map (tenant_id=? AND role=? AND is_active=?)');
    expect(plan.filter((line) => /^SEARCH u USING (INDEX|COVERING INDEX) (?!users_live_map)/.test(line))).toEqual([]);
  });

  it('takes the dashboard’s days from the quarter counts, each day one range of their key', async () => {
    // A scan makes the kept dashboard stale, so the request reads it anew.
    expect((await guard.post('scan_checkpoint', { qr_code: 'PLAN-NFC-2', latitude: 41.0, longitude: 29.0, client_scan_id: 'plan-scan-3' })).httpStatus).toBe(200);
    const plan = await plansOf(() => manager.get('get_dashboard_stats'));
    // The scans themselves are read only for the five latest ones.
    expect(plan.filter((line) => /^SEARCH scans |scans_tenant_scanned/.test(line))).toEqual(['SEARCH s USING INDEX scans_tenant_scanned (tenant_id=?)']);
    expect(plan.filter((line) => line.includes('scan_quarter_counts'))).toEqual(
      Array(7).fill('SEARCH scan_quarter_counts USING PRIMARY KEY (tenant_id=? AND quarter>? AND quarter<?)'),
    );
  });

  it('tells a full scan from an index search', () => {
    // The check itself: the same lookup without its index is reported.
    const bare = { sql: 'select "id" from "scans" as "s" where "s"."note" = ?', parameters: ['x'] };
    expect(fullScans(sqlite, bare)).toEqual(['SCAN s']);
    const indexed = { sql: 'select "id" from "scans" as "s" where "s"."tenant_id" = ? and "s"."scanned_at" >= ?', parameters: [1, 'x'] };
    expect(fullScans(sqlite, indexed)).toEqual([]);
    const wholeFirm = { sql: 'select count(*) from "scans" where "tenant_id" = ? and "note" = ?', parameters: [1, 'x'] };
    expect(fullScans(sqlite, wholeFirm)).toEqual(['SEARCH scans USING INDEX scans_tenant_scanned (tenant_id=?)']);
  });
});
