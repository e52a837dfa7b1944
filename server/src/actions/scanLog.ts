/*
 * Runs an integrity check over one firm's scan chain on request, and lists the stored results of
 * the last checks for the platform admin. The listing only reads what earlier checks recorded and
 * verifies nothing itself.
 */
import { z } from 'zod';
import { verifyAndRecord } from '../lib/scanChain.js';
import { toClientTime } from '../lib/time.js';
import * as chain from '../repositories/scanChain.js';
import { optionalId } from './fields.js';
import { ADMIN, MANAGER_OR_ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { AuthedContext, FirmContext } from './types.js';

const firmQuery = z.object({ tenant_id: optionalId('Firma ID') });

/** Walks the firm's scan chain and records the check, so the platform panel can show the last one. */
async function verifyScanLog(ctx: FirmContext) {
  const verdict = await verifyAndRecord(ctx.db, ctx.firmId, ctx.now);
  // A broken chain is a regular reply with its reason, not an error, so the caller has to read
  // data.intact to learn the outcome.
  return {
    message: verdict.intact ? `Tarama kaydı sağlam: ${verdict.checked} kayıt doğrulandı.` : `Tarama kaydı bozulmuş: ${verdict.reason}`,
    data: verdict,
  };
}

async function getScanLogChecks(ctx: AuthedContext) {
  const rows = await chain.listLastChecks(ctx.db);
  return {
    data: rows.map((r) => ({
      tenant_id: r.tenant_id,
      checked_at: toClientTime(r.checked_at, ctx.config.timezone),
      intact: r.intact === 1,
      checked: r.checked,
      head: r.head,
      broken_at_scan_id: r.broken_at_scan_id,
      reason: r.reason,
    })),
  };
}

/**
 * verifyScanLog works on the context's firm and does not read tenant_id from its input itself.
 */
export const scanLogActions = [
  defineAction({ name: 'verify_scan_log', roles: MANAGER_OR_ADMIN, firm: 'named', method: 'GET', input: firmQuery, handler: verifyScanLog }),
  defineAction({ name: 'get_scan_log_checks', roles: ADMIN, method: 'GET', input: z.object({}), handler: getScanLogChecks }),
];
