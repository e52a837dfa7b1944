import type { Db } from '../db/connection.js';
import type { Executor } from '../db/executor.js';
import { badInput, forbidden, notFound } from '../lib/errors.js';
import * as tenants from '../repositories/tenants.js';
import type { AuthedContext, FirmContext } from './types.js';

/**
 * The firm an action works on: a firm user's own firm from the session, or the firm the platform
 * administrator names (which must exist). The dispatcher settles it for actions declared `firm: 'named'`.
 */
export async function targetTenantId(ctx: AuthedContext, requested: number | undefined): Promise<number> {
  if (ctx.auth.user.tenantId !== null) return ctx.auth.user.tenantId;
  if (requested === undefined) throw badInput('Firma seçilmedi (tenant_id gerekli).');
  await requireTenant(ctx.db, requested);
  return requested;
}

export async function requireTenant(db: Db, tenantId: number) {
  const tenant = await tenants.findById(db, tenantId);
  if (!tenant) throw notFound('Firma bulunamadı.');
  return tenant;
}

/**
 * A kind of record that belongs to a firm: how to find a live one of a firm by id, and what to answer when
 * there is none. `requireOwn` answers "missing" and "another firm's" alike, so one firm never learns that
 * another firm's record exists.
 */
export interface OwnRecordKind<T> {
  find(db: Executor, firmId: number, id: number): Promise<T | undefined>;
  missing: string;
}

export function ownRecordKind<T>(find: OwnRecordKind<T>['find'], missing: string): OwnRecordKind<T> {
  return { find, missing };
}

/** The firm's own live record of this kind, or a 404 refusal; `db` may be a transaction. */
export async function requireOwn<T>(
  kind: OwnRecordKind<T>,
  ctx: Pick<FirmContext, 'db' | 'firmId'>,
  id: number,
  db: Executor = ctx.db,
): Promise<T> {
  const record = await kind.find(db, ctx.firmId, id);
  if (record === undefined) throw notFound(kind.missing);
  return record;
}

/**
 * A guard acts only for himself: a `patrol_id` in the request must be the caller's own id. An absent id
 * means the caller.
 */
export function requireOwnPatrolId(ctx: AuthedContext, patrolId: number | undefined): number {
  const own = ctx.auth.user.id;
  if (patrolId !== undefined && patrolId !== own) {
    throw forbidden('Bu işlemi yalnızca kendi hesabınız için yapabilirsiniz.');
  }
  return own;
}
