import { z } from 'zod';
import { badInput, conflict, forbidden, notFound } from '../lib/errors.js';
import { loadSessionReports } from '../lib/sessionReports.js';
import type { SessionReport } from '../lib/sessionReports.js';
import { ownTenantId } from './access.js';
import { id, optionalId } from './fields.js';
import { isUniqueViolation, requireOwnPatrolId } from './sessions-shared.js';
import { authed, defineAction } from './types.js';
import type { ActionContext, AuthedContext } from './types.js';

export const ALREADY_ACTIVE =
  'Zaten aktif bir devriyeniz var. Yeni bir tur başlatmadan önce mevcut devriyeyi bitirin.';
export const SESSION_NOT_FOUND = 'Devriye oturumu bulunamadı.';

const ONE_ACTIVE_INDEX = { name: 'tour_sessions_one_active', sqliteColumns: 'tour_sessions.patrol_id' };

async function loadOne(ctx: AuthedContext, tenantId: number, sessionId: number): Promise<SessionReport | null> {
  const [report] = await loadSessionReports(ctx.db, { tenantId, sessionIds: [sessionId] }, ctx.config.timezone);
  return report ?? null;
}

const activeSessionInput = z.object({ patrol_id: optionalId('Bekçi ID') });

async function getActiveSession(context: ActionContext, input: z.output<typeof activeSessionInput>) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const patrolId = requireOwnPatrolId(ctx, input.patrol_id);
  const [active] = await loadSessionReports(ctx.db, { tenantId, patrolId, status: 'active', limit: 1 }, ctx.config.timezone);
  return { data: active ?? null };
}

const startInput = z.object({ tour_id: id('Tur ID'), patrol_id: optionalId('Bekçi ID') });

async function startSession(context: ActionContext, input: z.output<typeof startInput>) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const patrolId = requireOwnPatrolId(ctx, input.patrol_id);
  const { db } = ctx;

  const tour = await db
    .selectFrom('tours')
    .select(['id', 'name'])
    .where('id', '=', input.tour_id)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!tour) throw notFound('Tur bulunamadı.');

  const assigned = await db
    .selectFrom('patrol_tour_assignments')
    .select('tour_id')
    .where('patrol_id', '=', patrolId)
    .where('tour_id', '=', tour.id)
    .executeTakeFirst();
  if (!assigned) throw forbidden('Bu tur size atanmamış. Lütfen yöneticinizle görüşün.');

  const running = await db
    .selectFrom('tour_sessions')
    .select('id')
    .where('patrol_id', '=', patrolId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (running) throw conflict(ALREADY_ACTIVE);

  // Only live checkpoints of the firm go into the snapshot; a deleted one is no longer to be visited.
  const points = await db
    .selectFrom('tour_checkpoints as tc')
    .innerJoin('checkpoints as c', 'c.id', 'tc.checkpoint_id')
    .select(['c.id', 'c.name'])
    .where('tc.tour_id', '=', tour.id)
    .where('c.tenant_id', '=', tenantId)
    .where('c.deleted_at', 'is', null)
    .orderBy('tc.sequence_order')
    .orderBy('c.id')
    .execute();
  if (points.length === 0) {
    throw badInput('Bu turda kontrol noktası tanımlı değil; devriye başlatılamaz. Lütfen yöneticinizle görüşün.');
  }

  let sessionId: number;
  try {
    sessionId = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('tour_sessions')
        .values({
          tenant_id: tenantId,
          tour_id: tour.id,
          patrol_id: patrolId,
          tour_name: tour.name,
          status: 'active',
          started_at: ctx.now.toISOString(),
          completed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session keeps the names and order of today, so later tour edits do not rewrite its history.
      await trx
        .insertInto('session_checkpoints')
        .values(points.map((p, i) => ({ session_id: row.id, checkpoint_id: p.id, name: p.name, sequence_order: i + 1 })))
        .execute();
      return row.id;
    });
  } catch (error) {
    // Two starts at once: the unique index lets one win and the other learns it here.
    if (isUniqueViolation(error, ONE_ACTIVE_INDEX)) throw conflict(ALREADY_ACTIVE);
    throw error;
  }

  return { message: 'Devriye başlatıldı', data: await loadOne(ctx, tenantId, sessionId) };
}

const completeInput = z.object({ session_id: id('Devriye oturumu ID') });

async function completeSession(context: ActionContext, input: z.output<typeof completeInput>) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const session = await ctx.db
    .selectFrom('tour_sessions')
    .select(['id', 'status'])
    .where('id', '=', input.session_id)
    .where('tenant_id', '=', tenantId)
    .where('patrol_id', '=', ctx.auth.user.id)
    .executeTakeFirst();
  if (!session) throw notFound(SESSION_NOT_FOUND);

  // Finishing twice is answered as done: a phone that lost the first reply may send it again.
  if (session.status === 'completed') {
    return { message: 'Devriye zaten tamamlanmıştı.', data: await loadOne(ctx, tenantId, session.id) };
  }
  await ctx.db
    .updateTable('tour_sessions')
    .set({ status: 'completed', completed_at: ctx.now.toISOString() })
    .where('id', '=', session.id)
    .where('status', '=', 'active')
    .execute();
  return { message: 'Devriye tamamlandı', data: await loadOne(ctx, tenantId, session.id) };
}

export const sessionActions = [
  defineAction({ name: 'get_patrol_active_session', roles: ['patrol'], method: 'GET', input: activeSessionInput, handler: getActiveSession }),
  defineAction({ name: 'start_tour_session', roles: ['patrol'], method: 'POST', input: startInput, handler: startSession }),
  defineAction({ name: 'complete_tour_session', roles: ['patrol'], method: 'POST', input: completeInput, handler: completeSession }),
];
