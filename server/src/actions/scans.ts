import { z } from 'zod';
import type { Db } from '../db/connection.js';
import { isUniqueViolation } from '../db/errors.js';
import { batchedWrite } from '../db/writeBatch.js';
import type { Executor } from '../db/executor.js';
import { markDashboardStale } from '../lib/dashboardCache.js';
import { badInput, notFound, Refusal } from '../lib/errors.js';
import { chainHash } from '../lib/scanChain.js';
import { parseSunUrl, verifySun } from '../lib/sun.js';
import { replyPhotoSigner } from '../lib/photoLinks.js';
import type { PhotoSigner } from '../lib/photoLinks.js';
import { photoUrl } from '../lib/photos.js';
import { toClientTime } from '../lib/time.js';
import * as alerts from '../repositories/alerts.js';
import * as chain from '../repositories/scanChain.js';
import * as scans from '../repositories/scans.js';
import type { ScanColumn, StoredScan } from '../repositories/scans.js';
import * as signedTags from '../repositories/signedTags.js';
import * as tourSessions from '../repositories/tourSessions.js';
import { requireOwnPatrolId } from './access.js';
import { flag, nullableText, optionalId, optionalReal } from './fields.js';
import { GUARD } from './roles.js';
import { judgeLocation, judgeScanTime } from './scans-rules.js';
import { requireGuardSession } from './sessions.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

export const CHECKPOINT_NOT_FOUND = 'Kontrol noktası bulunamadı. Lütfen doğru QR kodu veya NFC etiketini okuttuğunuzdan emin olun.';
export const MOCK_REFUSED = 'Sahte GPS algılandı. Tarama reddedildi.';
export const TAG_INVALID = 'Etiket doğrulanamadı: imza geçersiz.';
export const TAG_REPLAYED = 'Etiket doğrulanamadı: kopya veya tekrar okunan etiket.';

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
  // The URL record of a signed tag as read; qr_code then carries the tag's UID.
  nfc_sun: nullableText('İmzalı etiket okuması', { max: 1000 }),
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

function scanReply(scan: StoredScan, timezone: string, signPhoto: PhotoSigner) {
  return {
    is_signed: scan.tag_counter !== null,
    tag_counter: scan.tag_counter,
    scan_id: scan.id,
    checkpoint_id: scan.checkpoint_id,
    checkpoint_name: scan.checkpoint_name,
    is_valid_location: scan.is_valid_location === 1,
    distance_m: scan.distance_m,
    scanned_at: toClientTime(scan.scanned_at, timezone),
    photo_url: photoUrl(scan.photo_file, signPhoto),
  };
}

/** The firm's live checkpoint whose QR or NFC code is the text; a QR match wins over an NFC match. */
async function findCheckpointByCode(db: Db, firmId: number, code: string) {
  return (await scans.findCheckpointByQr(db, firmId, code)) ?? scans.findCheckpointByNfc(db, firmId, code);
}

async function matchCheckpoint(db: Db, firmId: number, code: string) {
  const exact = await findCheckpointByCode(db, firmId, code);
  if (exact) return exact;
  // A label printed or typed with stray blanks still finds its checkpoint.
  const trimmed = code.trim();
  return trimmed !== code ? findCheckpointByCode(db, firmId, trimmed) : undefined;
}

/** A UID as the phone shows it ("04:DE:5F…", "04de5f…") in the stored form. */
export function normalUid(text: string): string {
  return text.replace(/[\s:-]/g, '').toUpperCase();
}

interface SignedReading {
  tagId: number;
  counter: number;
  checkpoint: NonNullable<Awaited<ReturnType<typeof signedTags.findByUid>>>;
}

