import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../../src/config.js';
import type { ServerConfig } from '../../src/config.js';
import { openDatabase, openSqlite } from '../../src/db/connection.js';
import type { DatabaseHandle } from '../../src/db/connection.js';
import type { SyncFile } from '../../src/db/walSync.js';
import { createKorvaneServer } from '../../src/korvane.js';
import type { KorvaneServer } from '../../src/korvane.js';
import type { Services } from '../../src/services.js';
import { ADMIN_PASSWORD, ADMIN_USERNAME, Caller, randomDeviceId } from './callers.js';

// The test server (its clock, settings and data dir) and the PostgreSQL databases the postgres pass runs on.

/** A clock the tests can move; every request reads it. */
export class TestClock {
  private offsetMs = 0;
  now = (): Date => new Date(Date.now() + this.offsetMs);
  advance(ms: number): void {
    this.offsetMs += ms;
  }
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
  /** How the SQLite write-ahead log is synced (SQLite only): a test holds or fails the sync. */
  syncWal?: SyncFile;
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
  if (options.syncWal && dbKind !== 'sqlite') throw new Error('the write-ahead log sync is SQLite\'s only');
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
    const database = options.syncWal ? openSqlite(path.join(dataDir, 'korvane.sqlite'), { syncWal: options.syncWal }) : undefined;
    server = await createKorvaneServer(config, { logger: false, now: clock.now, services: options.services, database });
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

/** Moves the server's clock to the given moment (log in only after this: sessions end after 30 idle days). */
export function setClockTo(t: TestServer, moment: Date | string): void {
  t.clock.advance(new Date(moment).getTime() - t.clock.now().getTime());
}
