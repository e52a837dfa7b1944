/*
 * Tests backup and restore on a real PostgreSQL database, and is skipped for any other kind. A
 * test server is filled with patrol data through the harness and the API, an admin creates a dump,
 * and the restore script runs as a separate process to load it. Reading all tables before and
 * after shows whether the rows survived. Each test has its own server and databases and releases
 * them in finally blocks.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  createFirm,
  createGuard,
  createTestPgDatabase,
  loginAdmin,
  loginGuard,
  seedCheckpoint,
  seedTour,
  startTestServer,
  TEST_DB_KIND,
} from './harness.js';
import type { TestServer } from './harness.js';

/**
 * The script path given to tsx is relative to this folder, so it also serves as the working
 * directory of the child process.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs `npm run restore -- FILE` the way an operator does, against the given database and data dir. */
async function runRestore(databaseUrl: string, dataDir: string, file: string): Promise<{ code: number; out: string }> {
  try {
    // Keys after the spread win, so the child works on the given database and data directory even
    // if the test process has its own values set.
    const { stdout, stderr } = await promisify(execFile)(TSX, ['server/scripts/restore.ts', file], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl, KORVANE_DATA_DIR: dataDir },
      timeout: 60_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // execFile rejects on a non-zero exit, and this turns the rejection into a result that tests
    // can compare. The code is a number only when the process exited by itself; a failed start or
    // a kill at the timeout becomes -1, so it never looks like success.
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : -1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/** Every row of every table in the database, each table's rows as sorted JSON texts. */
async function allRows(url: string): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ table_name: string }>(
      "select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name",
    );
    const out: Record<string, string[]> = {};
    for (const { table_name } of tables.rows) {
      // A table name cannot be a bind parameter, so it is put in as a quoted identifier, taken
      // from the catalog query above.
      const rows = await client.query(`select * from "${table_name}"`);
      // Without an order by, PostgreSQL promises no row order, and a restored table may return its
      // rows differently. Sorting the texts makes two databases comparable.
      out[table_name] = rows.rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  } finally {
    // Closes even after a failed query, so no connection lingers on a database that a test is
    // about to restore over or drop.
    await client.end();
  }
}

/** A firm with a guard who ran a tour session with one scan, all through the API where it matters. */
async function seedPatrolData(t: TestServer): Promise<void> {
  const firm = await createFirm(t, { name: 'Yedek Güvenlik Ş.' });
  const guard = await createGuard(t, firm);
  const cp = await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'QR-KAPI', latitude: 41.0151, longitude: 28.9795 });
  const tourId = await seedTour(t, firm.tenantId, 'Gece Turu', [cp], [guard.id]);
  const phone = await loginGuard(t, firm, guard);
  const started = await phone.post('start_tour_session', { tour_id: tourId });
  expect(started.httpStatus).toBe(200);
  // The scan lies 0.00001 degrees from the checkpoint in both directions, between one and two
  // metres away. Multipart fields are text, hence the quoted numbers.
  const scan = await phone.postMultipart('scan_checkpoint', {
    qr_code: 'QR-KAPI',
    session_id: String(started.body.data.session_id),
    latitude: '41.01511',
    longitude: '28.97951',
    client_scan_id: '0b3c8a52-2f7e-4c55-9a8e-6d6c1c6f0a11',
  });
  // Later checks count on exactly one stored scan, so a scan that was answered but not recorded
  // must fail here.
  expect(scan.body.message ?? '').toBe('Tarama kaydedildi');
  await phone.post('send_company_message', { message: 'Kapı kontrol edildi' });
}

