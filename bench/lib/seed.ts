// Fast seeding: the schema from the server's own migrations, then bulk inserts with prepared statements
// straight into the SQLite file, in one transaction, before the server starts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrateToLatest, openSqlite } from '../../server/src/db/connection.js';
import { hashPassword } from '../../server/src/lib/secrets.js';
import { timeOrderedScanId } from '../../client/src/patrol/scanId.js';
import type { Identity } from './workload.js';

// Random bits for millions of seeded scan ids, drawn from one buffer refilled now and then (a call for each id costs more).
const randomPool = Buffer.alloc(64 * 1024);
let randomPoolAt = randomPool.length;
function pooledRandom(bytes: Uint8Array): void {
  if (randomPoolAt + bytes.length > randomPool.length) {
    crypto.randomFillSync(randomPool);
    randomPoolAt = 0;
  }
  bytes.set(randomPool.subarray(randomPoolAt, randomPoolAt + bytes.length));
  randomPoolAt += bytes.length;
}

export const GUARD_PASSWORD = 'Bench-Guard-Pass-1';
export const DB_FILE = 'korvane.sqlite';

let guardHash: Promise<string> | null = null;
/** One real argon2id hash shared by every seeded account: hashing each would take minutes. */
export function guardPasswordHash(): Promise<string> {
  guardHash ??= hashPassword(GUARD_PASSWORD);
  return guardHash;
}

export interface FirmLimits {
  maxCheckpoints?: number;
  maxPatrols?: number;
  maxDevices?: number;
}

export class Seeder {
  readonly db: SqliteDatabase.Database;
  readonly now: Date;
  readonly nowText: string;
  private readonly stmts: Record<string, SqliteDatabase.Statement>;

  private constructor(file: string, now: Date) {
    this.db = new SqliteDatabase(file);
    this.db.pragma('journal_mode = WAL');
    // Only while seeding: nothing is lost that a re-run would not rebuild.
    this.db.pragma('synchronous = OFF');
    this.db.pragma('cache_size = -262144');
    this.now = now;
    this.nowText = now.toISOString();
    const prep = (sql: string) => this.db.prepare(sql);
    this.stmts = {
      tenant: prep(`insert into tenants (name, phone, email, address, contact_name, contact_phone, contact_email, usage_start_date,
        usage_end_date, max_checkpoints, max_patrols, max_devices_per_user, is_active, report_recipients, weekly_report_enabled, created_at, updated_at)
        values (?, '', ?, '', '', '', '', '2020-01-01', '2099-12-31', ?, ?, ?, 1, '', 0, ?, ?)`),
      user: prep(`insert into users (tenant_id, username, password_hash, full_name, role, is_active, failed_login_count, locked_until,
        created_at, updated_at, deleted_at) values (?, ?, ?, ?, ?, 1, 0, null, ?, ?, null)`),
      device: prep(`insert into devices (user_id, device_code, device_name, is_active, first_seen_at, last_seen_at, revoked_at)
        values (?, ?, 'Bench phone', 1, ?, ?, null)`),
      authSession: prep(`insert into auth_sessions (token_hash, user_id, device_id, created_at, last_used_at, revoked_at) values (?, ?, ?, ?, ?, null)`),
      checkpoint: prep(`insert into checkpoints (tenant_id, name, description, qr_code, nfc_code, latitude, longitude, created_at, updated_at, deleted_at)
        values (?, ?, '', ?, ?, ?, ?, ?, ?, null)`),
      tour: prep(`insert into tours (tenant_id, name, description, created_at, updated_at, deleted_at) values (?, ?, '', ?, ?, null)`),
      tourCheckpoint: prep('insert into tour_checkpoints (tour_id, checkpoint_id, sequence_order) values (?, ?, ?)'),
      assignment: prep('insert into patrol_tour_assignments (patrol_id, tour_id) values (?, ?)'),
      tourSession: prep(`insert into tour_sessions (tenant_id, tour_id, patrol_id, tour_name, status, started_at, completed_at) values (?, ?, ?, ?, ?, ?, ?)`),
      sessionCheckpoint: prep('insert into session_checkpoints (session_id, checkpoint_id, name, sequence_order) values (?, ?, ?, ?)'),
      scan: prep(`insert into scans (tenant_id, patrol_id, session_id, checkpoint_id, client_scan_id, scanned_at, received_at, latitude, longitude,
        distance_m, is_mocked_location, is_valid_location, note, photo_file) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`),
      location: prep('insert into patrol_locations (patrol_id, tenant_id, latitude, longitude, accuracy, updated_at) values (?, ?, ?, ?, ?, ?)'),
      message: prep('insert into company_messages (tenant_id, sender_id, message, created_at) values (?, ?, ?, ?)'),
    };
  }

