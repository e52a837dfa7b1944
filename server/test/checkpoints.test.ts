/*
 * Runs the checkpoint actions over HTTP against one server that the tests share, and goes to the
 * database itself for the soft-delete mark and the audit rows. Setup goes through `add`, which
 * posts a `point` with some fields replaced and insists on success, while requests that should be
 * refused are posted directly so that their status can be read. Tests that depend on an exact
 * list, a limit or a set of codes create a firm of their own. The others share `firm` and
 * `manager`, so they look records up by id or compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginGuard, loginManager, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;

beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
});
afterAll(async () => {
  await t.close();
});

/**
 * The overrides are spread last, so they win even when undefined: `{ name: undefined }` removes
 * the default name instead of keeping it, which the test of bad fields relies on.
 */
const point = (over: Record<string, unknown> = {}) => ({
  name: 'Ana Kapı',
  description: '',
  qr_code: '',
  nfc_code: '',
  latitude: null,
  longitude: null,
  ...over,
});

/**
 * For points that must be stored. The reply body doubles as the assertion message, so a failed
 * setup shows what the server answered.
 */
async function add(caller: Caller, over: Record<string, unknown> = {}) {
  const r = await caller.post('add_checkpoint', point(over));
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ status: 'success' });
  return r.body.data as { id: number; qr_code: string; nfc_code: string | null };
}

async function listed(caller: Caller) {
  const r = await caller.get('get_checkpoints');
  expect(r.httpStatus).toBe(200);
  return r.body.data as Array<Record<string, unknown>>;
}

/**
 * The audit table keeps `entity_id` as text, hence the String(). Ordering by id gives the rows in
 * the order they were written, which the caller compares.
 */
async function auditActions(entityId: number) {
  const rows = await t.db.selectFrom('audit_logs').select(['action', 'tenant_id']).where('entity_type', '=', 'checkpoint').where('entity_id', '=', String(entityId)).orderBy('id').execute();
  return rows;
}