describe.skipIf(TEST_DB_KIND !== 'postgres')('PostgreSQL backup and restore', () => {
  it('restores a pg_dump backup into a fresh database with the same rows, and the server runs on it', async () => {
    const t = await startTestServer();
    const fresh = await createTestPgDatabase();
    try {
      await seedPatrolData(t);
      const admin = await loginAdmin(t);
      const made = await admin.post('create_backup', {});
      expect(made.httpStatus).toBe(200);
      const file = (made.body.data as { file: string }).file;
      // Eight digits, six digits and an optional numeric suffix.
      expect(file).toMatch(/^korvane-\d{8}-\d{6}(-\d+)?\.dump$/);
      const backup = path.join(t.dataDir, 'backups', file);
      // Archives in pg_dump's custom format start with these five bytes; latin1 maps each byte to
      // one character.
      expect((await fs.readFile(backup)).subarray(0, 5).toString('latin1')).toBe('PGDMP');
      const listed = await admin.get('list_backups');
      expect(listed.body.data).toEqual([expect.objectContaining({ file, size_bytes: (await fs.stat(backup)).size })]);

      // The backup was taken before this; the restored rows must not have it.
      await admin.post('create_backup', {});
      // By now the audit log holds the rows of both backups, and the first dump contains neither.
      // The comparison below therefore drops every row with that action.
      const before = await allRows(t.databaseUrl!);
      // Guards against an empty comparison: the seeded data must be there before it is expected
      // back.
      expect(before.scans).toHaveLength(1);
      expect(before.tenants![0]).toContain('Yedek Güvenlik Ş.');

      // The target is the fresh database, so the first server can keep running on its own.
      const done = await runRestore(fresh.url, t.dataDir, backup);
      // The output is checked before the exit code, so a failed restore shows what the script
      // printed.
      expect(done.out).toContain('Geri yükleme tamamlandı');
      expect(done.code).toBe(0);
      const after = await allRows(fresh.url);
      // A backup's own audit row is written after pg_dump read its snapshot.
      expect(after).toEqual({ ...before, audit_logs: before.audit_logs!.filter((r) => !r.includes('database_backup_created')) });

      // The sequences came back too: a server on the restored database adds rows after the old ids.
      const restored = await startTestServer({ env: { DATABASE_URL: fresh.url } });
      try {
        const firm = await createFirm(restored);
        // If only rows had been restored, the id sequence would start again at 1 and collide with
        // existing firms.
        const maxBefore = Math.max(...before.tenants!.map((r) => (JSON.parse(r) as { id: number }).id));
        expect(firm.tenantId).toBeGreaterThan(maxBefore);
        expect((await (await loginAdmin(restored)).get('get_tenants')).httpStatus).toBe(200);
      } finally {
        await restored.close();
      }
    } finally {
      await t.close();
      await fresh.drop();
    }
  }, 120_000);

  it('refuses while a server is connected; over a stopped one it keeps the replaced data as a new backup', async () => {
    const t = await startTestServer();
    // Kept in locals because the script needs both after the server has stopped.
    const url = t.databaseUrl!;
    const dataDir = t.dataDir;
    // The database outlives the first server here: a second server on it, started later, drops it.
    const later = await createTestPgDatabase();
    try {
      await seedPatrolData(t);
      const admin = await loginAdmin(t);
      const file = ((await admin.post('create_backup', {})).body.data as { file: string }).file;
      const backup = path.join(dataDir, 'backups', file);

      // The file starts with the right five bytes but is no archive, so looking at the signature
      // alone would accept it.
      const notOurs = path.join(dataDir, 'notlar.dump');
      await fs.writeFile(notOurs, 'PGDMP but not really');
      // The server is still connected here, yet the complaint is about the file.
      const bad = await runRestore(url, dataDir, notOurs);
      expect(bad.code).toBe(1);
      expect(bad.out).toContain('Geçerli bir Korvane PostgreSQL yedeği değil');

      // The file is valid this time, which leaves the connected server as the reason for the
      // refusal.
      const busy = await runRestore(url, dataDir, backup);
      expect(busy.code).toBe(1);
      expect(busy.out).toContain('Korvane sunucularını durdurun');

      // Written after the backup and without a where clause, so every firm carries a name the dump
      // does not have.
      await t.db.updateTable('tenants').set({ name: 'Sonradan Değişti' }).execute();
      const changed = await allRows(url);
      await t.stopServer();

      const done = await runRestore(url, dataDir, backup);
      expect(done.code).toBe(0);
      // Captures the path up to the next space or line end. If the line is missing, the result is
      // undefined and the next check fails.
      const aside = /previous database kept at: (\S+)/.exec(done.out)?.[1];
      expect(aside).toMatch(/korvane-\d{8}-\d{6}(-\d+)?\.dump$/);
      expect((await allRows(url)).tenants!.some((r) => r.includes('Sonradan Değişti'))).toBe(false);

      // The copy kept aside is a backup like any other: restoring it brings the changed rows back.
      await runRestore(later.url, dataDir, aside!);
      expect((await allRows(later.url)).tenants).toEqual(changed.tenants);
    } finally {
      await t.close();
      await later.drop();
    }
  }, 120_000);

  it('gives pg_dump the password in PGPASSWORD only, never on its command line', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-pgdump-'));
    // A pg_dump that writes down what it was given, then does the real work.
    const wrapper = path.join(dir, 'pg_dump');
    await fs.writeFile(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\nprintf '%s' "$PGPASSWORD" > '${dir}/password'\nexec pg_dump "$@"\n`,
      { mode: 0o755 },
    );
    const t = await startTestServer({ env: { KORVANE_PG_DUMP: wrapper } });
    try {
      // A URL holds the password percent-encoded, while the environment variable carries it plain.
      const password = decodeURIComponent(new URL(t.databaseUrl!).password);
      // With an empty password, the checks below would pass without proving anything.
      expect(password).not.toBe('');
      const made = await (await loginAdmin(t)).post('create_backup', {});
      expect(made.httpStatus).toBe(200);
      const args = await fs.readFile(path.join(dir, 'args'), 'utf8');
      expect(args).toContain('--format=custom');
      const dbname = args.split('\n').find((a) => a.startsWith('--dbname='))!.slice('--dbname='.length);
      expect(new URL(dbname).password).toBe('');
      expect(new URL(dbname).username).toBe(new URL(t.databaseUrl!).username);
      // A connection URL can also carry the password as a query parameter, which the URL's
      // password field would not show.
      expect(args).not.toMatch(/[?&]password=/i);
      expect(await fs.readFile(path.join(dir, 'password'), 'utf8')).toBe(password);
    } finally {
      await t.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
