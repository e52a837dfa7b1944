import { z } from 'zod';
import type { Db } from '../db/connection.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { batchedWrite } from '../db/writeBatch.js';
import { badInput, notFound, Refusal } from '../lib/errors.js';
import { photoUrl } from '../lib/photos.js';
import { toClientTime } from '../lib/time.js';
import { ownTenantId } from './access.js';
import { flag, nullableText, optionalId, optionalReal } from './fields.js';
import { chooseScanTime, judgeLocation } from './scans-rules.js';
import { SESSION_NOT_FOUND } from './sessions.js';
import { isUniqueViolation, requireOwnPatrolId } from './sessions-shared.js';
import { authed, defineAction } from './types.js';
import type { ActionContext, AuthedContext } from './types.js';

export const CHECKPOINT_NOT_FOUND = 'Kontrol noktası bulunamadı. Lütfen doğru QR kodu veya NFC etiketini okuttuğunuzdan emin olun.';
export const MOCK_REFUSED = 'Sahte GPS algılandı. Tarama reddedildi.';

const CLIENT_ID_INDEX = { name: 'scans_client_id', sqliteColumns: 'scans.patrol_id, scans.client_scan_id' };

const scanInput = z.object({
  session_id: optionalId('Devriye oturumu ID'),
  patrol_id: optionalId('Bekçi ID'),
  // Taken exactly as read: a QR text may carry spaces at its ends.
  qr_code: z
    .string({ error: 'Kontrol noktası kodu (qr_code) gerekli ve metin olmalı.' })
    .max(500, { error: 'Kontrol noktası kodu en fazla 500 karakter olabilir.' })
    .refine((v) => v.trim() !== '', { error: 'Kontrol noktası kodu boş olamaz.' }),
  latitude: optionalReal('Enlem', -90, 90),
  longitude: optionalReal('Boylam', -180, 180),
  is_mocked_location: z.preprocess((v) => (v === undefined || v === null || v === '' ? false : v), flag('Sahte konum işareti')),
  note: nullableText('Not', { max: 1000 }),
  // A path on the phone means nothing here; the photo itself comes as the multipart part.
  photo_path: nullableText('Fotoğraf yolu'),
  scanned_at: nullableText('Tarama zamanı', { max: 100 }),
  client_scan_id: z.preprocess(
    (v) => (v === null || v === '' ? undefined : v),
    z
      .string({ error: 'Tarama kimliği (client_scan_id) metin olmalı.' })
      .trim()
      .regex(/^[A-Za-z0-9._:-]{1,100}$/, { error: 'Tarama kimliği (client_scan_id) geçersiz.' })
      .optional(),
  ),
});

type ScanInput = z.output<typeof scanInput>;

interface StoredScan {
  id: number;
  checkpoint_id: number;
  checkpoint_name: string;
  is_valid_location: number;
  distance_m: number | null;
  scanned_at: string;
  photo_file: string | null;
}

function scanReply(scan: StoredScan, timezone: string) {
  return {
    scan_id: scan.id,
    checkpoint_id: scan.checkpoint_id,
    checkpoint_name: scan.checkpoint_name,
    is_valid_location: scan.is_valid_location === 1,
    distance_m: scan.distance_m,
    scanned_at: toClientTime(scan.scanned_at, timezone),
    photo_url: photoUrl(scan.photo_file),
  };
}

// The queries of every scan are built once (preparedQuery): a busy shift sends thousands of scans a minute.
const scanByClientId = preparedQuery((db, slot: (name: 'patrolId' | 'clientScanId') => never) =>
  db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .select(['s.id', 's.checkpoint_id', 'c.name as checkpoint_name', 's.is_valid_location', 's.distance_m', 's.scanned_at', 's.photo_file'])
    .where('s.patrol_id', '=', slot('patrolId'))
    .where('s.client_scan_id', '=', slot('clientScanId')),
);

async function findByClientId(db: Db, patrolId: number, clientScanId: string): Promise<StoredScan | undefined> {
  const [row] = await scanByClientId.rows(db, { patrolId, clientScanId });
  return row;
}

const ownSession = preparedQuery((db, slot: (name: 'sessionId' | 'tenantId' | 'patrolId') => never) =>
  db
    .selectFrom('tour_sessions')
    .select('id')
    .where('id', '=', slot('sessionId'))
    .where('tenant_id', '=', slot('tenantId'))
    .where('patrol_id', '=', slot('patrolId')),
);