  /** A new data dir's database with the server's schema, ready for inserts. */
  static async create(dataDir: string, now = new Date()): Promise<Seeder> {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, DB_FILE);
    const handle = openSqlite(file);
    await migrateToLatest(handle.db);
    await handle.close();
    return new Seeder(file, now);
  }

  /**
   * Runs the inserts of `fill` in one transaction, with the schema's own indexes dropped meanwhile and then
   * built again from their stored definitions (building an index once is much faster than growing it).
   */
  fill(fill: () => void): void {
    const indexes = this.db.prepare("select name, sql from sqlite_master where type = 'index' and sql is not null").all() as { name: string; sql: string }[];
    this.db.transaction(() => {
      for (const index of indexes) this.db.exec(`drop index "${index.name}"`);
      fill();
      for (const index of indexes) this.db.exec(index.sql);
    })();
  }

  close(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }

  private id(stmt: string, ...values: unknown[]): number {
    return Number(this.stmts[stmt]!.run(...values).lastInsertRowid);
  }

  tenant(name: string, limits: FirmLimits = {}): number {
    return this.id('tenant', name, `${name.toLowerCase().replace(/\W+/g, '')}@example.test`, limits.maxCheckpoints ?? 1000, limits.maxPatrols ?? 100_000, limits.maxDevices ?? 5, this.nowText, this.nowText);
  }

  user(tenantId: number | null, role: 'superuser' | 'patrol', username: string, fullName: string, passwordHash: string): number {
    return this.id('user', tenantId, username, passwordHash, fullName, role, this.nowText, this.nowText);
  }

  /**
   * A logged-in device of the user with a known token (the server keeps only its sha256). Marked as used
   * ten minutes ahead: the server refreshes a session's last use once a minute, and a run whose sessions
   * all come due at once (or not at all, depending on how long the seeding took) would not compare with another.
   */
  session(userId: number): Identity {
    const device = crypto.randomBytes(16).toString('hex');
    const token = crypto.randomBytes(32).toString('base64url');
    const usedAt = new Date(this.now.getTime() + 10 * 60_000).toISOString();
    const deviceId = this.id('device', userId, device, this.nowText, usedAt);
    this.id('authSession', crypto.createHash('sha256').update(token).digest('hex'), userId, deviceId, this.nowText, usedAt);
    return { token, device };
  }

  checkpoint(tenantId: number, name: string, qr: string, nfc: string | null, latitude: number | null, longitude: number | null): number {
    return this.id('checkpoint', tenantId, name, qr, nfc, latitude, longitude, this.nowText, this.nowText);
  }

  tour(tenantId: number, name: string, checkpointIds: number[]): number {
    const id = this.id('tour', tenantId, name, this.nowText, this.nowText);
    checkpointIds.forEach((cp, i) => this.stmts.tourCheckpoint!.run(id, cp, i + 1));
    return id;
  }

  assign(patrolId: number, tourId: number): void {
    this.stmts.assignment!.run(patrolId, tourId);
  }

  /** A tour session with its snapshot of the tour's checkpoints. */
  tourSession(
    tenantId: number,
    tourId: number,
    tourName: string,
    patrolId: number,
    startedAt: Date,
    completedAt: Date | null,
    checkpoints: { id: number; name: string }[],
  ): number {
    const id = this.id('tourSession', tenantId, tourId, patrolId, tourName, completedAt ? 'completed' : 'active', startedAt.toISOString(), completedAt?.toISOString() ?? null);
    checkpoints.forEach((cp, i) => this.stmts.sessionCheckpoint!.run(id, cp.id, cp.name, i + 1));
    return id;
  }

  scan(
    tenantId: number,
    patrolId: number,
    sessionId: number | null,
    checkpointId: number,
    scannedAt: Date,
    fields: { latitude?: number | null; longitude?: number | null; distance?: number | null; valid?: boolean; note?: string | null; photo?: string | null } = {},
  ): void {
    const at = scannedAt.toISOString();
    this.stmts.scan!.run(
      tenantId, patrolId, sessionId, checkpointId, timeOrderedScanId(scannedAt.getTime(), pooledRandom), at, at,
      fields.latitude ?? null, fields.longitude ?? null, fields.distance ?? null, fields.valid === false ? 0 : 1, fields.note ?? null, fields.photo ?? null,
    );
  }

  location(patrolId: number, tenantId: number, latitude: number, longitude: number, updatedAt: Date): void {
    this.stmts.location!.run(patrolId, tenantId, latitude, longitude, 10, updatedAt.toISOString());
  }

  message(tenantId: number, senderId: number, text: string, createdAt: Date): number {
    return this.id('message', tenantId, senderId, text, createdAt.toISOString());
  }
}
