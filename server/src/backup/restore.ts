import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TZDate } from '@date-fns/tz';
import SqliteDatabase from 'better-sqlite3';
import { format } from 'date-fns';
import pg from 'pg';
import { pgHasTables, pgOtherConnections, sqliteLockExclusively } from '../db/inspect.js';
import { checkPgBackupFile, createPgBackup, PgToolFailed, PgToolMissing, runPgTool, splitPgUrl } from './pgBackup.js';
import { checkBackupFile } from './sqliteBackup.js';

/** A restore that was refused before the database was touched; the message is shown to the operator. */
export class RestoreRefused extends Error {}

export interface RestoreResult {
  backupFile: string;
  databaseFile: string;
  /** Where the database that was replaced now lies; null when there was none. */
  previousCopy: string | null;
  /** Stale journal files of the replaced database that were removed. */
  removed: string[];
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function freeName(base: string): Promise<string> {
  for (let seq = 1; ; seq++) {
    const candidate = seq === 1 ? base : `${base}-${seq}`;
    if (!(await exists(candidate))) return candidate;
  }
}

/**
 * Copies the current database aside through SQLite's backup API (so changes still in its WAL are kept), holding
 * an exclusive lock that fails while a running server has the database open.
 */
async function copyCurrentAside(databaseFile: string, aside: string): Promise<void> {
  const live = new SqliteDatabase(databaseFile, { fileMustExist: true, timeout: 200 });
  try {
    if (!sqliteLockExclusively(live)) {
      throw new RestoreRefused(
        'Veritabanı başka bir işlem tarafından kullanılıyor: önce Korvane sunucusunu durdurun.\n' +
          'The database is in use by another process: stop the Korvane server first.',
      );
    }
    await live.backup(aside);
  } finally {
    live.close();
  }
}

/** Puts a backup in place of the database file. The server must be stopped. */
export async function restoreSqliteBackup(options: {
  backupFile: string;
  databaseFile: string;
  now: Date;
  /** The server's zone, so the aside copy's time reads like the backup names. */
  timezone: string;
}): Promise<RestoreResult> {
  const backupFile = path.resolve(options.backupFile);
  const databaseFile = path.resolve(options.databaseFile);
  const stat = await fs.stat(backupFile).catch(() => null);
  if (!stat) throw new RestoreRefused(`Yedek dosyası bulunamadı / backup file not found: ${backupFile}`);
  if (!stat.isFile()) throw new RestoreRefused(`Yedek yolu düzenli bir dosya değil / not a regular file: ${backupFile}`);
  if (backupFile === databaseFile) throw new RestoreRefused('Yedek dosyası veritabanının kendisi olamaz / the backup is the database itself.');

  await fs.mkdir(path.dirname(databaseFile), { recursive: true });
  // The check runs on the very copy that is put in place, beside the database so the final rename is atomic.
  const staged = path.join(path.dirname(databaseFile), `.restore-${crypto.randomBytes(8).toString('hex')}.sqlite`);
  const stagedJournals = [`${staged}-wal`, `${staged}-shm`, `${staged}-journal`];
  try {
    await fs.copyFile(backupFile, staged);
    const problem = checkBackupFile(staged);
    if (problem) throw new RestoreRefused(`Geçerli bir Korvane yedeği değil / not a valid Korvane backup: ${problem}`);
    for (const f of stagedJournals) await fs.rm(f, { force: true });

    let previousCopy: string | null = null;
    if (await exists(databaseFile)) {
      previousCopy = await freeName(`${databaseFile}.before-restore-${format(new TZDate(options.now.getTime(), options.timezone), 'yyyyMMdd-HHmmss')}`);
      await copyCurrentAside(databaseFile, previousCopy);
    }
    // Journal files of the old database would be replayed onto the restored one.
    const removed: string[] = [];
    for (const suffix of ['-wal', '-shm', '-journal']) {
      const f = `${databaseFile}${suffix}`;
      if (await exists(f)) {
        await fs.rm(f, { force: true });
        removed.push(f);
      }
    }
    await fs.rename(staged, databaseFile);
    return { backupFile, databaseFile, previousCopy, removed };
  } finally {
    await fs.rm(staged, { force: true });
    for (const f of stagedJournals) await fs.rm(f, { force: true });
  }
}

export interface PgRestoreResult {
  backupFile: string;
  /** The database's name (the address without its password). */
  database: string;
  /** The pg_dump copy of the database as it was before, in the backups folder; null when it held no Korvane tables. */
  previousCopy: string | null;
}

/**
 * Restores a pg_dump backup into the configured PostgreSQL database. The servers must be stopped: a
 * database with other connections is refused. The current tables are first copied aside with pg_dump (a
 * normal backup in the backups folder), then pg_restore replaces them in one transaction, so a failed
 * restore leaves the database as it was.
 */
export async function restorePgBackup(options: {
  backupFile: string;
  url: string;
  backupsDir: string;
  now: Date;
  timezone: string;
  pgDump: string;
  pgRestore: string;
}): Promise<PgRestoreResult> {
  const backupFile = path.resolve(options.backupFile);
  const stat = await fs.stat(backupFile).catch(() => null);
  if (!stat) throw new RestoreRefused(`Yedek dosyası bulunamadı / backup file not found: ${backupFile}`);
  if (!stat.isFile()) throw new RestoreRefused(`Yedek yolu düzenli bir dosya değil / not a regular file: ${backupFile}`);
  const problem = await withToolCheck(options.pgRestore, () => checkPgBackupFile(backupFile, options.pgRestore));
  if (problem) throw new RestoreRefused(`Geçerli bir Korvane PostgreSQL yedeği değil / not a valid Korvane PostgreSQL backup: ${problem}`);

  const { conninfo, password } = splitPgUrl(options.url);
  const client = new pg.Client({ connectionString: options.url });
  let hasTables: boolean;
  try {
    await client.connect();
    if ((await pgOtherConnections(client)) > 0) {
      throw new RestoreRefused(
        'Veritabanı başka bağlantılar tarafından kullanılıyor: önce bütün Korvane sunucularını durdurun.\n' +
          'The database has other connections: stop every Korvane server first.',
      );
    }
    hasTables = await pgHasTables(client);
  } finally {
    await client.end().catch(() => undefined);
  }

  let previousCopy: string | null = null;
  if (hasTables) {
    const aside = await withToolCheck(options.pgDump, () =>
      createPgBackup({ url: options.url, dir: options.backupsDir, now: options.now, timezone: options.timezone, pgDump: options.pgDump }),
    );
    previousCopy = path.join(options.backupsDir, aside.file);
  }
  try {
    await withToolCheck(options.pgRestore, () =>
      runPgTool(
        options.pgRestore,
        ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${conninfo}`, backupFile],
        password,
      ),
    );
  } catch (err) {
    if (err instanceof PgToolFailed) {
      throw new RestoreRefused(`pg_restore hata verdi; veritabanı değişmedi / pg_restore failed, the database is unchanged:\n${err.stderr.trim()}`);
    }
    throw err;
  }
  return { backupFile, database: conninfo, previousCopy };
}

async function withToolCheck<T>(tool: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof PgToolMissing) {
      throw new RestoreRefused(`${path.basename(tool)} bulunamadı: PostgreSQL istemci araçlarını kurun / not found: install the PostgreSQL client tools (${tool}).`);
    }
    throw err;
  }
}