// One lookup per kind of code, each on its own index (one query for both would read all of the firm's checkpoints).
const checkpointByCode = (column: 'qr_code' | 'nfc_code') =>
  preparedQuery((db, slot: (name: 'tenantId' | 'code') => never) =>
    db
      .selectFrom('checkpoints')
      .select(['id', 'name', 'qr_code', 'latitude', 'longitude'])
      .where('tenant_id', '=', slot('tenantId'))
      .where(column, '=', slot('code'))
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(1),
  );
const checkpointByQr = checkpointByCode('qr_code');
const checkpointByNfc = checkpointByCode('nfc_code');

/** The firm's live checkpoint whose QR or NFC code is the text; a QR match wins over an NFC match. */
async function findCheckpointByCode(db: Db, tenantId: number, code: string) {
  const [byQr] = await checkpointByQr.rows(db, { tenantId, code });
  if (byQr) return byQr;
  const [byNfc] = await checkpointByNfc.rows(db, { tenantId, code });
  return byNfc;
}

async function matchCheckpoint(db: Db, tenantId: number, code: string) {
  const exact = await findCheckpointByCode(db, tenantId, code);
  if (exact) return exact;
  // A label printed or typed with stray blanks still finds its checkpoint.
  const trimmed = code.trim();
  return trimmed !== code ? findCheckpointByCode(db, tenantId, trimmed) : undefined;
}

/**
 * The session a scan without one belongs to: the guard's active session, when it was already running at
 * the scan's time and its snapshot holds the checkpoint.
 */
const runningSessionWith = preparedQuery((db, slot: (name: 'patrolId' | 'scannedAt' | 'checkpointId') => never) =>
  db
    .selectFrom('tour_sessions as s')
    .innerJoin('session_checkpoints as sc', 'sc.session_id', 's.id')
    .select('s.id')
    .where('s.patrol_id', '=', slot('patrolId'))
    .where('s.status', '=', 'active')
    .where('s.started_at', '<=', slot('scannedAt'))
    .where('sc.checkpoint_id', '=', slot('checkpointId')),
);

async function activeSessionFor(db: Db, patrolId: number, checkpointId: number, scannedAt: string): Promise<number | null> {
  const [row] = await runningSessionWith.rows(db, { patrolId, scannedAt, checkpointId });
  return row?.id ?? null;
}

type ScanColumn =
  | 'tenant_id' | 'patrol_id' | 'session_id' | 'checkpoint_id' | 'client_scan_id' | 'scanned_at' | 'received_at'
  | 'latitude' | 'longitude' | 'distance_m' | 'is_valid_location' | 'note' | 'photo_file';

const insertScan = preparedQuery((db, slot: (name: ScanColumn) => never) =>
  db
    .insertInto('scans')
    .values({
      tenant_id: slot('tenant_id'),
      patrol_id: slot('patrol_id'),
      session_id: slot('session_id'),
      checkpoint_id: slot('checkpoint_id'),
      client_scan_id: slot('client_scan_id'),
      scanned_at: slot('scanned_at'),
      received_at: slot('received_at'),
      latitude: slot('latitude'),
      longitude: slot('longitude'),
      distance_m: slot('distance_m'),
      is_mocked_location: 0,
      is_valid_location: slot('is_valid_location'),
      note: slot('note'),
      photo_file: slot('photo_file'),
    })
    .returning('id'),
);

