/*
 * Answers the newest audit log entries to administrators, up to a requested limit. The query gets
 * no firm filter, so each entry carries its tenant_id for telling firms apart.
 */
import { z } from 'zod';
import { toClientTime } from '../lib/time.js';
import * as auditLogs from '../repositories/auditLogs.js';
import { integer } from './fields.js';
import { ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { AuthedContext } from './types.js';

/**
 * A missing or blank limit becomes 200 before the integer check, which accepts 1 to 500; a larger
 * value such as 501 is refused, not cut down.
 */
const auditInput = z.object({
  limit: z.preprocess((v) => (v === undefined || v === null || v === '' ? 200 : v), integer('Kayıt sayısı (limit)', 1, 500)),
});

async function getAuditLogs(ctx: AuthedContext, input: z.output<typeof auditInput>) {
  const rows = await auditLogs.listLatest(ctx.db, input.limit);
  return {
    data: rows.map((r) => ({
      id: r.id,
      action: r.action,
      actor_role: r.actor_role,
      actor_id: r.actor_id,
      tenant_id: r.tenant_id,
      entity_type: r.entity_type,
      entity_id: r.entity_id,
      ip_address: r.ip_address,
      details: r.details,
      created_at: toClientTime(r.created_at, ctx.config.timezone),
    })),
  };
}

export const auditActions = [
  defineAction({ name: 'get_audit_logs', roles: ADMIN, method: 'GET', input: auditInput, handler: getAuditLogs }),
];
