/*
 * Manages a firm's checkpoints and the signed NFC tags bound to them, for managers. Changes run in
 * a transaction that finds the checkpoint or firm first; adding, editing, deleting and tag
 * creation also take the firm's lock, because code uniqueness and the checkpoint limit are checked
 * by reading before writing. QR and NFC codes share one namespace within the firm, enforced by
 * assertCodesFree. Audit entries are written after the transaction returns, so a rolled-back
 * change is not recorded as done.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { Trx } from '../db/executor.js';
import { lockFirm } from '../db/locks.js';
import { markDashboardStale } from '../lib/dashboardCache.js';
import { badInput, conflict, forbidden, notFound } from '../lib/errors.js';
import { toClientTime } from '../lib/time.js';
import { byName } from '../lib/turkishOrder.js';
import { sunUrlTemplate } from '../lib/sun.js';
import * as checkpoints from '../repositories/checkpoints.js';
import * as signedTags from '../repositories/signedTags.js';
import * as tenants from '../repositories/tenants.js';
import * as tours from '../repositories/tours.js';
import { requireOwn } from './access.js';
import { checkpointReply } from './checkpointReply.js';
import type { CheckpointReply } from './checkpointReply.js';
import { id, noInput, nullableText, optionalReal, optionalText, rule, text } from './fields.js';
import { OWN_CHECKPOINT } from './ownRecords.js';
import { MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

const MAX_CODE = 500;

// Upper-case letters and digits without the look-alikes 0/O and 1/I, so a printed code can be typed back.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * With 32 symbols in the alphabet, ten characters give 32^10, about 10^15 combinations, so a
 * repeat is rare but still checked for in freshQrCode.
 */
const CODE_LENGTH = 10;

/**
 * Draws each character with crypto.randomInt, whose upper bound is exclusive, so the index stays
 * within the alphabet. The result has 14 characters: the prefix and ten random ones. Uniqueness is
 * not checked here.
 */
export function generateQrCode(): string {
  let out = 'KVN-';
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[crypto.randomInt(0, CODE_ALPHABET.length)];
  return out;
}

/**
 * Shared by add and edit, so an edit sends the whole checkpoint, not a patch: editCheckpoint
 * writes every one of these fields.
 */
const checkpointFields = {
  name: text('Kontrol noktası adı', { min: 1, max: 200 }),
  description: optionalText('Açıklama'),
  qr_code: optionalText('QR kod', { max: MAX_CODE }),
  nfc_code: nullableText('NFC etiket kodu', { max: MAX_CODE }),
  latitude: optionalReal('Enlem', -90, 90),
  longitude: optionalReal('Boylam', -180, 180),
};

const addInput = z.object(checkpointFields);
const editInput = z.object({ id: id('Kontrol noktası ID'), ...checkpointFields });
const deleteInput = z.object({ id: id('Kontrol noktası ID') });

type CheckpointInput = z.output<typeof addInput>;

/**
 * Compares the two null tests: latitude 41 with longitude null gives false against true and is
 * refused, while both set or both null pass. A coordinate of 0 counts as set.
 */
function checkCoordinates(input: CheckpointInput): void {
  // A point with only one coordinate has no place to measure a scan's distance from.
  if ((input.latitude === null) !== (input.longitude === null)) {
    throw badInput('Enlem ve boylam birlikte girilmeli ya da ikisi de boş bırakılmalı.');
  }
}

/** Refuses a code that another live checkpoint of the firm already carries as its QR or its NFC code. */
async function assertCodesFree(trx: Trx, firmId: number, codes: { qr: string; nfc: string | null }, exceptId: number | null) {
  // A null NFC code is left out of the search, so checkpoints without one do not clash with each
  // other.
  const wanted = codes.nfc === null ? [codes.qr] : [codes.qr, codes.nfc];
  const clash = await checkpoints.findCarryingCode(trx, firmId, wanted, exceptId);
  if (!clash) return;
  // The message must name the code that clashed. The QR code is compared with both columns of the
  // other checkpoint, since it may equal that point's NFC code; if it matches neither, the NFC
  // code is the cause.
  const takenQr = clash.qr_code === codes.qr || clash.nfc_code === codes.qr;
  const [kind, code] = takenQr ? ['QR', codes.qr] : ['NFC', codes.nfc];
  throw conflict(
    `${kind} kodu "${code}" zaten "${clash.name}" kontrol noktasında kullanılıyor. Her kod firmada tek bir noktaya ait olabilir.`,
  );
}

