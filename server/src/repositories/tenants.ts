import type { Insertable, Updateable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { TenantTable } from '../db/schema.js';

const tenantById = preparedQuery((db, slot: (name: 'tenantId') => never) => db.selectFrom('tenants').selectAll().where('id', '=', slot('tenantId')));

/** The firm's whole row, or undefined when there is no such firm. */
export async function findById(db: Executor, tenantId: number) {
  const [row] = await tenantById.rows(db, { tenantId });
  return row;
}

/** The id of the firm of this exact name, if any. */
export function findIdByName(db: Executor, name: string) {
  return db.selectFrom('tenants').select('id').where('name', '=', name).executeTakeFirst();
}

/** Every firm, newest first. */
export function listAll(db: Executor) {
  return db.selectFrom('tenants').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function insert(db: Executor, values: Insertable<TenantTable>): Promise<number> {
  const row = await db.insertInto('tenants').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function update(db: Executor, tenantId: number, values: Updateable<TenantTable>) {
  return db.updateTable('tenants').set(values).where('id', '=', tenantId).execute();
}

/** What a firm's own users see of their firm. */
export function findProfile(db: Executor, tenantId: number) {
  return db
    .selectFrom('tenants')
    .select(['id', 'name', 'phone', 'email', 'address', 'usage_start_date', 'usage_end_date', 'max_checkpoints', 'max_patrols', 'max_devices_per_user', 'is_active'])
    .where('id', '=', tenantId)
    .executeTakeFirst();
}

/** The firm's name and the addresses its report goes to, or undefined when there is no such firm. */
export function findReportRecipients(db: Executor, tenantId: number) {
  return db.selectFrom('tenants').select(['id', 'name', 'report_recipients']).where('id', '=', tenantId).executeTakeFirst();
}

/** The active firms that want the weekly report, by id, with what decides whether one is sent. */
export function listWeeklyReportFirms(db: Executor) {
  return db
    .selectFrom('tenants')
    .select(['id', 'name', 'report_recipients', 'usage_start_date', 'usage_end_date'])
    .where('weekly_report_enabled', '=', 1)
    .where('is_active', '=', 1)
    .orderBy('id')
    .execute();
}