describe('checkpoint records', () => {
  it('adds, lists, edits and soft-deletes a checkpoint, auditing each step', async () => {
    // Latitude goes in as text and longitude as a number; the list must give both back as numbers.
    const created = await add(manager, { name: 'Depo Kapısı', description: 'Arka avlu', qr_code: 'DEPO-1', nfc_code: '04A1B2', latitude: '41.0082376', longitude: 28.9783589 });
    expect(created.qr_code).toBe('DEPO-1');

    expect((await listed(manager)).find((c) => c.id === created.id)).toEqual({
      id: created.id, name: 'Depo Kapısı', description: 'Arka avlu', qr_code: 'DEPO-1', nfc_code: '04A1B2', latitude: 41.0082376, longitude: 28.9783589,
    });

    // An edit replaces the whole record. `point` sends null coordinates and an empty NFC code
    // here, so the values stored by the add are cleared, and the empty code reads back as null.
    const edit = await manager.post('edit_checkpoint', point({ id: created.id, name: 'Depo Kapısı 2', qr_code: 'DEPO-1', nfc_code: '' }));
    expect(edit.httpStatus).toBe(200);
    const after = (await listed(manager)).find((c) => c.id === created.id);
    expect(after).toMatchObject({ name: 'Depo Kapısı 2', nfc_code: null, latitude: null, longitude: null });

    const del = await manager.post('delete_checkpoint', { id: created.id });
    expect(del.httpStatus).toBe(200);
    expect((await listed(manager)).some((c) => c.id === created.id)).toBe(false);
    // The row must still exist with `deleted_at` set; a real delete would make this query throw.
    const row = await t.db.selectFrom('checkpoints').select('deleted_at').where('id', '=', created.id).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
    // Exactly three rows in this order: a missing, doubled or extra audit entry fails the
    // comparison.
    expect(await auditActions(created.id)).toEqual(
      ['checkpoint_created', 'checkpoint_updated', 'checkpoint_deleted'].map((action) => ({ action, tenant_id: firm.tenantId })),
    );
    // The deleted point's code is free again.
    await add(manager, { name: 'Yeni Depo', qr_code: 'DEPO-1' });
  });

  it('lists checkpoints in Turkish name order', async () => {
    const own = await createFirm(t);
    const m = await loginManager(t, own);
    for (const name of ['Zemin', 'Çatı', 'Bahçe', 'Cephe']) await add(m, { name });
    // Ç is a letter of its own after C, so Cephe comes before Çatı. Ignoring the cedilla would put
    // Çatı before Cephe, and ordering by character code would put it after Zemin.
    expect((await listed(m)).map((c) => c.name)).toEqual(['Bahçe', 'Cephe', 'Çatı', 'Zemin']);
  });

  it('gives an empty QR code a unique generated code, on add and on edit', async () => {
    const a = await add(manager, { name: 'Kod A' });
    // A code of blanks alone counts as empty.
    const b = await add(manager, { name: 'Kod B', qr_code: '   ' });
    expect(a.qr_code).toMatch(/^KVN-[A-Z0-9]{10}$/);
    expect(b.qr_code).toMatch(/^KVN-[A-Z0-9]{10}$/);
    expect(a.qr_code).not.toBe(b.qr_code);
    // The code is first set by hand, because ELLE-1 does not fit the generated pattern. Without
    // this step the code generated by the add would pass the last check even if the edit did
    // nothing.
    await manager.post('edit_checkpoint', point({ id: a.id, name: 'Kod A', qr_code: 'ELLE-1' }));
    await manager.post('edit_checkpoint', point({ id: a.id, name: 'Kod A', qr_code: '' }));
    const stored = (await listed(manager)).find((c) => c.id === a.id);
    expect(stored?.qr_code).toMatch(/^KVN-[A-Z0-9]{10}$/);
  });

  it('refuses a code that another live checkpoint of the firm carries as QR or NFC code', async () => {
    const own = await createFirm(t);
    const m = await loginManager(t, own);
    const holder = await add(m, { name: 'Sahip', qr_code: 'QR-777', nfc_code: 'NFC-777' });
    // Both codes of the holder are tried in both fields, so QR and NFC codes must share one space
    // within a firm.
    const cases = [
      { qr_code: 'QR-777', nfc_code: '' },
      { qr_code: 'NFC-777', nfc_code: '' },
      { qr_code: 'OTHER', nfc_code: 'QR-777' },
      { qr_code: 'OTHER', nfc_code: 'NFC-777' },
    ];
    for (const c of cases) {
      const r = await m.post('add_checkpoint', point({ name: 'Çakışan', ...c }));
      expect(r.httpStatus, JSON.stringify(c)).toBe(409);
      // The refusal names the checkpoint that holds the code.
      expect(r.body.message).toContain('Sahip');
    }
    const second = await add(m, { name: 'İkinci', qr_code: 'QR-888' });
    // QR-888 is the point's own code, so the NFC code is the only possible reason for the 409.
    const clash = await m.post('edit_checkpoint', point({ id: second.id, name: 'İkinci', qr_code: 'QR-888', nfc_code: 'QR-777' }));
    expect(clash.httpStatus).toBe(409);
    // A checkpoint may keep its own codes, and may carry one code as both QR and NFC.
    const self = await m.post('edit_checkpoint', point({ id: holder.id, name: 'Sahip', qr_code: 'QR-777', nfc_code: 'QR-777' }));
    expect(self.httpStatus).toBe(200);
    // Another firm has its own code space.
    await add(manager, { name: 'Başka firma', qr_code: 'NFC-777' });
    expect((await listed(m)).filter((c) => c.name === 'Çakışan')).toEqual([]);
  });

  it('refuses bad fields without storing anything', async () => {
    const before = (await listed(manager)).length;
    // Each case carries a piece of the expected message, which shows that the intended check
    // refused it and not another one. The coordinates 91 and -180.5 lie just outside the ranges of
    // 90 and 180 degrees. Numeric text is accepted for a latitude, but a number is not accepted as
    // a QR code.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '   ' }, 'boş olamaz'],
      [{ name: undefined }, 'Kontrol noktası adı'],
      [{ latitude: 91, longitude: 10 }, 'Enlem'],
      [{ latitude: 10, longitude: -180.5 }, 'Boylam'],
      [{ latitude: 'abc', longitude: 10 }, 'Enlem'],
      [{ latitude: 41, longitude: null }, 'birlikte'],
      [{ description: 'x'.repeat(10_001) }, 'en fazla'],
      [{ qr_code: 42 }, 'QR kod'],
    ];
    for (const [over, text] of cases) {
      const r = await manager.post('add_checkpoint', point(over));
      expect(r.httpStatus, JSON.stringify(over)).toBe(400);
      expect(r.body.message).toContain(text);
    }
    expect((await listed(manager)).length).toBe(before);
  });

  it('enforces the firm limit on live checkpoints with a message naming it', async () => {
    const small = await createFirm(t, { max_checkpoints: 2 });
    const m = await loginManager(t, small);
    // With a limit of 2, Bir and İki fill the firm and Üç gets 403. Deleting Bir leaves one live
    // point, so the same Üç then fits: deleted rows do not count.
    const first = await add(m, { name: 'Bir' });
    await add(m, { name: 'İki' });
    const refused = await m.post('add_checkpoint', point({ name: 'Üç' }));
    expect(refused.httpStatus).toBe(403);
    expect(refused.body.message).toContain('en fazla 2 kontrol noktası');
    await m.post('delete_checkpoint', { id: first.id });
    await add(m, { name: 'Üç' });
  });

  it("answers another firm's checkpoint exactly like a missing one, and refuses guards", async () => {
    const other = await createFirm(t);
    const otherManager = await loginManager(t, other);
    const foreign = await add(otherManager, { name: 'Yabancı' });
    for (const [action, body] of [
      ['edit_checkpoint', point({ id: foreign.id, name: 'Ele geçirildi' })],
      ['delete_checkpoint', { id: foreign.id }],
    ] as const) {
      const theirs = await manager.post(action, body);
      // Only the id differs between the two requests, so equal bodies mean the reply does not tell
      // whether the id exists in another firm.
      const missing = await manager.post(action, { ...body, id: 987654 });
      expect(theirs.httpStatus).toBe(404);
      expect(theirs.body).toEqual(missing.body);
    }
    // Still listed under its old name, so neither the refused edit nor the refused delete changed
    // it.
    expect((await listed(otherManager)).find((c) => c.id === foreign.id)?.name).toBe('Yabancı');

    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    for (const r of [await guard.get('get_checkpoints'), await guard.post('add_checkpoint', point())]) {
      expect(r.httpStatus).toBe(403);
    }
  });

  it('removes a deleted checkpoint from every tour and closes the gap in the order', async () => {
    const own = await createFirm(t);
    const m = await loginManager(t, own);
    const [a, b, c] = [await add(m, { name: 'A' }), await add(m, { name: 'B' }), await add(m, { name: 'C' })];
    // B stands in the middle of the first tour, at the head of the second and not in the third.
    // Deleting it must therefore renumber two tours and leave one alone, which is the count the
    // message gives.
    const t1 = (await m.post('add_tour', { name: 'Tur 1', description: '', checkpoint_ids: [a.id, b.id, c.id] })).body.data.id as number;
    const t2 = (await m.post('add_tour', { name: 'Tur 2', description: '', checkpoint_ids: [b.id, a.id] })).body.data.id as number;
    const t3 = (await m.post('add_tour', { name: 'Tur 3', description: '', checkpoint_ids: [c.id] })).body.data.id as number;

    const del = await m.post('delete_checkpoint', { id: b.id });
    expect(del.httpStatus).toBe(200);
    expect(del.body.message).toContain('2 tur güncellendi');

    const tours = (await m.get('get_tours')).body.data as Array<{ id: number; checkpoints: Array<{ id: number; sequence_order: number }> }>;
    // Pairs of checkpoint id and position. A tour that has vanished gives undefined and fails the
    // comparison.
    const order = (id: number) => tours.find((x) => x.id === id)?.checkpoints.map((cp) => [cp.id, cp.sequence_order]);
    expect(order(t1)).toEqual([[a.id, 1], [c.id, 2]]);
    // A moves up from position 2 to 1.
    expect(order(t2)).toEqual([[a.id, 1]]);
    expect(order(t3)).toEqual([[c.id, 1]]);
  });
});
