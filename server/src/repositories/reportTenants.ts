import type { Executor } from '../db/executor.js';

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
