/*
 * Checks that PostgreSQL migrations run once, both when several connections start them together
 * and when the command line script is repeated. Each test migrates its own empty database and
 * drops it afterwards.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openPostgres } from '../src/db/connection.js';
import { createTestPgDatabase, TEST_DB_KIND } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe.skipIf(TEST_DB_KIND !== 'postgres')('migrations on PostgreSQL', () => {
  it('lets several instances migrate one fresh database at once: one runs each migration, none fails', async () => {
    const fresh = await createTestPgDatabase();
    // Four separate pools act as four server instances starting together.
    const handles = Array.from({ length: 4 }, () => openPostgres(fresh.url, { poolSize: 2 }));
    try {
      const ran = await Promise.all(handles.map((h) => migrateToLatest(h.db)));
      // Each call returns the names it ran, and the joined lists must match exactly. A migration
      // run by two instances would appear twice.
      expect(ran.flat()).toEqual(['0001_initial', '0003_performance', '0004_schedules', '0006_session_device', '0007_alarms', '0008_proofs', '0009_speed', '0010_report_counters', '0011_scan_speed', '0012_hot']);
      const tables = await handles[0]!.db.introspection.getTables();
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['tenants', 'scans', 'job_runs']));
    } finally {
      // The pools close before the database they are connected to is dropped.
      for (const h of handles) await h.close();
      await fresh.drop();
    }
  });

  it('npm run migrate brings a database up to date once, and then has nothing to do', async () => {
    const fresh = await createTestPgDatabase();
    // A non-zero exit rejects, so a failed script fails the test.
    const run = () =>
      promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/scripts/migrate.ts'], {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: fresh.url },
        timeout: 60_000,
      });
    try {
      expect((await run()).stdout).toContain('applied: 0001_initial');
      expect((await run()).stdout).toContain('already up to date');
    } finally {
      await fresh.drop();
    }
  }, 60_000);
});
