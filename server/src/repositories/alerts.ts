import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { AlertTable } from '../db/schema.js';

export type NewAlert = Omit<Insertable<AlertTable>, 'id' | 'acknowledged_at' | 'acknowledged_by' | 'note' | 'mail_claimed_at' | 'mailed_at'>;

/** Inserts the alert unless one with its dedupe key exists; answers the new id, or null when it existed. */
export async function insertIfAbsent(db: Executor, values: NewAlert): Promise<number | null> {
  const row = await db
    .insertInto('alerts')
    .values(values)
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The alert written under this dedupe key, if any. */
export function findByKey(db: Executor, key: string) {
  return db.selectFrom('alerts').select(['id', 'created_at']).where('dedupe_key', '=', key).executeTakeFirst();
}

/** Which of these dedupe keys have an alert already. */
export async function existingKeys(db: Executor, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('alerts').select('dedupe_key').where('dedupe_key', 'in', keys).execute();
  return new Set(rows.map((r) => r.dedupe_key));
}

export interface AlertFilter {
  onlyOpen?: boolean;
  type?: string;
  /** created_at in [createdFrom, createdBefore). */
  createdFrom?: string;
  createdBefore?: string;
  alertId?: number;
}

/** The firm's alerts with the names they show, newest first. */
export function listOwn(db: Executor, firmId: number, filter: AlertFilter = {}) {
  let query = db
    .selectFrom('alerts as a')
    .leftJoin('tours as t', 't.id', 'a.tour_id')
    .leftJoin('users as g', 'g.id', 'a.patrol_id')
    .leftJoin('users as k', 'k.id', 'a.acknowledged_by')
    .select([
      'a.id',
      'a.type',
      'a.created_at',
      'a.tour_id',
      't.name as tour_name',
      'a.patrol_id',
      'g.full_name as patrol_full_name',
      'g.username as patrol_username',
      'a.due_at',
      'a.details',
      'a.latitude',
      'a.longitude',
      'a.acknowledged_at',
      'k.full_name as acknowledged_by_full_name',
      'k.username as acknowledged_by_username',
      'a.note',
      'a.session_id',
      'a.accuracy',
      'a.position_at',
      'a.raised_at',
      'a.client_alarm_id',
    ])
    .where('a.tenant_id', '=', firmId);
  if (filter.onlyOpen) query = query.where('a.acknowledged_at', 'is', null);
  if (filter.type !== undefined) query = query.where('a.type', '=', filter.type);
  if (filter.createdFrom !== undefined) query = query.where('a.created_at', '>=', filter.createdFrom);
  if (filter.createdBefore !== undefined) query = query.where('a.created_at', '<', filter.createdBefore);
  if (filter.alertId !== undefined) query = query.where('a.id', '=', filter.alertId);
  return query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute();
}

/** The firm's alert with this id, or undefined. */
export function findOwn(db: Executor, firmId: number, alertId: number) {
  return db.selectFrom('alerts').select(['id', 'type', 'acknowledged_at']).where('id', '=', alertId).where('tenant_id', '=', firmId).executeTakeFirst();
}

/** Acknowledges an open alert; false when it was acknowledged already (by this call's rival too). */
export async function acknowledge(db: Executor, alertId: number, values: { at: string; by: number; note: string | null }): Promise<boolean> {
  const result = await db
    .updateTable('alerts')
    .set({ acknowledged_at: values.at, acknowledged_by: values.by, note: values.note })
    .where('id', '=', alertId)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Firms with alerts created from `createdFrom` on that are not mailed and not being mailed (a claim before `claimedBefore` has lapsed). */
export async function firmsWithMailDue(db: Executor, createdFrom: string, claimedBefore: string): Promise<number[]> {
  const rows = await db
    .selectFrom('alerts')
    .select('tenant_id')
    .distinct()
    .where('mailed_at', 'is', null)
    .where('created_at', '>=', createdFrom)
    .where((eb) => eb.or([eb('mail_claimed_at', 'is', null), eb('mail_claimed_at', '<', claimedBefore)]))
    .orderBy('tenant_id')
    .execute();
  return rows.map((r) => r.tenant_id);
}

/**
 * Claims the firm's alerts due for mailing for this caller and answers them with their names. The update is
 * conditional, so of instances claiming at once each alert goes to one.
 */
export async function claimForMail(db: Executor, firmId: number, window: { createdFrom: string; claimedBefore: string; at: string }) {
  const claimed = await db
    .updateTable('alerts')
    .set({ mail_claimed_at: window.at })
    .where('tenant_id', '=', firmId)
    .where('mailed_at', 'is', null)
    .where('created_at', '>=', window.createdFrom)
    .where((eb) => eb.or([eb('mail_claimed_at', 'is', null), eb('mail_claimed_at', '<', window.claimedBefore)]))
    .returning('id')
    .execute();
  return claimed.map((r) => r.id);
}

export async function markMailed(db: Executor, alertIds: number[], at: string): Promise<void> {
  if (alertIds.length === 0) return;
  await db.updateTable('alerts').set({ mailed_at: at }).where('id', 'in', alertIds).execute();
}

/** The claimed alerts of a firm, with the names a mail shows, oldest first. */
export function listForMail(db: Executor, firmId: number, alertIds: number[]) {
  return db
    .selectFrom('alerts as a')
    .leftJoin('tours as t', 't.id', 'a.tour_id')
    .leftJoin('users as g', 'g.id', 'a.patrol_id')
    .select([
      'a.id',
      'a.type',
      'a.created_at',
      'a.due_at',
      'a.details',
      'a.raised_at',
      't.name as tour_name',
      'g.full_name as patrol_full_name',
      'g.username as patrol_username',
    ])
    .where('a.tenant_id', '=', firmId)
    .where('a.id', 'in', alertIds)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
}