async function scanCheckpoint(context: ActionContext, input: ScanInput) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const patrolId = requireOwnPatrolId(ctx, input.patrol_id);
  const { db, config } = ctx;

  if (input.is_mocked_location) throw new Refusal(400, MOCK_REFUSED, { reason: 'mock_location' });
  if ((input.latitude === null) !== (input.longitude === null)) {
    throw badInput('Enlem ve boylam birlikte gönderilmeli.');
  }

  // A resent scan counts once: the first one's answer is given again and nothing new is stored.
  if (input.client_scan_id) {
    const first = await findByClientId(db, patrolId, input.client_scan_id);
    if (first) return { message: 'Tarama daha önce kaydedilmişti', data: scanReply(first, config.timezone) };
  }

  let sessionId: number | null = null;
  if (input.session_id !== undefined) {
    // A finished session still takes the scans that the offline queue sends late.
    const [session] = await ownSession.rows(db, { sessionId: input.session_id, tenantId, patrolId });
    if (!session) throw notFound(SESSION_NOT_FOUND);
    sessionId = session.id;
  }

  const checkpoint = await matchCheckpoint(db, tenantId, input.qr_code);
  if (!checkpoint) throw notFound(CHECKPOINT_NOT_FOUND);

  const scannedAt = chooseScanTime(input.scanned_at, ctx.now, config.timezone).toISOString();
  const position = input.latitude !== null && input.longitude !== null ? { latitude: input.latitude, longitude: input.longitude } : null;
  const verdict = judgeLocation(checkpoint, position, config.scanRadiusM);
  if (sessionId === null) sessionId = await activeSessionFor(db, patrolId, checkpoint.id, scannedAt);

  // The photo is written only once every check has passed, and taken back if the row cannot be stored.
  const photoFile = ctx.photo ? await ctx.services.photos.save(ctx.photo.bytes, ctx.photo.extension) : null;
  let scanId: number;
  try {
    const values = {
      tenant_id: tenantId,
      patrol_id: patrolId,
      session_id: sessionId,
      checkpoint_id: checkpoint.id,
      client_scan_id: input.client_scan_id ?? null,
      scanned_at: scannedAt,
      received_at: ctx.now.toISOString(),
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      distance_m: verdict.distanceM,
      is_valid_location: verdict.isValid ? 1 : 0,
      note: input.note,
      photo_file: photoFile,
    };
    // Scans arriving together commit together; a failing one (a resend racing its twin) is retried alone.
    const [row] = await batchedWrite(ctx.db, (executor) => insertScan.rows(executor, values));
    if (!row) throw new Error('the scan insert returned no id');
    scanId = row.id;
  } catch (error) {
    if (photoFile) await ctx.services.photos.remove(photoFile);
    // The same scan arrived twice at once: the one stored first answers both.
    if (input.client_scan_id && isUniqueViolation(error, CLIENT_ID_INDEX)) {
      const first = await findByClientId(db, patrolId, input.client_scan_id);
      if (first) return { message: 'Tarama daha önce kaydedilmişti', data: scanReply(first, config.timezone) };
    }
    throw error;
  }

  const stored: StoredScan = {
    id: scanId,
    checkpoint_id: checkpoint.id,
    checkpoint_name: checkpoint.name,
    is_valid_location: verdict.isValid ? 1 : 0,
    distance_m: verdict.distanceM,
    scanned_at: scannedAt,
    photo_file: photoFile,
  };
  return {
    message: verdict.isValid ? 'Tarama kaydedildi' : 'Tarama kaydedildi; konumunuz kontrol noktasından uzak bulundu.',
    data: scanReply(stored, config.timezone),
  };
}

const HISTORY_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;
export const HISTORY_LIMIT = 200;

const historyInput = z.object({ patrol_id: optionalId('Bekçi ID') });

/** The guard's own scans of the last 72 hours, newest first. */
async function scanHistory(context: ActionContext, input: z.output<typeof historyInput>) {
  const ctx = authed(context);
  return { data: await loadScanHistory(ctx, requireOwnPatrolId(ctx, input.patrol_id)) };
}

async function loadScanHistory(ctx: AuthedContext, patrolId: number) {
  const tenantId = ownTenantId(ctx);
  const since = new Date(ctx.now.getTime() - HISTORY_WINDOW_MS).toISOString();
  const rows = await ctx.db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['s.id', 's.scanned_at', 's.note', 's.is_valid_location', 'c.name as checkpoint_name', 's.latitude', 's.longitude', 'u.full_name as patrol_name', 's.photo_file'])
    .where('s.tenant_id', '=', tenantId)
    .where('s.patrol_id', '=', patrolId)
    .where('s.scanned_at', '>=', since)
    .orderBy('s.scanned_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    scanned_at: toClientTime(r.scanned_at, ctx.config.timezone),
    note: r.note,
    is_valid_location: r.is_valid_location === 1 ? 1 : 0,
    checkpoint_name: r.checkpoint_name,
    latitude: r.latitude,
    longitude: r.longitude,
    patrol_name: r.patrol_name,
    photo_url: photoUrl(r.photo_file),
  }));
}

export const scanActions = [
  defineAction({ name: 'scan_checkpoint', roles: ['patrol'], method: 'POST', multipart: true, input: scanInput, handler: scanCheckpoint }),
  // Phones of different ages ask for the same history under these three names.
  ...['get_patrol_scan_history', 'get_patrol_history', 'get_scan_history'].map((name) =>
    defineAction({ name, roles: ['patrol'], method: 'GET', input: historyInput, handler: scanHistory }),
  ),
];