/** The firm's signed tag that made this reading, with the counter it was read at; refused when it does not verify. */
async function verifySignedReading(ctx: FirmContext, sun: string, uidText: string): Promise<SignedReading> {
  const uid = normalUid(uidText);
  const reading = parseSunUrl(sun);
  const tag = reading && /^[0-9A-F]{14}$/.test(uid) ? await signedTags.findByUid(ctx.db, ctx.firmId, uid) : undefined;
  if (!reading || !tag) throw new Refusal(400, TAG_INVALID, { reason: 'tag_invalid' });
  const keys = {
    metaReadKey: Buffer.from(ctx.services.secrets.open(tag.meta_read_key), 'hex'),
    fileReadKey: Buffer.from(ctx.services.secrets.open(tag.file_read_key), 'hex'),
  };
  const verified = verifySun(reading, keys);
  if (!verified || verified.uid.toString('hex').toUpperCase() !== tag.uid) throw new Refusal(400, TAG_INVALID, { reason: 'tag_invalid' });
  return { tagId: tag.id, counter: verified.counter, checkpoint: tag };
}

/** A counter value of a signed tag that was accepted before. */
class TagReplayed extends Error {}

/**
 * Stores the scan as the next link of its firm's chain, and a signed tag's counter as used, in one transaction
 * (the batch's, or its own): a scan never stands outside the chain and a counter is spent only by a stored scan.
 */
async function storeScan(db: Executor, values: Record<Exclude<ScanColumn, 'chain_seq' | 'chain_hash'>, unknown> & ChainFields, signed: SignedReading | null): Promise<number> {
  return chain.withinTransaction(db, async (trx) => {
    if (signed) {
      try {
        await signedTags.recordRead(trx, signed.tagId, signed.counter, values.received_at);
      } catch (error) {
        if (isUniqueViolation(error, signedTags.READ_KEY)) throw new TagReplayed();
        throw error;
      }
    }
    const { seq, previousHash, scanId } = await chain.advance(trx, values.tenant_id);
    const hash = chainHash(previousHash, { ...values, id: scanId, chain_seq: seq });
    await scans.insert(trx, { ...values, id: scanId, chain_seq: seq, chain_hash: hash });
    return scanId;
  });
}

type ChainFields = Omit<Parameters<typeof chainHash>[1], 'id' | 'chain_seq'>;

/** A copied or replayed reading: recorded in the audit log and the firm's alert stream, then refused. */
async function refuseReplay(ctx: FirmContext, signed: SignedReading, patrolId: number, sessionId: number | null, position: { latitude: number; longitude: number } | null): Promise<never> {
  const details = { checkpoint_id: signed.checkpoint.checkpoint_id, checkpoint_name: signed.checkpoint.name, tag_id: signed.tagId, counter: signed.counter, patrol_id: patrolId };
  await ctx.audit({ action: 'tag_replay', entityType: 'checkpoint', entityId: signed.checkpoint.checkpoint_id, details });
  await alerts.insertIfAbsent(ctx.db, {
    tenant_id: ctx.firmId,
    type: 'tag_replay',
    dedupe_key: `tag_replay:${signed.tagId}:${signed.counter}`,
    patrol_id: patrolId,
    session_id: sessionId,
    details: `${signed.checkpoint.name} etiketinin ${signed.counter} numaralı okuması ikinci kez geldi (kopya veya tekrar).`,
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    created_at: ctx.now.toISOString(),
  });
  throw new Refusal(409, TAG_REPLAYED, { reason: 'tag_replay' });
}

/** The guard of a scan delivered by another guard's login on the phone the scan was made on. */
interface DeliveredFor {
  patrolId: number;
  username: string;
  fullName: string;
}

/**
 * A phone shared by guards keeps the scans one guard made offline after he logged out; they arrive through
 * the next guard's login, still naming their own guard and session. Such a scan is the first guard's when
 * it names his session of this firm and that session was started on this very phone. Anything else is
 * refused as before: a guard scans only for himself.
 */
async function scanOwner(ctx: FirmContext, input: ScanInput): Promise<{ patrolId: number; deliveredFor: DeliveredFor | null }> {
  const claimed = input.patrol_id;
  if (claimed === undefined || claimed === ctx.auth.user.id || input.session_id === undefined) {
    return { patrolId: requireOwnPatrolId(ctx, claimed), deliveredFor: null };
  }
  const session = await tourSessions.findWithOwner(ctx.db, ctx.firmId, input.session_id);
  if (!session || session.patrol_id !== claimed || session.device_code === null || session.device_code !== ctx.auth.deviceCode) {
    return { patrolId: requireOwnPatrolId(ctx, claimed), deliveredFor: null };
  }
  return { patrolId: claimed, deliveredFor: { patrolId: claimed, username: session.username, fullName: session.full_name } };
}

