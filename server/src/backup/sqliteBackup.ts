import crypto from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TZDate } from '@date-fns/tz';
import SqliteDatabase from 'better-sqlite3';
import { format } from 'date-fns';
import { sqliteIntegrity, sqliteTableNames, sqliteUseRollbackJournal } from '../db/inspect.js';

/**
 * korvane-YYYYMMDD-HHmmss.sqlite (SQLite) or .dump (PostgreSQL, pg_dump's custom format), with -2, -3 … when
 * several are made within one second.
 */
export const BACKUP_NAME = /^korvane-(\d{8})-(\d{6})(?:-(\d{1,4}))?\.(sqlite|dump)$/;

/** Tables every Korvane database has; a file without them is not one of our backups. */
export const REQUIRED_TABLES = ['tenants', 'users', 'devices', 'auth_sessions', 'tour_sessions', 'scans', 'audit_logs', 'settings', 'kysely_migration'];

export interface BackupEntry {
  file: string;
  size_bytes: number;
  /** When the file was written. */
  modified: Date;
}

/** Sorts by the time and sequence in the name, which follow the clock that made the backup. */
function nameOrder(name: string): [string, number] {
  const m = BACKUP_NAME.exec(name);
  return m ? [`${m[1]}${m[2]}`, Number(m[3] ?? 1)] : ['', 0];
}

/** The backups in the folder, newest first; other files in it are ignored. */
export async function listBackups(dir: string): Promise<BackupEntry[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries: BackupEntry[] = [];
  for (const name of names.filter((n) => BACKUP_NAME.test(n))) {
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (stat?.isFile()) entries.push({ file: name, size_bytes: stat.size, modified: stat.mtime });
  }
  return entries.sort((a, b) => {
    const [sa, na] = nameOrder(a.file);
    const [sb, nb] = nameOrder(b.file);
    return sb.localeCompare(sa) || nb - na;
  });
}

/** Gives the file a second name only if that name is free: link() refuses a taken name, unlike rename(). */
async function publishExclusive(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Some volumes have no hard links; an exclusive copy still never overwrites.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV') await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    else throw err;
  }
}

/** Gives a finished temporary backup file its final name: the time in the server's zone, unique in the folder. */
export async function publishBackup(tmp: string, dir: string, now: Date, timezone: string, extension: 'sqlite' | 'dump'): Promise<BackupEntry> {
  const stamp = format(new TZDate(now.getTime(), timezone), 'yyyyMMdd-HHmmss');
  for (let seq = 1; seq < 10_000; seq++) {
    const name = seq === 1 ? `korvane-${stamp}.${extension}` : `korvane-${stamp}-${seq}.${extension}`;
    const target = path.join(dir, name);
    try {
      await publishExclusive(tmp, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    const stat = await fs.stat(target);
    return { file: name, size_bytes: stat.size, modified: stat.mtime };
  }
  throw new Error('no free backup name');
}

/**
 * A consistent copy of the live database, made online with SQLite's backup API (writers may go on),
 * written under a temporary name and published under a name no other backup has.
 */
export async function createSqliteBackup(
  sqlite: SqliteDatabase.Database,
  dir: string,
  now: Date,
  timezone: string,
): Promise<BackupEntry> {
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.backup-${crypto.randomBytes(8).toString('hex')}.tmp`);
  try {
    await sqlite.backup(tmp);
    const copy = new SqliteDatabase(tmp);
    try {
      sqliteUseRollbackJournal(copy);
    } finally {
      copy.close();
    }
    return await publishBackup(tmp, dir, now, timezone, 'sqlite');
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

/** Why a file is not a usable Korvane backup, or null when it is one. Opens the file read-only. */
export function checkBackupFile(file: string): string | null {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return `SQLite veritabanı olarak açılamadı (${(err as Error).message})`;
  }
  try {
    const verdict = sqliteIntegrity(db);
    if (verdict !== 'ok') return `bütünlük denetimi başarısız: ${verdict}`;
    const tables = sqliteTableNames(db);
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) return `Korvane tabloları eksik: ${missing.join(', ')}`;
    return null;
  } catch (err) {
    return `SQLite veritabanı olarak okunamadı (${(err as Error).message})`;
  } finally {
    db.close();
  }
}