/** A generated QR code that no live checkpoint of the firm carries yet. */
async function freshQrCode(trx: Trx, firmId: number): Promise<string> {
  // Draws again until a code is free. The returned code is not reserved, so the caller must hold
  // the firm's lock until the row is written.
  for (;;) {
    const code = generateQrCode();
    if (!(await checkpoints.codeInUse(trx, firmId, code))) return code;
  }
}

/** Resolves the QR code to store (generating one for an empty field) and checks both codes are free. */
async function resolveCodes(trx: Trx, firmId: number, input: CheckpointInput, exceptId: number | null) {
  // An empty field means "generate one" on edit too: saving a checkpoint with its QR field cleared
  // replaces the old code with a new one.
  const qr = input.qr_code === '' ? await freshQrCode(trx, firmId) : input.qr_code;
  // The exceptId lets an edited checkpoint keep its own codes; for a new checkpoint it is null.
  await assertCodesFree(trx, firmId, { qr, nfc: input.nfc_code }, exceptId);
  return { qr, nfc: input.nfc_code };
}

async function getCheckpoints(ctx: FirmContext) {
  const rows = await checkpoints.listOwn(ctx.db, ctx.firmId);
  return { data: byName(rows, (r) => r.name).map(checkpointReply) };
}

/** Which checkpoints of the firm are signed tags, with the tag's UID (the keys are never answered again). */
async function getSignedTags(ctx: FirmContext) {
  const tags = await signedTags.listOfFirm(ctx.db, ctx.firmId);
  return { data: tags.map((t) => ({ checkpoint_id: t.checkpoint_id, uid: t.uid, created_at: toClientTime(t.created_at, ctx.config.timezone) })) };
}

/**
 * Tested after separators are removed and letters upper-cased, so 04:a1:b2:c3:d4:e5:f6 is stored
 * as 04A1B2C3D4E5F6. One stored form is needed for UID comparisons to match.
 */
const UID_PATTERN = /^[0-9A-F]{14}$/;
const DEFAULT_TAG_ORIGIN = 'https://korvane.local';

