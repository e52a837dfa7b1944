import { createSqliteBackup, listBackups } from '../backup/sqliteBackup.js';
import { badInput } from '../lib/errors.js';
import { toClientTime } from '../lib/time.js';
import { noInput } from './fields.js';
import { defineAction } from './types.js';
import type { ActionContext } from './types.js';

async function listBackupFiles(ctx: ActionContext) {
  const entries = await listBackups(ctx.services.backupsDir);
  return {
    data: entries.map((e) => ({
      file: e.file,
      created_at: toClientTime(e.modified.toISOString(), ctx.config.timezone),
      size_bytes: e.size_bytes,
    })),
  };
}

async function createBackup(ctx: ActionContext) {
  if (ctx.database.kind === 'postgres' || !ctx.database.sqlite) {
    throw badInput('PostgreSQL yedeği bu sürümde desteklenmiyor');
  }
  const entry = await createSqliteBackup(ctx.database.sqlite, ctx.services.backupsDir, ctx.now, ctx.config.timezone);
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
  defineAction({ name: 'list_backups', roles: ['admin'], method: 'GET', input: noInput, handler: listBackupFiles }),
  defineAction({ name: 'create_backup', roles: ['admin'], method: 'POST', input: noInput, handler: createBackup }),
];
