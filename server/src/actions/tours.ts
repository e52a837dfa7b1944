/*
 * Lists, adds, edits and deletes a firm's patrol tours, each an ordered list of checkpoints.
 * Reading goes through loadTours, which builds a full view for managers and a reduced one for
 * guards. The three writing handlers each open a transaction, take the firm's lock first, check
 * ownership where an existing tour or checkpoint is named, and only then write. Auditing follows
 * the commit.
 */
import { z } from 'zod';
import type { Executor, Trx } from '../db/executor.js';
import { lockFirm } from '../db/locks.js';
import { notFound } from '../lib/errors.js';
import { byName } from '../lib/turkishOrder.js';
import * as checkpoints from '../repositories/checkpoints.js';
import * as tours from '../repositories/tours.js';
import { requireOwn } from './access.js';
import { checkpointReply } from './checkpointReply.js';
import type { CheckpointReply } from './checkpointReply.js';
import { id, idList, noInput, optionalText, text } from './fields.js';
import { OWN_TOUR } from './ownRecords.js';
import { FIRM_USERS, MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/**
 * A null or undefined checkpoint list becomes [] before idList checks it. An edit without the list
 * therefore acts like one with an empty list: replaceStops receives no stops.
 */
const tourFields = {
  name: text('Tur adı', { min: 1, max: 200 }),
  description: optionalText('Açıklama'),
  checkpoint_ids: z.preprocess((v) => (v === undefined || v === null ? [] : v), idList('Kontrol noktaları')),
};
const addInput = z.object(tourFields);
const editInput = z.object({ id: id('Tur ID'), ...tourFields });
const deleteInput = z.object({ id: id('Tur ID') });

type TourInput = z.output<typeof addInput>;

/**
 * Partial lets both views fit one type: managers get every checkpoint field, guards a few, and the
 * three fields named here are present in both.
 */
type TourCheckpointReply = Partial<CheckpointReply> & { id: number; name: string; sequence_order: number };

/**
 * assigned_patrol_ids is set only in the managers' view; for a guard the key is absent, not empty.
 */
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
export async function loadTours(db: Executor, firmId: number, patrolId: number | null): Promise<TourReply[]> {
  const rows = patrolId === null ? await tours.listOwn(db, firmId) : await tours.listAssignedTo(db, firmId, patrolId);
  const list = byName(rows, (t) => t.name);
  // Returning here also means the queries below never receive an empty id list.
  if (list.length === 0) return [];
  const tourIds = list.map((t) => t.id);

  // Stops are grouped in the order the query returns them and are not sorted here, so listStops
  // must deliver them in tour order.
  const stops = await tours.listStops(db, firmId, tourIds);
  const stopsByTour = new Map<number, TourCheckpointReply[]>();
  for (const stop of stops) {
    const full = checkpointReply(stop);
    // The guard's fields are picked by name instead of dropping the code from the full reply, so a
    // field added to CheckpointReply later stays hidden from guards until it is listed here.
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
    // Rows for tours 4, 7, 4 leave tour 4 with two stops and tour 7 with one, each in arrival
    // order.
    const tourStops = stopsByTour.get(stop.tour_id) ?? [];
    tourStops.push(shown);
    stopsByTour.set(stop.tour_id, tourStops);
  }

  const assigned = new Map<number, number[]>();
  if (patrolId === null) {
    // Rows (tour 4, guard 11) and (tour 4, guard 12) become 4 → [11, 12].
    for (const r of await tours.listAssignedGuards(db, firmId, tourIds)) {
      assigned.set(r.tour_id, [...(assigned.get(r.tour_id) ?? []), r.patrol_id]);
    }
  }

  // Mapping over `list` keeps the name order. A tour without stops or guards has no map entry and
  // gets [].
  return list.map((t) => {
    const reply: TourReply = { id: t.id, name: t.name, description: t.description, checkpoints: stopsByTour.get(t.id) ?? [] };
    if (patrolId === null) reply.assigned_patrol_ids = assigned.get(t.id) ?? [];
    return reply;
  });
}

async function getTours(ctx: FirmContext) {
  // Only the role 'patrol' gets the reduced view; any other role let in by FIRM_USERS also sees
  // the codes and the assigned guards.
  const patrolId = ctx.auth.user.role === 'patrol' ? ctx.auth.user.id : null;
  return { data: await loadTours(ctx.db, ctx.firmId, patrolId) };
}

/** Every listed id must be a live checkpoint of the firm; another firm's id reads as a missing one. */
async function assertOwnCheckpoints(trx: Trx, firmId: number, checkpointIds: number[]): Promise<void> {
  // A tour without checkpoints is allowed and needs no query.
  if (checkpointIds.length === 0) return;
  const known = new Set(await checkpoints.ownIds(trx, firmId, checkpointIds));
  // Only the first missing id is named: with [3, 9, 12] asked for and 3 and 12 known, the error
  // names 9. Throwing inside the caller's transaction rolls it back.
  const missing = checkpointIds.find((cid) => !known.has(cid));
  if (missing !== undefined) {
    throw notFound(`Seçilen kontrol noktalarından biri bulunamadı (ID ${missing}). Listeyi yenileyip tekrar deneyin.`);
  }
}

async function addTour(ctx: FirmContext, input: TourInput) {
  const nowText = ctx.now.toISOString();
  const tourId = await ctx.db.transaction().execute(async (trx) => {
    // Under the firm's lock a checkpoint deleted at the same moment cannot slip into the tour.
    await lockFirm(trx, ctx.firmId);
    await assertOwnCheckpoints(trx, ctx.firmId, input.checkpoint_ids);
    // The tour's row comes first because its stops need the new id.
    const createdId = await tours.insert(trx, {
      tenant_id: ctx.firmId,
      name: input.name,
      description: input.description,
      created_at: nowText,
      updated_at: nowText,
      deleted_at: null,
    });
    // The ids are passed in the order of the request, the same order the audit entry records.
    await tours.replaceStops(trx, createdId, input.checkpoint_ids);
    return createdId;
  });
  await ctx.audit({
    action: 'tour_created',
    entityType: 'tour',
    entityId: tourId,
    details: { name: input.name, checkpoint_ids: input.checkpoint_ids },
  });
  return { message: 'Devriye turu eklendi.', data: { id: tourId } };
}

async function editTour(ctx: FirmContext, input: z.output<typeof editInput>) {
  await ctx.db.transaction().execute(async (trx) => {
    // Two edits of one tour at once would both rewrite its stops; the firm's lock puts them in a row.
    await lockFirm(trx, ctx.firmId);
    // Read through trx and after the lock, so the tour is checked as it stands once earlier
    // holders of the lock have finished. Checking before the lock could approve a tour deleted in
    // the meantime.
    await requireOwn(OWN_TOUR, ctx, input.id, trx);
    await assertOwnCheckpoints(trx, ctx.firmId, input.checkpoint_ids);
    await tours.update(trx, input.id, { name: input.name, description: input.description, updated_at: ctx.now.toISOString() });
    await tours.replaceStops(trx, input.id, input.checkpoint_ids);
  });
  await ctx.audit({
    action: 'tour_updated',
    entityType: 'tour',
    entityId: input.id,
    details: { name: input.name, checkpoint_ids: input.checkpoint_ids },
  });
  return { message: 'Devriye turu güncellendi.', data: { id: input.id } };
}

async function deleteTour(ctx: FirmContext, input: z.output<typeof deleteInput>) {
  const nowText = ctx.now.toISOString();
  const tour = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, ctx.firmId);
    const found = await requireOwn(OWN_TOUR, ctx, input.id, trx);
    await tours.softDelete(trx, found.id, nowText);
    // In the same transaction as the soft delete, so a failure here also undoes the delete and no
    // half-removed tour remains.
    await tours.unassignAll(trx, found.id);
    // The row read before the delete is handed out because the audit entry needs the tour's name.
    return found;
  });
  await ctx.audit({ action: 'tour_deleted', entityType: 'tour', entityId: tour.id, details: { name: tour.name } });
  return { message: 'Devriye turu silindi.' };
}

/**
 * None of these sets `firm: 'named'`: the firm comes from the caller's session, which is why no
 * input has a tenant_id. Guards can reach get_tours, while the writing actions are limited to
 * MANAGER.
 */
export const tourActions = [
  defineAction({ name: 'get_tours', roles: FIRM_USERS, method: 'GET', input: noInput, handler: getTours }),
  defineAction({ name: 'add_tour', roles: MANAGER, method: 'POST', input: addInput, handler: addTour }),
  defineAction({ name: 'edit_tour', roles: MANAGER, method: 'POST', input: editInput, handler: editTour }),
  defineAction({ name: 'delete_tour', roles: MANAGER, method: 'POST', input: deleteInput, handler: deleteTour }),
];
