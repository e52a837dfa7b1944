/*
 * Drives the tour actions over a real test server as manager and guard, and reads or writes the
 * database directly where an answer cannot show the stored state. One firm, its manager and three
 * checkpoints are set up once and shared, so a tour left by one test is still listed in the next;
 * tests on that firm look a tour up by id or compare the list before and after. Where a second
 * firm or an exact list matters, the test creates its own firm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginGuard, loginManager, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;
/**
 * Filled once in beforeAll and compared by id and qr_code across tests, so a test that needs to
 * delete a checkpoint makes its own, as `gone` does below.
 */
let cp: Record<'a' | 'b' | 'c', { id: number; qr_code: string }>;

interface TourOut {
  id: number;
  name: string;
  description: string;
  /**
   * The record part leaves the remaining fields as unknown, because a manager and a guard get
   * different ones.
   */
  checkpoints: Array<Record<string, unknown> & { id: number; sequence_order: number }>;
  /**
   * A manager gets a list, empty when nobody is assigned; a guard's answer lacks the key
   * altogether.
   */
  assigned_patrol_ids?: number[];
}

/**
 * Returns the server's own id and qr_code, not what was posted. Description and NFC code follow
 * from the name: 'C' gives 'C açıklama' and 'NFC-C', which expectations below spell out.
 */
async function addCheckpoint(caller: Caller, name: string) {
  const r = await caller.post('add_checkpoint', { name, description: `${name} açıklama`, qr_code: '', nfc_code: `NFC-${name}`, latitude: 41, longitude: 29 });
  expect(r.httpStatus).toBe(200);
  return r.body.data as { id: number; qr_code: string };
}

/**
 * The order of `checkpointIds` is the order of the tour. The body is passed as the assertion's
 * message, so a refused tour shows the server's reason.
 */
async function addTour(caller: Caller, name: string, checkpointIds: number[]) {
  const r = await caller.post('add_tour', { name, description: 'Gece', checkpoint_ids: checkpointIds });
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ status: 'success' });
  return r.body.data.id as number;
}

async function tours(caller: Caller): Promise<TourOut[]> {
  const r = await caller.get('get_tours');
  expect(r.httpStatus).toBe(200);
  return r.body.data as TourOut[];
}

// Each step needs the one before: the login needs the firm, and the checkpoints are added as its
// manager.
beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
  cp = { a: await addCheckpoint(manager, 'A'), b: await addCheckpoint(manager, 'B'), c: await addCheckpoint(manager, 'C') };
});
afterAll(async () => {
  await t.close();
});

