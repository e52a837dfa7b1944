import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.js';
import { badInput, conflict, forbidden, notFound } from '../lib/errors.js';
import { byName, CHECKPOINT_COLUMNS, checkpointReply, lockFirm } from './checkpoints-shared.js';
import type { CheckpointReply } from './checkpoints-shared.js';
import { id, noInput, nullableText, optionalReal, optionalText, text } from './fields.js';
import { ownTenantId } from './access.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

const CHECKPOINT_NOT_FOUND = 'Kontrol noktası bulunamadı.';
const MAX_CODE = 500;

// Upper-case letters and digits without the look-alikes 0/O and 1/I, so a printed code can be typed back.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;

export function generateQrCode(): string {
  let out = 'KVN-';
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[crypto.randomInt(0, CODE_ALPHABET.length)];
  return out;
}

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
type Trx = Transaction<Database>;

function checkCoordinates(input: CheckpointInput): void {
  // A point with only one coordinate has no place to measure a scan's distance from.
  if ((input.latitude === null) !== (input.longitude === null)) {
    throw badInput('Enlem ve boylam birlikte girilmeli ya da ikisi de boş bırakılmalı.');
  }
}

/** Refuses a code that another live checkpoint of the firm already carries as its QR or its NFC code. */
async function assertCodesFree(trx: Trx, tenantId: number, codes: { qr: string; nfc: string | null }, exceptId: number | null) {
  const wanted = codes.nfc === null ? [codes.qr] : [codes.qr, codes.nfc];
  let query = trx
    .selectFrom('checkpoints')
    .select(['id', 'name', 'qr_code', 'nfc_code'])
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('qr_code', 'in', wanted), eb('nfc_code', 'in', wanted)]));
  if (exceptId !== null) query = query.where('id', '!=', exceptId);
  const clash = await query.orderBy('id').executeTakeFirst();
  if (!clash) return;
  const takenQr = clash.qr_code === codes.qr || clash.nfc_code === codes.qr;
  const [kind, code] = takenQr ? ['QR', codes.qr] : ['NFC', codes.nfc];
  throw conflict(
    `${kind} kodu "${code}" zaten "${clash.name}" kontrol noktasında kullanılıyor. Her kod firmada tek bir noktaya ait olabilir.`,
  );
}

/** A generated QR code that no live checkpoint of the firm carries yet. */
async function freshQrCode(trx: Trx, tenantId: number): Promise<string> {
  for (;;) {
    const code = generateQrCode();
    const taken = await trx
      .selectFrom('checkpoints')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.or([eb('qr_code', '=', code), eb('nfc_code', '=', code)]))
      .executeTakeFirst();
    if (!taken) return code;
  }
}

/** Resolves the QR code to store (generating one for an empty field) and checks both codes are free. */
async function resolveCodes(trx: Trx, tenantId: number, input: CheckpointInput, exceptId: number | null) {
  const qr = input.qr_code === '' ? await freshQrCode(trx, tenantId) : input.qr_code;
  await assertCodesFree(trx, tenantId, { qr, nfc: input.nfc_code }, exceptId);
  return { qr, nfc: input.nfc_code };
}

async function findOwnCheckpoint(trx: Trx, tenantId: number, checkpointId: number) {
  const row = await trx
    .selectFrom('checkpoints')
    .select(CHECKPOINT_COLUMNS)
    .where('id', '=', checkpointId)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(CHECKPOINT_NOT_FOUND);
  return row;
}

async function getCheckpoints(rawCtx: ActionContext) {
  const ctx = authed(rawCtx);
  const rows = await ctx.db
    .selectFrom('checkpoints')
    .select(CHECKPOINT_COLUMNS)
    .where('tenant_id', '=', ownTenantId(ctx))
    .where('deleted_at', 'is', null)
    .execute();
  return { data: byName(rows, (r) => r.name).map(checkpointReply) };
}

