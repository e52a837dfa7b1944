import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { notFound } from '../lib/errors.js';
import { ownTenantId } from './access.js';
import { byName, checkpointReply, lockFirm } from './checkpoints-shared.js';
import type { CheckpointReply } from './checkpoints-shared.js';
import { id, idList, noInput, optionalText, text } from './fields.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

const TOUR_NOT_FOUND = 'Devriye turu bulunamadı.';

type Trx = Transaction<Database>;

const tourFields = {
  name: text('Tur adı', { min: 1, max: 200 }),
  description: optionalText('Açıklama'),
  checkpoint_ids: z.preprocess((v) => (v === undefined || v === null ? [] : v), idList('Kontrol noktaları')),
};
const addInput = z.object(tourFields);
const editInput = z.object({ id: id('Tur ID'), ...tourFields });
const deleteInput = z.object({ id: id('Tur ID') });

type TourInput = z.output<typeof addInput>;

type TourCheckpointReply = Partial<CheckpointReply> & { id: number; name: string; sequence_order: number };

interface TourReply {
  id: number;
  name: string;
  description: string;
  checkpoints: TourCheckpointReply[];
  assigned_patrol_ids?: number[];
}

/**
 * The firm's live tours with their live checkpoints in tour order. For a guard (`patrolId` set) only the
 * tours assigned to that guard, and without the checkpoints' codes: a guard proves a visit by reading
 * the code at the spot, so the app never hands the codes out in advance.
 */
export async function loadTours(db: Db, tenantId: number, patrolId: number | null): Promise<TourReply[]> {
  let tourQuery = db
    .selectFrom('tours as t')
    .select(['t.id', 't.name', 't.description'])
    .where('t.tenant_id', '=', tenantId)
    .where('t.deleted_at', 'is', null);
  if (patrolId !== null) {
    tourQuery = tourQuery
      .innerJoin('patrol_tour_assignments as a', 'a.tour_id', 't.id')
      .where('a.patrol_id', '=', patrolId);
  }
  const tours = byName(await tourQuery.execute(), (t) => t.name);
  if (tours.length === 0) return [];
  const tourIds = tours.map((t) => t.id);

  const stops = await db
    .selectFrom('tour_checkpoints as tc')
    .innerJoin('checkpoints as c', 'c.id', 'tc.checkpoint_id')
    .select([
      'tc.tour_id',
      'tc.sequence_order',
      'c.id',
      'c.name',
      'c.description',
      'c.qr_code',
      'c.nfc_code',
      'c.latitude',
      'c.longitude',
    ])
    .where('tc.tour_id', 'in', tourIds)
    .where('c.tenant_id', '=', tenantId)
    .where('c.deleted_at', 'is', null)
    .orderBy('tc.tour_id')
    .orderBy('tc.sequence_order')
    .execute();
  const stopsByTour = new Map<number, TourCheckpointReply[]>();
  for (const stop of stops) {
    const full = checkpointReply(stop);
    const shown: TourCheckpointReply =
      patrolId === null
        ? { ...full, sequence_order: stop.sequence_order }
        : {
            id: full.id,
            name: full.name,
            description: full.description,
            latitude: full.latitude,
            longitude: full.longitude,
            sequence_order: stop.sequence_order,
          };
    const list = stopsByTour.get(stop.tour_id) ?? [];
    list.push(shown);
    stopsByTour.set(stop.tour_id, list);
  }

  const assigned = new Map<number, number[]>();
  if (patrolId === null) {
    const rows = await db
      .selectFrom('patrol_tour_assignments as a')
      .innerJoin('users as u', 'u.id', 'a.patrol_id')
      .select(['a.tour_id', 'a.patrol_id'])
      .where('a.tour_id', 'in', tourIds)
      .where('u.tenant_id', '=', tenantId)
      .where('u.deleted_at', 'is', null)
      .orderBy('a.patrol_id')
      .execute();
    for (const r of rows) assigned.set(r.tour_id, [...(assigned.get(r.tour_id) ?? []), r.patrol_id]);
  }

  return tours.map((t) => {
    const reply: TourReply = { id: t.id, name: t.name, description: t.description, checkpoints: stopsByTour.get(t.id) ?? [] };
    if (patrolId === null) reply.assigned_patrol_ids = assigned.get(t.id) ?? [];
    return reply;
  });
}

async function getTours(rawCtx: ActionContext) {
  const ctx = authed(rawCtx);
  const patrolId = ctx.auth.user.role === 'patrol' ? ctx.auth.user.id : null;
  return { data: await loadTours(ctx.db, ownTenantId(ctx), patrolId) };
}

