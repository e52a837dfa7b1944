/*
 * Tests making database copies, restoring one, and changing the administrator's password. Copies
 * are requested through the API, while the restore runs as a separate process on the data dir, as
 * it would from a shell. Some parts run on one database kind only, chosen by TEST_DB_KIND. The
 * restore test follows a strict order: copy, change the data, try while the server runs, stop it,
 * then restore and open both the restored and the replaced database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connection.js';
import { createKorvaneServer } from '../src/korvane.js';
import { ADMIN_PASSWORD, createFirm, login, loginAdmin, loginManager, startTestServer, TEST_DB_KIND } from './harness.js';
import type { Caller } from './harness.js';
import type { TestServer } from './harness.js';

/**
 * Two levels up from this folder. The script path and the tsx binary are both resolved against it,
 * so the tests do not depend on the directory they are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs the restore command the way an operator does, against the given data dir. */
async function runRestore(dataDir: string, file: string): Promise<{ code: number; out: string }> {
  try {
    // The promisified execFile resolves only on exit code 0. Any other ending rejects with an
    // error that still carries the output, which the catch below turns into an ordinary result.
    const { stdout, stderr } = await promisify(execFile)(TSX, ['server/scripts/restore.ts', file], {
      cwd: ROOT,
      env: { ...process.env, KORVANE_DATA_DIR: dataDir, DATABASE_URL: '' },
      timeout: 60_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    // The code is not a number when the process could not be started or was killed by the timeout.
    // Those become -1, so a test expecting 1 cannot pass on a command that never ran properly.
    return { code: typeof e.code === 'number' ? e.code : -1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('backups', () => {
  let t: TestServer;
  let admin: Caller;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await loginAdmin(t);
  });
  afterAll(async () => {
    await t.close();
  });

  it('makes online copies with unique names and lists them newest first', async () => {
    const first = await admin.post('create_backup', {});
    const second = await admin.post('create_backup', {});
    expect(first.httpStatus).toBe(200);
    const a = first.body.data as { file: string; size_bytes: number; created_at: string };
    const b = second.body.data as { file: string; size_bytes: number; created_at: string };
    // The optional number before the extension leaves room for two copies whose date and time
    // digits are the same, as can happen with calls this close together.
    expect(a.file).toMatch(TEST_DB_KIND === 'postgres' ? /^korvane-\d{8}-\d{6}(-\d+)?\.dump$/ : /^korvane-\d{8}-\d{6}(-\d+)?\.sqlite$/);
    expect(b.file).not.toBe(a.file);
    expect(a.size_bytes).toBeGreaterThan(0);
    expect(a.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const list = await admin.get('list_backups');
    // An exact list, so no other copy may exist yet: this test has to come before any other that
    // makes one on this server.
    expect((list.body.data as { file: string }[]).map((e) => e.file)).toEqual([b.file, a.file]);
    const stat = await fs.stat(path.join(t.dataDir, 'backups', a.file));
    // Index 1 is the older copy, the one whose size was just read from disk.
    expect(list.body.data[1]).toMatchObject({ size_bytes: stat.size });

    const audit = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'database_backup_created').execute();
    expect(audit.map((r) => r.entity_id)).toEqual([a.file, b.file]);
  });

  it('ignores other files in the backups folder', async () => {
    // writeFile does not create folders, so this needs the backups folder that the test before it
    // has filled.
    await fs.writeFile(path.join(t.dataDir, 'backups', 'notlar.txt'), 'x');
    const list = await admin.get('list_backups');
    expect((list.body.data as { file: string }[]).some((e) => e.file === 'notlar.txt')).toBe(false);
  });

  it('is for the platform administrator only', async () => {
    const manager = await loginManager(t, await createFirm(t));
    expect((await manager.post('create_backup', {})).httpStatus).toBe(403);
    expect((await manager.get('list_backups')).httpStatus).toBe(403);
  });
});

describe.skipIf(TEST_DB_KIND !== 'sqlite')('restore command on SQLite', () => {
  it('brings the backed-up data back, keeping the replaced database aside', async () => {
    const t = await startTestServer();
    // Remembered because the folder outlives the server: the restore commands work on it after the
    // close, and the outer finally removes it.
    const dataDir = t.dataDir;
    try {
      const admin = await loginAdmin(t);
      const firm = await createFirm(t, { name: 'Yedeklenen Ad' });
      const made = await admin.post('create_backup', {});
      const backup = path.join(dataDir, 'backups', (made.body.data as { file: string }).file);
      // Changed after the copy was made, so the name tells the two databases apart: the old one in
      // the copy, the new one in the live file.
      await t.db.updateTable('tenants').set({ name: 'Sonradan Değişti' }).where('id', '=', firm.tenantId).execute();

      // Refused while the server has the database open; nothing changes.
      const busy = await runRestore(dataDir, backup);
      expect(busy.code).toBe(1);
      expect(busy.out).toContain('sunucusunu durdurun');
      // From here on the database is free. The refusals below must therefore come from the file
      // given, not from a running server.
      await t.server.close();

      // A folder and a file that is no backup are both refused with code 1.
      for (const bad of [path.join(dataDir, 'backups'), path.join(dataDir, 'secret.key')]) {
        const refused = await runRestore(dataDir, bad);
        expect(refused.code).toBe(1);
      }
      const foreign = path.join(dataDir, 'baska.sqlite');
      // A real SQLite database with a table of its own. It opens without trouble, so the refusal
      // has to come from looking at which tables it holds.
      const other = openSqlite(foreign);
      other.sqlite?.exec('create table notes (x text)');
      await other.close();
      const notOurs = await runRestore(dataDir, foreign);
      expect(notOurs.code).toBe(1);
      expect(notOurs.out).toContain('Korvane tabloları eksik');

      const done = await runRestore(dataDir, backup);
      // Checked before the exit code so that a failed restore shows the command's output in the
      // report.
      expect(done.out).toContain('Geri yükleme tamamlandı');
      expect(done.code).toBe(0);
      const names = await fs.readdir(dataDir);
      // The replaced database stays in the same folder under a name with a varying end, so it is
      // found by its prefix.
      const aside = names.find((n) => n.startsWith('korvane.sqlite.before-restore-'));
      expect(aside).toBeDefined();
      // None of the working files with this prefix may be left behind once the restore is done.
      expect(names.filter((n) => n.startsWith('.restore-'))).toEqual([]);

      // Starts a full server on the same config rather than just opening the file, which also
      // proves that the restored database is one the server accepts.
      const reopened = await createKorvaneServer(t.config, { logger: false });
      try {
        const row = await reopened.database.db.selectFrom('tenants').select('name').where('id', '=', firm.tenantId).executeTakeFirstOrThrow();
        expect(row.name).toBe('Yedeklenen Ad');
      } finally {
        await reopened.close();
      }
      // The file set aside must still open and hold the later name, so a restore made by mistake
      // can be undone.
      const previous = openSqlite(path.join(dataDir, aside!));
      try {
        const row = await previous.db.selectFrom('tenants').select('name').where('id', '=', firm.tenantId).executeTakeFirstOrThrow();
        expect(row.name).toBe('Sonradan Değişti');
      } finally {
        await previous.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(TEST_DB_KIND !== 'postgres')('create_backup on PostgreSQL without pg_dump', () => {
  it('answers 400 with a message that names the missing tool, and writes nothing', async () => {
    // Points into a folder that does not exist, so the tool cannot be found even on a machine that
    // has it installed.
    const t = await startTestServer({ env: { KORVANE_PG_DUMP: path.join(os.tmpdir(), 'korvane-no-such-dir', 'pg_dump') } });
    try {
      const r = await (await loginAdmin(t)).post('create_backup', {});
      expect(r.httpStatus).toBe(400);
      expect(r.body.message).toMatch(/^pg_dump bulunamadı/);
      // readdir rejects when the backups folder was never created. That counts as empty here,
      // since both cases mean nothing was written.
      expect(await fs.readdir(path.join(t.dataDir, 'backups')).catch(() => [])).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('change_own_password', () => {
  it('checks the current password, ends the other sessions and keeps this one', async () => {
    // A server of its own, because the new password would lock out other tests that log in with
    // ADMIN_PASSWORD.
    const t = await startTestServer();
    try {
      const here = await loginAdmin(t);
      // A second session of the same account, used only to see that the change ends it.
      const elsewhere = await loginAdmin(t);
      const wrong = await here.post('change_own_password', { current_password: 'yanlis', new_password: 'Yeni-Admin-1' });
      expect(wrong.httpStatus).toBe(400);
      expect(wrong.body.message).toBe('Mevcut şifre hatalı.');
      const short = await here.post('change_own_password', { current_password: ADMIN_PASSWORD, new_password: '12345' });
      expect(short.httpStatus).toBe(400);

      // Spaces count and are kept: two, three letters and one make six characters, while the five
      // of '12345' were refused. Trimmed, this would be three. The login further down needs the
      // exact same string.
      const ok = await here.post('change_own_password', { current_password: ADMIN_PASSWORD, new_password: '  six ' });
      expect(ok.httpStatus).toBe(200);
      expect((await here.get('list_backups')).httpStatus).toBe(200);
      expect((await elsewhere.get('list_backups')).httpStatus).toBe(401);
      await expect(login(t, { username: 'admin', password: '  six ', loginType: 'admin' })).resolves.toBeDefined();
      const audit = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'admin_password_changed').execute();
      // The two refused attempts leave no such entry; only the successful change is recorded.
      expect(audit).toHaveLength(1);
      expect(audit[0]!.details).not.toContain('six');
    } finally {
      await t.close();
    }
  });
});