/** A scan's photo being written while the scan is checked: the scan takes it once it is stored, else it goes. */
class PhotoInFlight {
  private taken = false;

  constructor(
    private readonly ctx: FirmContext,
    private readonly saving: Promise<string>,
  ) {
    // Its failure is seen where it is taken; a refused scan's photo may fail unseen.
    saving.catch(() => undefined);
  }

  /** The stored photo's name for the row; from here on the scan removes it when the row fails. */
  take(): Promise<string> {
    this.taken = true;
    return this.saving;
  }

  /** Removes the photo of a scan that was refused or had been stored before; nothing once the scan took it. */
  async discard(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    const name = await this.saving.catch(() => null);
    if (name) await this.ctx.services.photos.remove(name).catch((err: unknown) => this.ctx.log.warn({ err, photoFile: name }, 'photo of a refused scan not removed'));
  }
}

async function scanCheckpoint(ctx: FirmContext, input: ScanInput) {
  // The photo is written while the scan is checked, so the disk's syncs overlap the lookups; a scan refused or
  // sent before takes it back before it is answered.
  const photo = ctx.photo ? new PhotoInFlight(ctx, ctx.services.photos.save(ctx.photo.bytes, ctx.photo.extension)) : null;
  try {
    return await checkAndStoreScan(ctx, input, photo);
  } finally {
    await photo?.discard();
  }
}

/**
 * The first scan's answer to a resend. Its row may have been committed a moment ago by a request whose sync
 * is still under way: the resend is answered only once that row is on disk, like the first one.
 */
async function answerStoredScan(ctx: FirmContext, first: StoredScan) {
  await ctx.database.durable();
  return { message: 'Tarama daha önce kaydedilmişti', data: scanReply(first, ctx.config.timezone, replyPhotoSigner(ctx)) };
}

