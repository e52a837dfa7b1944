/*
 * Lists the database backups and creates new ones for administrators. Creation picks the
 * PostgreSQL or SQLite routine from the kind of the open database, and both yield the same
 * BackupEntry, so auditing and the reply need no further branching. Listing and creating use the
 * same backups directory from ctx.services.
 */
import { createPgBackup, PgToolMissing } from '../backup/pgBackup.js';
import { createSqliteBackup, listBackups } from '../backup/sqliteBackup.js';
import type { BackupEntry } from '../backup/sqliteBackup.js';
import { badInput } from '../lib/errors.js';
import { toClientTime } from '../lib/time.js';
import { noInput } from './fields.js';
import { ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { AuthedContext } from './types.js';

async function listBackupFiles(ctx: AuthedContext) {
  const entries = await listBackups(ctx.services.backupsDir);
  return {
    data: entries.map((e) => ({
      file: e.file,
      created_at: toClientTime(e.modified.toISOString(), ctx.config.timezone),
      size_bytes: e.size_bytes,
    })),
  };
}

/** pg_dump of the configured database; a missing pg_dump is the operator's to fix, told plainly. */
async function createPostgresBackup(ctx: AuthedContext, url: string): Promise<BackupEntry> {
  try {
    return await createPgBackup({ url, dir: ctx.services.backupsDir, now: ctx.now, timezone: ctx.config.timezone, pgDump: ctx.config.pgDumpPath });
  } catch (err) {
    // Only the missing tool becomes a message for the client; other failures are rethrown
    // unchanged so they are not mistaken for an installation problem.
    if (err instanceof PgToolMissing) {
      throw badInput('pg_dump bulunamadı. Yedek için sunucuya PostgreSQL istemci araçlarını (pg_dump) kurun.');
    }
    throw err;
  }
}

/**
 * The audit entry is written after the backup routine returns, so a failed backup leaves no
 * database_backup_created record.
 */
async function createBackup(ctx: AuthedContext) {
  const { database } = ctx;
  let entry: BackupEntry;
  // The kind and its handle are checked together, since the handle may be absent by type. A
  // database with neither pair is a programming error, hence the plain Error.
  if (database.kind === 'postgres' && database.postgresUrl) entry = await createPostgresBackup(ctx, database.postgresUrl);
  else if (database.kind === 'sqlite' && database.sqlite) entry = await createSqliteBackup(database.sqlite, ctx.services.backupsDir, ctx.now, ctx.config.timezone);
  else throw new Error('database handle without a backup source');
  // The tenantId is null because a backup covers the whole database, not one firm.
  await ctx.audit({
    action: 'database_backup_created',
    entityType: 'backup',
    entityId: entry.file,
    tenantId: null,
    details: { file: entry.file, size_bytes: entry.size_bytes },
  });
  return {
    message: `Yedek oluşturuldu: ${entry.file}`,
    data: { file: entry.file, size_bytes: entry.size_bytes, created_at: toClientTime(entry.modified.toISOString(), ctx.config.timezone) },
  };
}

export const backupActions = [
  defineAction({ name: 'list_backups', roles: ADMIN, method: 'GET', input: noInput, handler: listBackupFiles }),
  defineAction({ name: 'create_backup', roles: ADMIN, method: 'POST', input: noInput, handler: createBackup }),
];