describe('tour records', () => {
  it('adds a tour in the given order, edits the order and soft-deletes it', async () => {
    // Deliberately not the order of creation: c, a, b must come back numbered 1, 2, 3, which a
    // list sorted by checkpoint id would fail.
    const id = await addTour(manager, 'Gece Devriyesi', [cp.c.id, cp.a.id, cp.b.id]);
    const created = (await tours(manager)).find((x) => x.id === id);
    expect(created).toMatchObject({ name: 'Gece Devriyesi', description: 'Gece', assigned_patrol_ids: [] });
    expect(created?.checkpoints.map((c) => [c.id, c.sequence_order])).toEqual([[cp.c.id, 1], [cp.a.id, 2], [cp.b.id, 3]]);
    // Compares the whole object, so a field added to or dropped from the manager's view of a
    // checkpoint fails here.
    expect(created?.checkpoints[0]).toEqual({
      id: cp.c.id, name: 'C', description: 'C açıklama', qr_code: cp.c.qr_code, nfc_code: 'NFC-C', latitude: 41, longitude: 29, sequence_order: 1,
    });

    // An edit replaces the list instead of merging it: c, a, b becomes b, c, numbered again from 1
    // with no gap where a was.
    const edit = await manager.post('edit_tour', { id, name: 'Sabah Devriyesi', description: '', checkpoint_ids: [cp.b.id, cp.c.id] });
    expect(edit.httpStatus).toBe(200);
    const edited = (await tours(manager)).find((x) => x.id === id);
    expect(edited).toMatchObject({ name: 'Sabah Devriyesi', description: '' });
    expect(edited?.checkpoints.map((c) => [c.id, c.sequence_order])).toEqual([[cp.b.id, 1], [cp.c.id, 2]]);

    // An empty list is valid and clears the tour's checkpoints.
    await manager.post('edit_tour', { id, name: 'Boş Tur', description: '', checkpoint_ids: [] });
    expect((await tours(manager)).find((x) => x.id === id)?.checkpoints).toEqual([]);

    expect((await manager.post('delete_tour', { id })).httpStatus).toBe(200);
    expect((await tours(manager)).some((x) => x.id === id)).toBe(false);
    // The audit rows outlive the tour's disappearance from the list. entity_id is matched as text,
    // hence String(id); the two tour_updated entries are the two edits above.
    const audit = await t.db.selectFrom('audit_logs').select('action').where('entity_type', '=', 'tour').where('entity_id', '=', String(id)).orderBy('id').execute();
    expect(audit.map((r) => r.action)).toEqual(['tour_created', 'tour_updated', 'tour_updated', 'tour_deleted']);
  });

  it('refuses bad checkpoint lists and names without storing anything', async () => {
    const other = await createFirm(t);
    const foreign = await addCheckpoint(await loginManager(t, other), 'Yabancı');
    const gone = await addCheckpoint(manager, 'Silinecek');
    await manager.post('delete_checkpoint', { id: gone.id });
    const existing = await addTour(manager, 'Sabit', [cp.a.id, cp.b.id]);
    // Taken after the fixtures are in place, so any difference at the end comes from a refused
    // request.
    const before = await tours(manager);

    // Malformed input answers 400, while a well-formed id the firm cannot use answers 404. Another
    // firm's checkpoint and a deleted one are both reported by id, just like an unknown one.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ name: '  ', checkpoint_ids: [cp.a.id] }, 400, 'Tur adı boş olamaz'],
      [{ name: 'X', checkpoint_ids: [cp.a.id, cp.a.id] }, 400, 'iki kez'],
      [{ name: 'X', checkpoint_ids: [cp.a.id, 'abc'] }, 400, 'Kontrol noktaları'],
      [{ name: 'X', checkpoint_ids: 'a,b' }, 400, 'liste'],
      [{ name: 'X', checkpoint_ids: [cp.a.id, foreign.id] }, 404, `ID ${foreign.id}`],
      [{ name: 'X', checkpoint_ids: [gone.id] }, 404, `ID ${gone.id}`],
      [{ name: 'X', checkpoint_ids: [999999] }, 404, 'bulunamadı'],
    ];
    for (const [body, status, text] of cases) {
      // Seven cases against two actions make 14 requests; editing `existing` shows that a refusal
      // also leaves a stored tour as it was.
      for (const [action, extra] of [['add_tour', {}], ['edit_tour', { id: existing }]] as const) {
        const r = await manager.post(action, { description: '', ...extra, ...body });
        expect(r.httpStatus, `${action} ${JSON.stringify(body)}`).toBe(status);
        expect(r.body.message).toContain(text);
      }
    }
    expect(await tours(manager)).toEqual(before);
  });

  it("answers another firm's tour exactly like a missing one, and refuses guards' writes", async () => {
    const other = await createFirm(t);
    const otherManager = await loginManager(t, other);
    const theirTour = await addTour(otherManager, 'Onların turu', []);
    for (const [action, body] of [
      ['edit_tour', { id: theirTour, name: 'Ele geçirildi', description: '', checkpoint_ids: [] }],
      ['delete_tour', { id: theirTour }],
    ] as const) {
      const theirs = await manager.post(action, body);
      // `id` comes after the spread so that it replaces the real one; otherwise the request is
      // identical.
      const missing = await manager.post(action, { ...body, id: 987654 });
      expect(theirs.httpStatus).toBe(404);
      // Equal bodies keep a manager from learning that the id exists in another firm.
      expect(theirs.body).toEqual(missing.body);
    }
    expect((await tours(otherManager)).map((x) => x.name)).toEqual(['Onların turu']);

    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    expect((await guard.post('add_tour', { name: 'X', checkpoint_ids: [] })).httpStatus).toBe(403);
    // 403 although a manager of this firm gets 404 for the same id: the role is refused whatever
    // the tour is.
    expect((await guard.post('delete_tour', { id: theirTour })).httpStatus).toBe(403);
  });

  it("shows a guard only the guard's assigned tours, without the checkpoints' codes", async () => {
    const own = await createFirm(t);
    const m = await loginManager(t, own);
    const x = await addCheckpoint(m, 'X');
    const assigned = await addTour(m, 'Atanan', [x.id]);
    const alsoAssigned = await addTour(m, 'Silinecek Atanan', [x.id]);
    await addTour(m, 'Atanmayan', [x.id]);
    const guardAccount = await createGuard(t, own);
    const otherGuard = await createGuard(t, own);
    // The first guard gets two tours and the second only one of them, so the shared tour must list
    // both guards.
    expect((await m.post('save_patrol_tour_assignments', { patrol_id: guardAccount.id, tour_ids: [assigned, alsoAssigned] })).httpStatus).toBe(200);
    expect((await m.post('save_patrol_tour_assignments', { patrol_id: otherGuard.id, tour_ids: [assigned] })).httpStatus).toBe(200);

    const managerView = (await tours(m)).find((tour) => tour.id === assigned);
    // The ids are expected in ascending order. The comparator is needed because a plain sort
    // compares as text and would put 10 before 9.
    expect(managerView?.assigned_patrol_ids).toEqual([guardAccount.id, otherGuard.id].sort((p, q) => p - q));

    const guard = await loginGuard(t, own, guardAccount);
    const seen = await tours(guard);
    expect(seen.map((tour) => tour.name)).toEqual(['Atanan', 'Silinecek Atanan']);
    expect(seen[0]).not.toHaveProperty('assigned_patrol_ids');
    // Exact equality is what proves that qr_code and nfc_code are left out for a guard.
    expect(seen[0]?.checkpoints).toEqual([{ id: x.id, name: 'X', description: 'X açıklama', latitude: 41, longitude: 29, sequence_order: 1 }]);

    await m.post('delete_tour', { id: alsoAssigned });
    expect((await tours(guard)).map((tour) => tour.id)).toEqual([assigned]);
    // Deleting the tour must also remove its assignment rows, not merely hide them from the
    // guard's list.
    const left = await t.db.selectFrom('patrol_tour_assignments').select('patrol_id').where('tour_id', '=', alsoAssigned).execute();
    expect(left).toEqual([]);
  });

  it("leaves a started session's own copy of the checkpoints alone when the tour changes", async () => {
    const id = await addTour(manager, 'Oturumlu', [cp.a.id, cp.b.id]);
    const guardAccount = await createGuard(t, firm);
    const nowText = new Date().toISOString();
    const session = await t.db
      .insertInto('tour_sessions')
      .values({ tenant_id: firm.tenantId, tour_id: id, patrol_id: guardAccount.id, tour_name: 'Oturumlu', status: 'active', started_at: nowText, completed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Written by hand in the shape of a started session: its own names and order, beside the
    // checkpoint ids.
    const snapshot = [
      { session_id: session.id, checkpoint_id: cp.a.id, name: 'A', sequence_order: 1 },
      { session_id: session.id, checkpoint_id: cp.b.id, name: 'B', sequence_order: 2 },
    ];
    await t.db.insertInto('session_checkpoints').values(snapshot).execute();

    // Swaps out both checkpoints of the session, then deletes the tour, so a copy tied to either
    // would change or vanish.
    await manager.post('edit_tour', { id, name: 'Değişti', description: '', checkpoint_ids: [cp.c.id] });
    await manager.post('delete_tour', { id });
    const kept = await t.db.selectFrom('session_checkpoints').select(['session_id', 'checkpoint_id', 'name', 'sequence_order']).where('session_id', '=', session.id).orderBy('sequence_order').execute();
    expect(kept).toEqual(snapshot);
  });
});