async function checkAndStoreScan(ctx: FirmContext, input: ScanInput, photo: PhotoInFlight | null) {
  const { patrolId, deliveredFor } = await scanOwner(ctx, input);
  const { db, config, firmId } = ctx;

  if (input.is_mocked_location) throw new Refusal(400, MOCK_REFUSED, { reason: 'mock_location' });
  if ((input.latitude === null) !== (input.longitude === null)) {
    throw badInput('Enlem ve boylam birlikte gönderilmeli.');
  }

  // A resent scan counts once: the first one's answer is given again and nothing new is stored.
  if (input.client_scan_id) {
    const first = await scans.findByClientId(db, patrolId, input.client_scan_id);
    if (first) return answerStoredScan(ctx, first);
  }

  let sessionId: number | null = null;
  if (input.session_id !== undefined) {
    // A finished session still takes the scans that the offline queue sends late.
    sessionId = (await requireGuardSession(ctx, input.session_id, patrolId)).id;
  }

  // A signed reading names its checkpoint by the verified tag alone; the code sent beside it only finds the tag.
  const signed = input.nfc_sun ? await verifySignedReading(ctx, input.nfc_sun, input.qr_code) : null;
  const checkpoint = signed ? { ...signed.checkpoint, id: signed.checkpoint.checkpoint_id } : await matchCheckpoint(db, firmId, input.qr_code);
  if (!checkpoint) throw notFound(CHECKPOINT_NOT_FOUND);

  const scanTime = judgeScanTime(input.scanned_at, ctx.now, config.timezone);
  const scannedAt = scanTime.time.toISOString();
  const position = input.latitude !== null && input.longitude !== null ? { latitude: input.latitude, longitude: input.longitude } : null;
  const verdict = judgeLocation(checkpoint, position, config.scanRadiusM);
  if (sessionId === null) sessionId = await tourSessions.findRunningWith(db, patrolId, checkpoint.id, scannedAt);

  // Every check has passed: the scan takes the photo, and takes it back if the row cannot be stored.
  const photoFile = photo ? await photo.take() : null;
  let scanId: number;
  try {
    const values = {
      tenant_id: firmId,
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
      // The row says when the phone's clock was not believed, and what it claimed.
      claimed_scanned_at: scanTime.phoneTimeIgnored ? input.scanned_at : null,
      phone_time_ignored: scanTime.phoneTimeIgnored ? 1 : 0,
      signed_tag_id: signed?.tagId ?? null,
      tag_counter: signed?.counter ?? null,
    };
    // Scans arriving together commit together; a failing one (a resend racing its twin, a replayed tag) is retried alone.
    scanId = await batchedWrite(ctx.db, (executor) => storeScan(executor, values, signed));
    markDashboardStale(ctx.database, ctx.firmId);
  } catch (error) {
    // The row's own failure is the answer; a photo left over because the store failed too only costs space.
    if (photoFile) await ctx.services.photos.remove(photoFile).catch((err: unknown) => ctx.log.warn({ err, photoFile }, 'photo of a failed scan not removed'));
    // The same scan arrived twice at once: the one stored first answers both.
    if (input.client_scan_id && isUniqueViolation(error, CLIENT_ID_INDEX)) {
      const first = await scans.findByClientId(db, patrolId, input.client_scan_id);
      if (first) return answerStoredScan(ctx, first);
    }
    if (error instanceof TagReplayed && signed) return refuseReplay(ctx, signed, patrolId, sessionId, position);
    throw error;
  }

  if (deliveredFor) {
    const by = ctx.auth.user;
    await ctx.audit({
      action: 'scan_delivered_by_other',
      entityType: 'scan',
      entityId: scanId,
      details: {
        patrol_id: deliveredFor.patrolId,
        patrol_username: deliveredFor.username,
        patrol_name: deliveredFor.fullName,
        delivered_by_id: by.id,
        delivered_by_username: by.username,
        delivered_by_name: by.fullName,
        session_id: sessionId,
      },
    });
  }

  const stored: StoredScan = {
    id: scanId,
    checkpoint_id: checkpoint.id,
    checkpoint_name: checkpoint.name,
    is_valid_location: verdict.isValid ? 1 : 0,
    distance_m: verdict.distanceM,
    scanned_at: scannedAt,
    photo_file: photoFile,
    tag_counter: signed?.counter ?? null,
  };
  return {
    message: verdict.isValid ? 'Tarama kaydedildi' : 'Tarama kaydedildi; konumunuz kontrol noktasından uzak bulundu.',
    data: scanReply(stored, config.timezone, replyPhotoSigner(ctx)),
  };
}

const HISTORY_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;
export const HISTORY_LIMIT = 200;

const historyInput = z.object({ patrol_id: optionalId('Bekçi ID') });

/** The guard's own scans of the last 72 hours, newest first. */
async function scanHistory(ctx: FirmContext, input: z.output<typeof historyInput>) {
  return { data: await loadScanHistory(ctx, requireOwnPatrolId(ctx, input.patrol_id)) };
}

async function loadScanHistory(ctx: FirmContext, patrolId: number) {
  const since = new Date(ctx.now.getTime() - HISTORY_WINDOW_MS).toISOString();
  const rows = await scans.listRecentOfGuard(ctx.db, ctx.firmId, patrolId, since, HISTORY_LIMIT);
  return rows.map((r) => ({
    id: r.id,
    scanned_at: toClientTime(r.scanned_at, ctx.config.timezone),
    note: r.note,
    is_valid_location: r.is_valid_location === 1 ? 1 : 0,
    checkpoint_name: r.checkpoint_name,
    latitude: r.latitude,
    longitude: r.longitude,
    patrol_name: r.patrol_name,
    photo_url: photoUrl(r.photo_file, replyPhotoSigner(ctx)),
  }));
}

export const scanActions = [
  defineAction({ name: 'scan_checkpoint', roles: GUARD, method: 'POST', multipart: true, input: scanInput, handler: scanCheckpoint }),
  // Phones of different ages ask for the same history under these three names.
  ...['get_patrol_scan_history', 'get_patrol_history', 'get_scan_history'].map((name) =>
    defineAction({ name, roles: GUARD, method: 'GET', input: historyInput, handler: scanHistory }),
  ),
];