/** Every listed id must be a live checkpoint of the firm; another firm's id reads as a missing one. */
async function assertOwnCheckpoints(trx: Trx, tenantId: number, checkpointIds: number[]): Promise<void> {
  if (checkpointIds.length === 0) return;
  const found = await trx
    .selectFrom('checkpoints')
    .select('id')
    .where('id', 'in', checkpointIds)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .execute();
  const known = new Set(found.map((r) => r.id));
  const missing = checkpointIds.find((cid) => !known.has(cid));
  if (missing !== undefined) {
    throw notFound(`Seçilen kontrol noktalarından biri bulunamadı (ID ${missing}). Listeyi yenileyip tekrar deneyin.`);
  }
}

async function writeStops(trx: Trx, tourId: number, checkpointIds: number[]): Promise<void> {
  await trx.deleteFrom('tour_checkpoints').where('tour_id', '=', tourId).execute();
  if (checkpointIds.length === 0) return;
  await trx
    .insertInto('tour_checkpoints')
    .values(checkpointIds.map((cid, i) => ({ tour_id: tourId, checkpoint_id: cid, sequence_order: i + 1 })))
    .execute();
}

async function findOwnTour(trx: Trx, tenantId: number, tourId: number) {
  const tour = await trx
    .selectFrom('tours')
    .select(['id', 'name'])
    .where('id', '=', tourId)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!tour) throw notFound(TOUR_NOT_FOUND);
  return tour;
}

async function addTour(rawCtx: ActionContext, input: TourInput) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const nowText = ctx.now.toISOString();
  const tourId = await ctx.db.transaction().execute(async (trx) => {
    // Under the firm's lock a checkpoint deleted at the same moment cannot slip into the tour.
    await lockFirm(trx, tenantId);
    await assertOwnCheckpoints(trx, tenantId, input.checkpoint_ids);
    const row = await trx
      .insertInto('tours')
      .values({ tenant_id: tenantId, name: input.name, description: input.description, created_at: nowText, updated_at: nowText, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeStops(trx, row.id, input.checkpoint_ids);
    return row.id;
  });
  await ctx.audit({
    action: 'tour_created',
    entityType: 'tour',
    entityId: tourId,
    details: { name: input.name, checkpoint_ids: input.checkpoint_ids },
  });
  return { message: 'Devriye turu eklendi.', data: { id: tourId } };
}

async function editTour(rawCtx: ActionContext, input: z.output<typeof editInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    // Two edits of one tour at once would both rewrite its stops; the firm's lock puts them in a row.
    await lockFirm(trx, tenantId);
    await findOwnTour(trx, tenantId, input.id);
    await assertOwnCheckpoints(trx, tenantId, input.checkpoint_ids);
    await trx
      .updateTable('tours')
      .set({ name: input.name, description: input.description, updated_at: ctx.now.toISOString() })
      .where('id', '=', input.id)
      .execute();
    await writeStops(trx, input.id, input.checkpoint_ids);
  });
  await ctx.audit({
    action: 'tour_updated',
    entityType: 'tour',
    entityId: input.id,
    details: { name: input.name, checkpoint_ids: input.checkpoint_ids },
  });
  return { message: 'Devriye turu güncellendi.', data: { id: input.id } };
}

async function deleteTour(rawCtx: ActionContext, input: z.output<typeof deleteInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const nowText = ctx.now.toISOString();
  const tour = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, tenantId);
    const found = await findOwnTour(trx, tenantId, input.id);
    await trx.updateTable('tours').set({ deleted_at: nowText, updated_at: nowText }).where('id', '=', found.id).execute();
    await trx.deleteFrom('patrol_tour_assignments').where('tour_id', '=', found.id).execute();
    return found;
  });
  await ctx.audit({ action: 'tour_deleted', entityType: 'tour', entityId: tour.id, details: { name: tour.name } });
  return { message: 'Devriye turu silindi.' };
}

const manager = ['superuser'] as const;

export const tourActions = [
  defineAction({ name: 'get_tours', roles: ['superuser', 'patrol'], method: 'GET', input: noInput, handler: getTours }),
  defineAction({ name: 'add_tour', roles: manager, method: 'POST', input: addInput, handler: addTour }),
  defineAction({ name: 'edit_tour', roles: manager, method: 'POST', input: editInput, handler: editTour }),
  defineAction({ name: 'delete_tour', roles: manager, method: 'POST', input: deleteInput, handler: deleteTour }),
];
