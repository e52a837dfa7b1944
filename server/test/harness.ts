import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import type { ServerConfig } from '../src/config.js';
import type { Role } from '../src/db/schema.js';
import { openDatabase } from '../src/db/connection.js';
import type { DatabaseHandle } from '../src/db/connection.js';
import { createKorvaneServer } from '../src/korvane.js';
import type { KorvaneServer } from '../src/korvane.js';
import { hashPassword } from '../src/lib/secrets.js';
import { insertUser } from '../src/lib/users.js';
import type { Services } from '../src/services.js';

export const ADMIN_USERNAME = 'admin';
export const ADMIN_PASSWORD = 'Admin-Pass-1';

/** A clock the tests can move; every request reads it. */
export class TestClock {
  private offsetMs = 0;
  now = (): Date => new Date(Date.now() + this.offsetMs);
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface Reply {
  httpStatus: number;
  contentType: string;
  body: { status: string; message?: string; data?: any; [key: string]: unknown };
}

export type TestDbKind = 'sqlite' | 'postgres';

/** The database the server tests run on: KORVANE_TEST_DB=sqlite (default) or postgres. */
export const TEST_DB_KIND: TestDbKind = process.env.KORVANE_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server the postgres test pass creates its databases on (any database of it, e.g. /postgres). */
export function testPgBaseUrl(): string {
  const url = process.env.KORVANE_TEST_PG_URL;
  if (!url || url.trim() === '') {
    throw new Error(
      'KORVANE_TEST_PG_URL is not set: the server-pg tests need a PostgreSQL server, e.g. ' +
        'KORVANE_TEST_PG_URL=postgres://korvane:korvane@127.0.0.1:5432/postgres (a role that may create databases). ' +
        'Without one, run `npx vitest run --project server --project client`.',
    );
  }
  return url;
}

function pgUrlWithDatabase(base: string, database: string): string {
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

/** Runs statements on the base database of the test PostgreSQL server (creating and dropping databases). */
async function onPgServer<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPgBaseUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * WITH (FORCE) ends connections a killed instance may have left behind. An autovacuum worker busy in the
 * database belongs to the superuser and cannot be ended by the test role: that refusal is waited out.
 */
async function dropTestPgDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await onPgServer((c) => c.query(`drop database if exists "${name}" with (force)`));
      return;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (attempt >= 40 || (code !== '42501' && code !== '55006')) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** A new empty PostgreSQL database for one test server; answers its address. */
export async function createTestPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korvane_t_${crypto.randomBytes(6).toString('hex')}`;
  await onPgServer((c) => c.query(`create database "${name}"`));
  return {
    url: pgUrlWithDatabase(testPgBaseUrl(), name),
    drop: () => dropTestPgDatabase(name),
  };
}

export interface TestServer {
  url: string;
  apiUrl: string;
  server: KorvaneServer;
  db: KorvaneServer['database']['db'];
  config: ServerConfig;
  clock: TestClock;
  dataDir: string;
  dbKind: TestDbKind;
  /** The PostgreSQL address of this server's database; null on SQLite. */
  databaseUrl: string | null;
  /** A caller without a session (login, password recovery). */
  anonymous: Caller;
  /** A second, independent connection to the same database (as another instance would have); close it yourself. */
  openDatabase(): DatabaseHandle;
  /** Stops the server but keeps its data dir and database until close(). */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  services?: Partial<Services>;
  /** Runs as another instance on the database of this server (PostgreSQL only); its close() leaves the database. */
  sharedWith?: TestServer;
}

/** The settings every test server runs with, as environment entries: its data dir, known logins, no jobs. */
export function testServerEnv(dataDir: string): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_ADMIN_USERNAME: ADMIN_USERNAME,
    KORVANE_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KORVANE_TIMEZONE: 'Europe/Istanbul',
    KORVANE_SECRET_KEY: 'test-secret-key',
    KORVANE_CLIENT_DIR: path.join(dataDir, 'no-client'),
    KORVANE_RUN_JOBS: '0',
  };
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-test-'));
  const dbKind = options.sharedWith?.dbKind ?? TEST_DB_KIND;
  if (options.sharedWith && dbKind !== 'postgres') throw new Error('instances share a database on PostgreSQL only');
  let ownDatabase: { url: string; drop(): Promise<void> } | null = null;
  let databaseUrl: string | null = options.sharedWith?.databaseUrl ?? null;
  if (dbKind === 'postgres' && !databaseUrl) {
    ownDatabase = await createTestPgDatabase();
    databaseUrl = ownDatabase.url;
  }
  const config = loadConfig({
    ...testServerEnv(dataDir),
    DATABASE_URL: databaseUrl ?? '',
    KORVANE_DB_POOL_SIZE: '4',
    ...options.env,
  });
  const clock = new TestClock();
  let server: KorvaneServer;
  try {
    server = await createKorvaneServer(config, { logger: false, now: clock.now, services: options.services });
  } catch (err) {
    await ownDatabase?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = await server.listen();
  const apiUrl = `${url}/api/api.php`;
  let stopped: Promise<void> | null = null;
  const stopServer = () => (stopped ??= server.close());
  return {
    url,
    apiUrl,
    server,
    db: server.database.db,
    config,
    clock,
    dataDir,
    dbKind,
    databaseUrl,
    anonymous: new Caller(apiUrl, null, randomDeviceId()),
    openDatabase: () => openDatabase({ dataDir, databaseUrl, dbPoolSize: 4 }),
    stopServer,
    async close() {
      try {
        await stopServer();
      } finally {
        await ownDatabase?.drop();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export function randomDeviceId(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Sends requests the way the app does: Bearer token in both headers and the device id. */
export class Caller {
  constructor(
    readonly apiUrl: string,
    public token: string | null,
    public deviceId: string,
    public user: { id: number; role: Role; tenant_id: number | null } | null = null,
  ) {}

  private headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = { 'X-Device-ID': this.deviceId };
    if (this.token) {
      h.Authorization = `Bearer ${this.token}`;
      h['X-Authorization'] = `Bearer ${this.token}`;
    }
    if (json) h['Content-Type'] = 'application/json';
    return h;
  }

  async get(action: string, query: Record<string, string> = {}): Promise<Reply> {
    const params = new URLSearchParams({ action, ...query });
    return toReply(await fetch(`${this.apiUrl}?${params}`, { headers: this.headers(false) }));
  }

  async post(action: string, body: unknown = {}): Promise<Reply> {
    return toReply(
      await fetch(`${this.apiUrl}?action=${encodeURIComponent(action)}`, {
        method: 'POST',
        headers: this.headers(true),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }

  async postMultipart(action: string, fields: Record<string, string>, photo?: { bytes: Buffer; name?: string }): Promise<Reply> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (photo) form.append('photo', new Blob([new Uint8Array(photo.bytes)], { type: 'application/octet-stream' }), photo.name ?? 'photo.jpg');
    return toReply(
      await fetch(`${this.apiUrl}?action=${encodeURIComponent(action)}`, { method: 'POST', headers: this.headers(false), body: form }),
    );
  }
}

async function toReply(response: Response): Promise<Reply> {
  const textBody = await response.text();
  let body: Reply['body'];
  try {
    body = JSON.parse(textBody) as Reply['body'];
  } catch {
    body = { status: 'not-json', message: textBody.slice(0, 200) };
  }
  return { httpStatus: response.status, contentType: response.headers.get('content-type') ?? '', body };
}

export interface FirmFixture {
  tenantId: number;
  manager: { id: number; username: string; password: string };
}

let firmCounter = 0;

/** Creates a firm with its manager directly in the database (fast; the firm form has its own tests). */
export async function createFirm(
  t: TestServer,
  limits: Partial<{ max_checkpoints: number; max_patrols: number; max_devices_per_user: number; usage_start_date: string | null; usage_end_date: string | null; is_active: number; name: string }> = {},
): Promise<FirmFixture> {
  const nowText = new Date().toISOString();
  firmCounter += 1;
  const tenant = await t.db
    .insertInto('tenants')
    .values({
      name: limits.name ?? `Test Güvenlik ${firmCounter}`,
      phone: '',
      email: `firma${firmCounter}@example.test`,
      address: '',
      contact_name: '',
      contact_phone: '',
      contact_email: '',
      usage_start_date: limits.usage_start_date === undefined ? '2020-01-01' : limits.usage_start_date,
      usage_end_date: limits.usage_end_date === undefined ? '2099-12-31' : limits.usage_end_date,
      max_checkpoints: limits.max_checkpoints ?? 50,
      max_patrols: limits.max_patrols ?? 20,
      max_devices_per_user: limits.max_devices_per_user ?? 2,
      is_active: limits.is_active ?? 1,
      report_recipients: '',
      weekly_report_enabled: 0,
      created_at: nowText,
      updated_at: nowText,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const manager = await createUser(t, tenant.id, 'superuser', 'mudur', 'Mudur-Pass-1', 'Firma Müdürü');
  return { tenantId: tenant.id, manager };
}

export async function createUser(t: TestServer, tenantId: number | null, role: Role, username: string, password: string, fullName = username) {
  const id = await insertUser(t.db, { tenantId, username, passwordHash: await hashPassword(password), fullName, role }, new Date());
  return { id, username, password };
}

/** Logs in through the real login action and answers a caller bound to that session and device. */
export async function login(
  t: TestServer,
  who: { username: string; password: string; tenantId?: number | null; loginType: Role; deviceId?: string },
): Promise<Caller> {
  const deviceId = who.deviceId ?? randomDeviceId();
  const body: Record<string, unknown> = {
    username: who.username,
    password: who.password,
    login_type: who.loginType,
    device_id: deviceId,
    device_name: 'Test cihazı · Android 14',
  };
  if (who.tenantId !== undefined && who.tenantId !== null) body.tenant_id = who.tenantId;
  const reply = await new Caller(t.apiUrl, null, deviceId).post('login', body);
  if (reply.body.status !== 'success') throw new Error(`login failed: ${reply.httpStatus} ${reply.body.message}`);
  const data = reply.body.data as { token: string; id: number; role: Role; tenant_id: number | null };
  return new Caller(t.apiUrl, data.token, deviceId, { id: data.id, role: data.role, tenant_id: data.tenant_id });
}

export function loginAdmin(t: TestServer, deviceId?: string): Promise<Caller> {
  return login(t, { username: ADMIN_USERNAME, password: ADMIN_PASSWORD, loginType: 'admin', deviceId });
}

export function loginManager(t: TestServer, firm: FirmFixture, deviceId?: string): Promise<Caller> {
  return login(t, { username: firm.manager.username, password: firm.manager.password, tenantId: firm.tenantId, loginType: 'superuser', deviceId });
}

export async function createGuard(t: TestServer, firm: FirmFixture, username = `bekci${crypto.randomInt(1e6)}`) {
  return createUser(t, firm.tenantId, 'patrol', username, 'Bekci-Pass-1', `Bekçi ${username}`);
}

export function loginGuard(t: TestServer, firm: FirmFixture, guard: { username: string; password: string }, deviceId?: string) {
  return login(t, { username: guard.username, password: guard.password, tenantId: firm.tenantId, loginType: 'patrol', deviceId });
}

/** Smallest valid images of each accepted kind, plus a file that only pretends to be one. */
export const TINY_JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z', 'base64');
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Moves the server's clock to the given moment (log in only after this: sessions end after 30 idle days). */
export function setClockTo(t: TestServer, moment: Date | string): void {
  t.clock.advance(new Date(moment).getTime() - t.clock.now().getTime());
}

/** A checkpoint row written directly (the patrol flow tests do not go through the checkpoint form). */
export async function seedCheckpoint(
  t: TestServer,
  tenantId: number,
  fields: { name: string; qr_code: string; nfc_code?: string | null; latitude?: number | null; longitude?: number | null },
): Promise<number> {
  const nowText = new Date().toISOString();
  const row = await t.db
    .insertInto('checkpoints')
    .values({
      tenant_id: tenantId,
      name: fields.name,
      description: '',
      qr_code: fields.qr_code,
      nfc_code: fields.nfc_code ?? null,
      latitude: fields.latitude ?? null,
      longitude: fields.longitude ?? null,
      created_at: nowText,
      updated_at: nowText,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A tour over the checkpoints in the given order, assigned to the given guards, written directly. */
export async function seedTour(t: TestServer, tenantId: number, name: string, checkpointIds: number[], guardIds: number[]): Promise<number> {
  const nowText = new Date().toISOString();
  const tour = await t.db
    .insertInto('tours')
    .values({ tenant_id: tenantId, name, description: '', created_at: nowText, updated_at: nowText, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (checkpointIds.length > 0) {
    await t.db
      .insertInto('tour_checkpoints')
      .values(checkpointIds.map((checkpoint_id, i) => ({ tour_id: tour.id, checkpoint_id, sequence_order: i + 1 })))
      .execute();
  }
  if (guardIds.length > 0) {
    await t.db.insertInto('patrol_tour_assignments').values(guardIds.map((patrol_id) => ({ patrol_id, tour_id: tour.id }))).execute();
  }
  return tour.id;
}

// ---- Mail: a real SMTP server on 127.0.0.1 that keeps what arrives, and a small MIME reader ----

export interface MimePart {
  /** Header names in lower case, folded lines joined. */
  headers: Record<string, string>;
  /** The decoded body (base64 and quoted-printable undone); empty for a multipart container. */
  body: Buffer;
  parts: MimePart[];
}

function headerParam(value: string, name: string): string | null {
  const m = new RegExp(`${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(value);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function decodeQuotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** Reads a raw RFC 5322 message (the bytes as the SMTP server got them) into its MIME tree. */
export function parseMime(raw: Buffer | string): MimePart {
  const text = typeof raw === 'string' ? raw : raw.toString('latin1');
  const split = text.search(/\r?\n\r?\n/);
  const headText = split < 0 ? text : text.slice(0, split);
  const bodyText = split < 0 ? '' : text.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of headText.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const type = headers['content-type'] ?? 'text/plain';
  const boundary = /^multipart\//i.test(type) ? headerParam(type, 'boundary') : null;
  if (boundary) {
    const pieces = bodyText.split(new RegExp(`\\r?\\n?--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?[ \\t]*\\r?\\n?`));
    const parts = pieces.slice(1).filter((p) => p.trim() !== '').map((p) => parseMime(p));
    return { headers, body: Buffer.alloc(0), parts };
  }
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  const body =
    encoding === 'base64'
      ? Buffer.from(bodyText.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? decodeQuotedPrintable(bodyText)
        : Buffer.from(bodyText, 'latin1');
  return { headers, body, parts: [] };
}

/** Every leaf part of a MIME tree, depth first. */
export function mimeLeaves(part: MimePart): MimePart[] {
  return part.parts.length === 0 ? [part] : part.parts.flatMap(mimeLeaves);
}

/** Undoes RFC 2047 encoded words (=?UTF-8?Q?...?= and =?UTF-8?B?...?=) in a header value. */
export function decodeMimeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}

export interface CaughtMail {
  from: string;
  to: string[];
  raw: Buffer;
  auth: { username: string; password: string } | null;
  message: MimePart;
  subject: string;
  /** The text/plain part, decoded as UTF-8. */
  text: string;
  /** The text/html part, decoded as UTF-8 ('' when there is none). */
  html: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

export interface MailCatcher {
  port: number;
  mails: CaughtMail[];
  /** Resolves once at least `count` mails have arrived; fails after the time limit. */
  waitFor(count: number, timeoutMs?: number): Promise<CaughtMail[]>;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const { SMTPServer } = await import('smtp-server');
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    onAuth(auth, _session, callback) {
      callback(null, { user: { username: auth.username ?? '', password: auth.password ?? '' } });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        const message = parseMime(raw);
        const leaves = mimeLeaves(message);
        const find = (type: string) => leaves.find((p) => (p.headers['content-type'] ?? 'text/plain').toLowerCase().startsWith(type) && !/attachment/i.test(p.headers['content-disposition'] ?? ''));
        const user = session.user as unknown as { username: string; password: string } | undefined;
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          auth: user ?? null,
          message,
          subject: decodeMimeHeader(message.headers.subject ?? ''),
          text: find('text/plain')?.body.toString('utf8') ?? '',
          html: find('text/html')?.body.toString('utf8') ?? '',
          attachments: leaves
            .filter((p) => /attachment/i.test(p.headers['content-disposition'] ?? ''))
            .map((p) => ({
              filename: decodeMimeHeader(headerParam(p.headers['content-disposition'] ?? '', 'filename') ?? ''),
              contentType: p.headers['content-type'] ?? '',
              content: p.body,
            })),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    mails,
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (mails.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} mail(s), got ${mails.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return mails;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Points the server's outgoing mail at a catcher through the real settings action (no encryption). */
export async function configureSmtp(admin: Caller, port: number, extra: Record<string, unknown> = {}): Promise<Reply> {
  const reply = await admin.post('save_global_email_settings', {
    contact_recipient: '',
    sender_email: 'rapor@korvane.test',
    sender_name: 'Korvane Test',
    smtp_host: '127.0.0.1',
    smtp_port: port,
    smtp_username: '',
    smtp_password: '',
    smtp_encryption: 'none',
    ...extra,
  });
  if (reply.body.status !== 'success') throw new Error(`SMTP settings refused: ${reply.httpStatus} ${reply.body.message}`);
  return reply;
}

// ---- Photos: an S3-compatible stand-in on 127.0.0.1 (s3rver keeps the objects in a temp folder) ----

export interface S3StandIn {
  /** The settings that point a test server at the bucket. */
  env: Record<string, string>;
  bucket: string;
  /** The keys in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startS3StandIn(bucket = 'korvane-photos'): Promise<S3StandIn> {
  const { default: S3rver } = await import('s3rver');
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const env = {
    KORVANE_S3_BUCKET: bucket,
    KORVANE_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    KORVANE_S3_REGION: 'us-east-1',
    // s3rver's own fixed key pair.
    KORVANE_S3_ACCESS_KEY_ID: 'S3RVER',
    KORVANE_S3_SECRET_ACCESS_KEY: 'S3RVER',
    KORVANE_S3_FORCE_PATH_STYLE: '1',
  };
  const { S3Client, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const client = new S3Client({ endpoint: env.KORVANE_S3_ENDPOINT, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  return {
    env,
    bucket,
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async close() {
      client.destroy();
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
