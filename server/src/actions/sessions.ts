import { z } from 'zod';
import { isUniqueViolation } from '../db/errors.js';
import { markDashboardStale } from '../lib/dashboardCache.js';
import { badInput, conflict, forbidden, notFound } from '../lib/errors.js';
import { replyPhotoSigner } from '../lib/photoLinks.js';
import { loadSessionReports } from '../lib/sessionReports.js';
import type { SessionReport } from '../lib/sessionReports.js';
import * as tourSessions from '../repositories/tourSessions.js';
import { requireOwn, requireOwnPatrolId } from './access.js';
import { id, optionalId } from './fields.js';
import { OWN_TOUR_SESSION, OWN_TOUR_TO_START } from './ownRecords.js';
import { GUARD } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

export const ALREADY_ACTIVE =
  'Zaten aktif bir devriyeniz var. Yeni bir tur başlatmadan önce mevcut devriyeyi bitirin.';

const ONE_ACTIVE_INDEX = { name: 'tour_sessions_one_active', sqliteColumns: 'tour_sessions.patrol_id' };

/**
 * The firm's session with this id that is the guard's own; another guard's session is answered as missing,
 * like another firm's.
 */
export async function requireGuardSession(ctx: FirmContext, sessionId: number, patrolId: number) {
  const session = await requireOwn(OWN_TOUR_SESSION, ctx, sessionId);
  if (session.patrol_id !== patrolId) throw notFound(OWN_TOUR_SESSION.missing);
  return session;
}

async function loadOne(ctx: FirmContext, sessionId: number): Promise<SessionReport | null> {
  const [report] = await loadSessionReports(ctx.db, { tenantId: ctx.firmId, sessionIds: [sessionId] }, ctx.config.timezone, replyPhotoSigner(ctx));
  return report ?? null;
}

const activeSessionInput = z.object({ patrol_id: optionalId('Bekçi ID') });

async function getActiveSession(ctx: FirmContext, input: z.output<typeof activeSessionInput>) {
  const patrolId = requireOwnPatrolId(ctx, input.patrol_id);
  const [active] = await loadSessionReports(ctx.db, { tenantId: ctx.firmId, patrolId, status: 'active', limit: 1 }, ctx.config.timezone, replyPhotoSigner(ctx));
  return { data: active ?? null };
}

const startInput = z.object({ tour_id: id('Tur ID'), patrol_id: optionalId('Bekçi ID') });

async function startSession(ctx: FirmContext, input: z.output<typeof startInput>) {
  const patrolId = requireOwnPatrolId(ctx, input.patrol_id);
  const { db, firmId } = ctx;

  const tour = await requireOwn(OWN_TOUR_TO_START, ctx, input.tour_id);
  if (!(await tourSessions.isAssigned(db, patrolId, tour.id))) {
    throw forbidden('Bu tur size atanmamış. Lütfen yöneticinizle görüşün.');
  }
  if ((await tourSessions.findActiveId(db, patrolId)) !== undefined) throw conflict(ALREADY_ACTIVE);

  // Only live checkpoints of the firm go into the snapshot; a deleted one is no longer to be visited.
  const points = await tourSessions.listTourPoints(db, firmId, tour.id);
  if (points.length === 0) {
    throw badInput('Bu turda kontrol noktası tanımlı değil; devriye başlatılamaz. Lütfen yöneticinizle görüşün.');
  }

  let sessionId: number;
  try {
    sessionId = await db.transaction().execute(async (trx) => {
      const newId = await tourSessions.insert(trx, {
        tenant_id: firmId,
        tour_id: tour.id,
        patrol_id: patrolId,
        tour_name: tour.name,
        status: 'active',
        started_at: ctx.now.toISOString(),
        completed_at: null,
        // A scan queued on this phone may later arrive through another guard's login (see scans.ts).
        device_code: ctx.auth.deviceCode,
      });
      // The session keeps the names and order of today, so later tour edits do not rewrite its history.
      await tourSessions.insertSnapshot(trx, newId, points);
      return newId;
    });
  } catch (error) {
    // Two starts at once: the unique index lets one win and the other learns it here.
    if (isUniqueViolation(error, ONE_ACTIVE_INDEX)) throw conflict(ALREADY_ACTIVE);
    throw error;
  }
  markDashboardStale(ctx.database, firmId);

  return { message: 'Devriye başlatıldı', data: await loadOne(ctx, sessionId) };
}

const completeInput = z.object({ session_id: id('Devriye oturumu ID') });

async function completeSession(ctx: FirmContext, input: z.output<typeof completeInput>) {
  const session = await requireGuardSession(ctx, input.session_id, ctx.auth.user.id);

  // Finishing twice is answered as done: a phone that lost the first reply may send it again.
  if (session.status === 'completed') {
    return { message: 'Devriye zaten tamamlanmıştı.', data: await loadOne(ctx, session.id) };
  }
  await tourSessions.complete(ctx.db, session.id, ctx.now.toISOString());
  markDashboardStale(ctx.database, ctx.firmId);
  return { message: 'Devriye tamamlandı', data: await loadOne(ctx, session.id) };
}

export const sessionActions = [
  defineAction({ name: 'get_patrol_active_session', roles: GUARD, method: 'GET', input: activeSessionInput, handler: getActiveSession }),
  defineAction({ name: 'start_tour_session', roles: GUARD, method: 'POST', input: startInput, handler: startSession }),
  defineAction({ name: 'complete_tour_session', roles: GUARD, method: 'POST', input: completeInput, handler: completeSession }),
];
