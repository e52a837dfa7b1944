import { z } from 'zod';
import { preparedQuery } from '../db/preparedQuery.js';
import { batchedWrite } from '../db/writeBatch.js';
import { badInput } from '../lib/errors.js';
import { toClientTime } from '../lib/time.js';
import { ownTenantId } from './access.js';
import { byName } from './checkpoints-shared.js';
import { flag, noInput, optionalReal } from './fields.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

/** A guard counts as online while his last report is younger than this. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;

function requiredReal(label: string, min: number, max: number) {
  return optionalReal(label, min, max)
    .refine((v) => v !== null, { error: `${label} gerekli.` })
    .transform((v) => v as number);
}

const locationInput = z.object({
  latitude: requiredReal('Enlem', -90, 90),
  longitude: requiredReal('Boylam', -180, 180),
  accuracy: optionalReal('Hassasiyet', 0, 1_000_000),
  is_mocked_location: z.preprocess((v) => (v === undefined || v === null || v === '' ? false : v), flag('Sahte konum işareti')),
});

type LocationSlot = 'patrol_id' | 'tenant_id' | 'latitude' | 'longitude' | 'accuracy' | 'updated_at';

// Every guard reports every 30 seconds: one statement keeps the one current row per guard.
const upsertLocation = preparedQuery((db, slot: (name: LocationSlot) => never) => {
  const values = {
    tenant_id: slot('tenant_id'),
    latitude: slot('latitude'),
    longitude: slot('longitude'),
    accuracy: slot('accuracy'),
    updated_at: slot('updated_at'),
  };
  return db
    .insertInto('patrol_locations')
    .values({ patrol_id: slot('patrol_id'), ...values })
    .onConflict((oc) => oc.column('patrol_id').doUpdateSet(values));
});

async function updateLocation(context: ActionContext, input: z.output<typeof locationInput>) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  if (input.is_mocked_location) throw badInput('Sahte konum algılandı; canlı konum kaydedilmedi.');
  const values = {
    patrol_id: ctx.auth.user.id,
    tenant_id: tenantId,
    latitude: input.latitude,
    longitude: input.longitude,
    accuracy: input.accuracy,
    updated_at: ctx.now.toISOString(),
  };
  await batchedWrite(ctx.db, (db) => upsertLocation.run(db, values));
  return { message: 'Konum güncellendi' };
}

async function getLocations(context: ActionContext) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('patrol_locations as l', 'l.patrol_id', 'u.id')
    .select(['u.id', 'u.username', 'u.full_name', 'l.latitude', 'l.longitude', 'l.accuracy', 'l.updated_at'])
    .where('u.tenant_id', '=', tenantId)
    .where('u.role', '=', 'patrol')
    .where('u.is_active', '=', 1)
    .where('u.deleted_at', 'is', null)
    .execute();
  const nowMs = ctx.now.getTime();
  return {
    // Sorted here rather than by the database, whose text order depends on its locale.
    data: byName(rows, (r) => r.full_name).map((r) => ({
      patrol_id: r.id,
      username: r.username,
      patrol_name: r.full_name,
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy,
      updated_at: toClientTime(r.updated_at, ctx.config.timezone),
      is_online: r.updated_at !== null && nowMs - new Date(r.updated_at).getTime() < ONLINE_WINDOW_MS ? 1 : 0,
    })),
  };
}

export const locationActions = [
  defineAction({ name: 'update_patrol_location', roles: ['patrol'], method: 'POST', input: locationInput, handler: updateLocation }),
  defineAction({ name: 'get_patrol_locations', roles: ['superuser'], method: 'GET', input: noInput, handler: getLocations }),
];