const signedTagInput = z.object({
  checkpoint_id: id('Kontrol noktası ID'),
  uid: text('Etiket UID', { min: 1, max: 40 })
    .transform((v) => v.replace(/[\s:-]/g, '').toUpperCase())
    .check(rule('Etiket UID', (v: string) => UID_PATTERN.test(v), '7 baytlık olmalı (14 onaltılık hane).')),
  // The address the tag's URL opens when it is tapped outside the app: the panel sends its own.
  origin: optionalText('Adres', { max: 200 }).check(
    rule('Adres', (v: string) => v === '' || /^https?:\/\/[^\s/?#]+$/.test(v), '"https://alan.adı" biçiminde olmalı.'),
  ),
});

/**
 * Sixteen random bytes written as 32 upper-case hex digits.
 */
const hexKey = () => crypto.randomBytes(16).toString('hex').toUpperCase();

/**
 * Makes the checkpoint a signed tag: two fresh keys, sealed in the database and answered this once for
 * programming the tag. A tag made before for the checkpoint is replaced (its keys stop working).
 */
async function createSignedTag(ctx: FirmContext, input: z.output<typeof signedTagInput>) {
  // The readable keys stay in these variables until the reply is built; only their sealed forms go
  // into the database, and neither form goes into the audit entry.
  const metaReadKey = hexKey();
  const fileReadKey = hexKey();
  const created = await ctx.db.transaction().execute(async (trx) => {
    // Taken before any check, so two requests of the same firm cannot both find the UID free and
    // then both store it.
    await lockFirm(trx, ctx.firmId);
    const checkpoint = await requireOwn(OWN_CHECKPOINT, ctx, input.checkpoint_id, trx);
    // Deleting a checkpoint here does not remove its signed tag, so a UID may still belong to a
    // deleted point. That is cleared first, so that the check below concerns live checkpoints.
    await signedTags.removeOfDeletedWithUid(trx, ctx.firmId, input.uid);
    const other = await signedTags.findOtherWithUid(trx, ctx.firmId, input.uid, checkpoint.id);
    if (other) throw conflict(`Bu etiket zaten "${other.name}" kontrol noktasına bağlı.`);
    // The UID is also the checkpoint's NFC code, so another point's code cannot name the same tag.
    await assertCodesFree(trx, ctx.firmId, { qr: checkpoint.qr_code, nfc: input.uid }, checkpoint.id);
    // The old tag goes before the new one is inserted, in the same transaction, so a failure later
    // on brings the old tag and its keys back.
    const previous = await signedTags.findOfCheckpoint(trx, checkpoint.id);
    if (previous) await signedTags.remove(trx, previous.id);
    await signedTags.insert(trx, {
      tenant_id: ctx.firmId,
      checkpoint_id: checkpoint.id,
      uid: input.uid,
      meta_read_key: ctx.services.secrets.seal(metaReadKey),
      file_read_key: ctx.services.secrets.seal(fileReadKey),
      created_at: ctx.now.toISOString(),
    });
    // The other columns are passed back as they were read; only nfc_code and updated_at change.
    // Any NFC code the checkpoint had before is overwritten by the UID.
    await checkpoints.update(trx, checkpoint.id, {
      name: checkpoint.name,
      description: checkpoint.description,
      qr_code: checkpoint.qr_code,
      nfc_code: input.uid,
      latitude: checkpoint.latitude,
      longitude: checkpoint.longitude,
      updated_at: ctx.now.toISOString(),
    });
    return { checkpoint, replaced: previous !== undefined };
  });
  await ctx.audit({
    action: 'signed_tag_created',
    entityType: 'checkpoint',
    entityId: created.checkpoint.id,
    details: { name: created.checkpoint.name, uid: input.uid, replaced: created.replaced },
  });
  // A blank origin falls back to the default. The offsets come from the same template as the URL,
  // so the three must be programmed into the tag together.
  const template = sunUrlTemplate(input.origin || DEFAULT_TAG_ORIGIN);
  return {
    message: 'İmzalı etiket oluşturuldu. Anahtarları şimdi etikete yazın; bir daha gösterilmeyecek.',
    data: {
      checkpoint_id: created.checkpoint.id,
      uid: input.uid,
      meta_read_key: metaReadKey,
      file_read_key: fileReadKey,
      url_template: template.url,
      picc_offset: template.piccOffset,
      mac_offset: template.macOffset,
    },
  };
}

const deleteTagInput = z.object({ checkpoint_id: id('Kontrol noktası ID') });

/**
 * Removes the tag row only. The checkpoint itself is not written, so its nfc_code keeps the UID
 * afterwards.
 */
async function deleteSignedTag(ctx: FirmContext, input: z.output<typeof deleteTagInput>) {
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const checkpoint = await requireOwn(OWN_CHECKPOINT, ctx, input.checkpoint_id, trx);
    const tag = await signedTags.findOfCheckpoint(trx, checkpoint.id);
    if (!tag) throw notFound('Bu kontrol noktasının imzalı etiketi yok.');
    await signedTags.remove(trx, tag.id);
    return { checkpoint, uid: tag.uid };
  });
  await ctx.audit({ action: 'signed_tag_deleted', entityType: 'checkpoint', entityId: removed.checkpoint.id, details: { name: removed.checkpoint.name, uid: removed.uid } });
  return { message: 'İmzalı etiket kaldırıldı.' };
}

async function addCheckpoint(ctx: FirmContext, input: CheckpointInput) {
  const { firmId } = ctx;
  checkCoordinates(input);
  const nowText = ctx.now.toISOString();
  const created = await ctx.db.transaction().execute(async (trx) => {
    // The lock has to precede the count: otherwise two adds could both read 49 of 50 and both
    // insert.
    await lockFirm(trx, firmId);
    const tenant = await tenants.findById(trx, firmId);
    // A plain Error rather than a client refusal, because a signed-in firm without a row is an
    // inconsistency the user cannot correct.
    if (!tenant) throw new Error(`firm ${firmId} of a live session has no row`);
    // With a limit of 50, the 50th checkpoint is accepted at a count of 49 and the next is refused
    // at 50. Using >= also covers a firm whose limit was lowered below its current count.
    if ((await checkpoints.countLive(trx, firmId)) >= tenant.max_checkpoints) {
      throw forbidden(
        `Kontrol noktası limiti doldu: bu firma en fazla ${tenant.max_checkpoints} kontrol noktası tanımlayabilir. Yeni nokta için eski bir noktayı silin veya limitin artırılması için platform yöneticisine başvurun.`,
      );
    }
    const codes = await resolveCodes(trx, firmId, input, null);
    const values = {
      tenant_id: firmId,
      name: input.name,
      description: input.description,
      qr_code: codes.qr,
      nfc_code: codes.nfc,
      latitude: input.latitude,
      longitude: input.longitude,
      created_at: nowText,
      updated_at: nowText,
      deleted_at: null,
    };
    const checkpointId = await checkpoints.insert(trx, values);
    // The reply is built from the values just inserted plus the new id, which spares a second
    // read.
    return checkpointReply({ ...values, id: checkpointId });
  });
  // Marked after the commit, so a dashboard rebuilt because of it reads the new checkpoint and not
  // the state before it.
  markDashboardStale(ctx.database, ctx.firmId);
  await ctx.audit({ action: 'checkpoint_created', entityType: 'checkpoint', entityId: created.id, details: { name: created.name } });
  return { message: 'Kontrol noktası eklendi.', data: created };
}

