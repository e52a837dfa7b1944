import type { Db } from '../db/connection.js';
import { badInput, notFound } from '../lib/errors.js';
import type { AuthedContext } from './types.js';

/**
 * The firm an action works on: a firm user's own firm from the session, or the firm the platform
 * administrator names (which must exist).
 */
export async function targetTenantId(ctx: AuthedContext, requested: number | undefined): Promise<number> {
  if (ctx.auth.user.tenantId !== null) return ctx.auth.user.tenantId;
  if (requested === undefined) throw badInput('Firma seçilmedi (tenant_id gerekli).');
  await requireTenant(ctx.db, requested);
  return requested;
}

export async function requireTenant(db: Db, tenantId: number) {
  const tenant = await db.selectFrom('tenants').selectAll().where('id', '=', tenantId).executeTakeFirst();
  if (!tenant) throw notFound('Firma bulunamadı.');
  return tenant;
}

/** The caller's own firm; firm users always have one. */
export function ownTenantId(ctx: AuthedContext): number {
  const id = ctx.auth.user.tenantId;
  if (id === null) throw badInput('Bu işlem bir firma hesabı gerektirir.');
  return id;
}