async function addCheckpoint(rawCtx: ActionContext, input: CheckpointInput) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  checkCoordinates(input);
  const nowText = ctx.now.toISOString();
  const created = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, tenantId);
    const tenant = await trx.selectFrom('tenants').select('max_checkpoints').where('id', '=', tenantId).executeTakeFirstOrThrow();
    const live = await trx
      .selectFrom('checkpoints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(live.n) >= tenant.max_checkpoints) {
      throw forbidden(
        `Kontrol noktası limiti doldu: bu firma en fazla ${tenant.max_checkpoints} kontrol noktası tanımlayabilir. Yeni nokta için eski bir noktayı silin veya limitin artırılması için platform yöneticisine başvurun.`,
      );
    }
    const codes = await resolveCodes(trx, tenantId, input, null);
    const values = {
      tenant_id: tenantId,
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
    const row = await trx.insertInto('checkpoints').values(values).returning('id').executeTakeFirstOrThrow();
    return checkpointReply({ ...values, id: row.id });
  });
  await ctx.audit({ action: 'checkpoint_created', entityType: 'checkpoint', entityId: created.id, details: { name: created.name } });
  return { message: 'Kontrol noktası eklendi.', data: created };
}

async function editCheckpoint(rawCtx: ActionContext, input: z.output<typeof editInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  checkCoordinates(input);
  const { updated, changed } = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, tenantId);
    const before = await findOwnCheckpoint(trx, tenantId, input.id);
    const codes = await resolveCodes(trx, tenantId, input, input.id);
    const after: CheckpointReply = {
      id: before.id,
      name: input.name,
      description: input.description,
      qr_code: codes.qr,
      nfc_code: codes.nfc,
      latitude: input.latitude,
      longitude: input.longitude,
    };
    const { id: _id, ...values } = after;
    await trx.updateTable('checkpoints').set({ ...values, updated_at: ctx.now.toISOString() }).where('id', '=', before.id).execute();
    const changedFields = (Object.keys(values) as (keyof typeof values)[]).filter((k) => before[k] !== values[k]);
    return { updated: checkpointReply(after), changed: changedFields };
  });
  await ctx.audit({ action: 'checkpoint_updated', entityType: 'checkpoint', entityId: updated.id, details: { name: updated.name, changed } });
  return { message: 'Kontrol noktası güncellendi.', data: updated };
}

async function deleteCheckpoint(rawCtx: ActionContext, input: z.output<typeof deleteInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const nowText = ctx.now.toISOString();
  const { removed, tourIds } = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, tenantId);
    const checkpoint = await findOwnCheckpoint(trx, tenantId, input.id);
    await trx.updateTable('checkpoints').set({ deleted_at: nowText, updated_at: nowText }).where('id', '=', checkpoint.id).execute();
    const positions = await trx
      .selectFrom('tour_checkpoints as tc')
      .innerJoin('tours as t', 't.id', 'tc.tour_id')
      .select(['tc.tour_id', 'tc.sequence_order'])
      .where('tc.checkpoint_id', '=', checkpoint.id)
      .where('t.tenant_id', '=', tenantId)
      .execute();
    await trx.deleteFrom('tour_checkpoints').where('checkpoint_id', '=', checkpoint.id).execute();
    // The later checkpoints of each tour move up one place, so positions stay 1, 2, 3, … without gaps.
    for (const p of positions) {
      await trx
        .updateTable('tour_checkpoints')
        .set((eb) => ({ sequence_order: eb('sequence_order', '-', 1) }))
        .where('tour_id', '=', p.tour_id)
        .where('sequence_order', '>', p.sequence_order)
        .execute();
      await trx.updateTable('tours').set({ updated_at: nowText }).where('id', '=', p.tour_id).execute();
    }
    return { removed: checkpoint, tourIds: positions.map((p) => p.tour_id) };
  });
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

const manager = ['superuser'] as const;

export const checkpointActions = [
  defineAction({ name: 'get_checkpoints', roles: manager, method: 'GET', input: noInput, handler: getCheckpoints }),
  defineAction({ name: 'add_checkpoint', roles: manager, method: 'POST', input: addInput, handler: addCheckpoint }),
  defineAction({ name: 'edit_checkpoint', roles: manager, method: 'POST', input: editInput, handler: editCheckpoint }),
  defineAction({ name: 'delete_checkpoint', roles: manager, method: 'POST', input: deleteInput, handler: deleteCheckpoint }),
];
