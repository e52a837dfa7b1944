import { z } from 'zod';
import { withQuickParse } from '../http/validation.js';
import { badInput } from '../lib/errors.js';
import { toClientTime } from '../lib/time.js';
import { KeptJson } from '../lib/keptReply.js';
import { liveMapReply, markLiveMapStale } from '../lib/liveMapCache.js';
import type { BuiltLiveMap } from '../lib/liveMapCache.js';
import { byName } from '../lib/turkishOrder.js';
import * as locations from '../repositories/locations.js';
import { flag, noInput, optionalReal } from './fields.js';
import { GUARD, MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/** A guard counts as online while his last report is younger than this. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;

function requiredReal(label: string, min: number, max: number) {
  return optionalReal(label, min, max)
    .refine((v) => v !== null, { error: `${label} gerekli.` })
    .transform((v) => v as number);
}

const inRange = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const MOCKED_FLAGS = new Map<unknown, boolean>([
  [undefined, false], [null, false], ['', false], [false, false], [0, false], ['0', false], ['false', false],
  [true, true], [1, true], ['1', true], ['true', true],
]);

// A phone sends its position every 30 seconds, nearly always as JSON numbers: those are taken by hand, the rest
// (text, bad values) by the schema.
export const locationInput = withQuickParse(
  z.object({
    latitude: requiredReal('Enlem', -90, 90),
    longitude: requiredReal('Boylam', -180, 180),
    accuracy: optionalReal('Hassasiyet', 0, 1_000_000),
    is_mocked_location: z.preprocess((v) => (v === undefined || v === null || v === '' ? false : v), flag('Sahte konum işareti')),
  }),
  ({ latitude, longitude, accuracy, is_mocked_location: mocked }) => {
    if (!inRange(latitude, -90, 90) || !inRange(longitude, -180, 180)) return undefined;
    const isMocked = MOCKED_FLAGS.get(mocked);
    if (isMocked === undefined) return undefined;
    if (accuracy === undefined || accuracy === null || accuracy === '') return { latitude, longitude, accuracy: null, is_mocked_location: isMocked };
    return inRange(accuracy, 0, 1_000_000) ? { latitude, longitude, accuracy, is_mocked_location: isMocked } : undefined;
  },
);

const LOCATION_STORED = Object.freeze({ message: 'Konum güncellendi' });

// Not async: its one wait is the commit, and the reply follows it without another turn.
function updateLocation(ctx: FirmContext, input: z.output<typeof locationInput>) {
  if (input.is_mocked_location) throw badInput('Sahte konum algılandı; canlı konum kaydedilmedi.');
  const { database, firmId } = ctx;
  const values = {
    patrol_id: ctx.auth.user.id,
    tenant_id: firmId,
    latitude: input.latitude,
    longitude: input.longitude,
    accuracy: input.accuracy,
    updated_at: ctx.now.toISOString(),
  };
  // The current row for the live map and a history row for the gaps in the reports, in one commit.
  return locations.report(ctx.db, values).then(() => {
    markLiveMapStale(database, firmId);
    return LOCATION_STORED;
  });
}

/** The live map's reply from the firm's guards and their last positions, and the clock span it holds for. */
async function readLiveMap(ctx: FirmContext): Promise<BuiltLiveMap> {
  const rows = await locations.listGuardPositions(ctx.db, ctx.firmId);
  const nowMs = ctx.now.getTime();
  let validFromMs = -Infinity;
  let validUntilMs = Infinity;
  // Sorted here rather than by the database, whose text order depends on its locale.
  const data = byName(rows, (r) => r.full_name).map((r) => {
    const offlineFrom = r.updated_at === null ? Number.NaN : new Date(r.updated_at).getTime() + ONLINE_WINDOW_MS;
    if (offlineFrom > nowMs) validUntilMs = Math.min(validUntilMs, offlineFrom);
    else if (offlineFrom <= nowMs) validFromMs = Math.max(validFromMs, offlineFrom);
    return {
      patrol_id: r.id,
      username: r.username,
      patrol_name: r.full_name,
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy,
      updated_at: toClientTime(r.updated_at, ctx.config.timezone),
      is_online: nowMs < offlineFrom ? 1 : 0,
    };
  });
  return { reply: new KeptJson(Buffer.from(JSON.stringify({ status: 'success', data }))), validFromMs, validUntilMs };
}

// Every open map polls every 15 seconds for all of the firm's guards: the reply is kept until it changes.
async function getLocations(ctx: FirmContext) {
  return { json: await liveMapReply(ctx.database, ctx.firmId, ctx.now.getTime(), () => readLiveMap(ctx)) };
}

export const locationActions = [
  defineAction({ name: 'update_patrol_location', roles: GUARD, method: 'POST', input: locationInput, handler: updateLocation }),
  defineAction({ name: 'get_patrol_locations', roles: MANAGER, method: 'GET', input: noInput, handler: getLocations }),
];