/**
 * Reads the old row under the firm's lock, writes the full new set of fields and reports which of
 * them differ, for the audit entry.
 */
async function editCheckpoint(ctx: FirmContext, input: z.output<typeof editInput>) {
  checkCoordinates(input);
  const { updated, changed } = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, ctx.firmId);
    const before = await requireOwn(OWN_CHECKPOINT, ctx, input.id, trx);
    const codes = await resolveCodes(trx, ctx.firmId, input, input.id);
    const after: CheckpointReply = {
      id: before.id,
      name: input.name,
      description: input.description,
      qr_code: codes.qr,
      nfc_code: codes.nfc,
      latitude: input.latitude,
      longitude: input.longitude,
    };
    // The id is split off so that it is neither written as a column nor compared below.
    const { id: _id, ...values } = after;
    await checkpoints.update(trx, before.id, { ...values, updated_at: ctx.now.toISOString() });
    // Compares strictly with the stored row, so the list holds field names only, such as name or
    // qr_code, and is empty when nothing changed. A QR code generated for an empty field counts as
    // a change.
    const changedFields = (Object.keys(values) as (keyof typeof values)[]).filter((k) => before[k] !== values[k]);
    return { updated: checkpointReply(after), changed: changedFields };
  });
  markDashboardStale(ctx.database, ctx.firmId);
  await ctx.audit({ action: 'checkpoint_updated', entityType: 'checkpoint', entityId: updated.id, details: { name: updated.name, changed } });
  return { message: 'Kontrol noktası güncellendi.', data: updated };
}

/**
 * Soft-deletes the checkpoint and takes it out of the firm's tours in one transaction, so no tour
 * is left pointing at a deleted checkpoint if either step fails.
 */
async function deleteCheckpoint(ctx: FirmContext, input: z.output<typeof deleteInput>) {
  const nowText = ctx.now.toISOString();
  const { removed, tourIds } = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, ctx.firmId);
    const checkpoint = await requireOwn(OWN_CHECKPOINT, ctx, input.id, trx);
    await checkpoints.softDelete(trx, checkpoint.id, nowText);
    // Returns the affected tours' ids, which go into the audit entry and give the count in the
    // message.
    const touched = await tours.removeCheckpointFromTours(trx, ctx.firmId, checkpoint.id, nowText);
    return { removed: checkpoint, tourIds: touched };
  });
  markDashboardStale(ctx.database, ctx.firmId);
  await ctx.audit({
    action: 'checkpoint_deleted',
    entityType: 'checkpoint',
    entityId: removed.id,
    details: { name: removed.name, tours_updated: tourIds },
  });
  return {
    message:
      tourIds.length > 0
        ? `Kontrol noktası silindi; dahil olduğu ${tourIds.length} tur güncellendi.`
        : 'Kontrol noktası silindi.',
  };
}

export const checkpointActions = [
  defineAction({ name: 'get_checkpoints', roles: MANAGER, method: 'GET', input: noInput, handler: getCheckpoints }),
  defineAction({ name: 'add_checkpoint', roles: MANAGER, method: 'POST', input: addInput, handler: addCheckpoint }),
  defineAction({ name: 'edit_checkpoint', roles: MANAGER, method: 'POST', input: editInput, handler: editCheckpoint }),
  defineAction({ name: 'delete_checkpoint', roles: MANAGER, method: 'POST', input: deleteInput, handler: deleteCheckpoint }),
  defineAction({ name: 'get_signed_tags', roles: MANAGER, method: 'GET', input: noInput, handler: getSignedTags }),
  defineAction({ name: 'create_signed_tag', roles: MANAGER, method: 'POST', input: signedTagInput, handler: createSignedTag }),
  defineAction({ name: 'delete_signed_tag', roles: MANAGER, method: 'POST', input: deleteTagInput, handler: deleteSignedTag }),
];
