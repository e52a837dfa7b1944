// Writes that arrive together share a commit on SQLite; each still succeeds or fails on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchedRow, batchedTransaction, batchedWrite } from '../src/db/writeBatch.js';
import type { RowsWriter } from '../src/db/writeBatch.js';
import { TEST_DB_KIND, createFirm, createGuard, startTestServer } from './harness.js';
import type { FirmFixture, TestServer } from './harness.js';

// The tests share one database and run in order, so positions left by one test are still there in
// the next. Each write uses its own latitude (40s, 50s, 60s and so on), which lets a read tell
// which write produced a row.
describe('batched writes', () => {
  let t: TestServer;
  let firm: FirmFixture;
  let guards: number[];

  beforeAll(async () => {
    t = await startTestServer();
    firm = await createFirm(t);
    guards = [];
    // Guards are created one at a time so that their ids follow the array order. Later checks read
    // rows ordered by patrol_id and compare them by position with this array.
    for (let i = 0; i < 5; i++) guards.push((await createGuard(t, firm, `toplu${i}`)).id);
  });
  afterAll(async () => {
    // If startup failed, t is still undefined; the optional call keeps teardown from adding a
    // second error.
    await t?.close();
  });

  // Builds a write without running it: the returned function takes the connection, so the same
  // statement can run in a batch, a transaction or a row writer. A repeated patrol_id updates only
  // the latitude of its existing row, and returning it gives each caller a value to check.
  const position = (patrolId: number, latitude: number) => (db: TestServer['db']) =>
    db
      .insertInto('patrol_locations')
      .values({ patrol_id: patrolId, tenant_id: firm.tenantId, latitude, longitude: 29, accuracy: null, updated_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('patrol_id').doUpdateSet({ latitude }))
      .returning('latitude')
      .executeTakeFirstOrThrow();

  it('stores every write sent at once and answers each its own result', async () => {
    const results = await Promise.all(guards.map((id, i) => batchedWrite(t.db, position(id, 40 + i))));
    // Promise.all keeps the order of its input, so answers swapped between callers would fail here
    // even if the stored rows were right.
    expect(results.map((r) => r.latitude)).toEqual([40, 41, 42, 43, 44]);
    const rows = await t.db.selectFrom('patrol_locations').select(['patrol_id', 'latitude']).where('patrol_id', 'in', guards).orderBy('patrol_id').execute();
    expect(rows.map((r) => r.latitude)).toEqual([40, 41, 42, 43, 44]);
  });

  it('fails only the write that fails; the others of its batch are stored', async () => {
    // A guard that does not exist breaks the foreign key: that one write is refused.
    const outcomes = await Promise.allSettled([
      batchedWrite(t.db, position(guards[0]!, 50)),
      batchedWrite(t.db, position(999_999, 51)),
      batchedWrite(t.db, position(guards[2]!, 52)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The missing guard's id is queried too, so a wrongly stored row would appear as a third
    // result.
    const rows = await t.db.selectFrom('patrol_locations').select(['patrol_id', 'latitude']).where('patrol_id', 'in', [guards[0]!, 999_999, guards[2]!]).orderBy('patrol_id').execute();
    expect(rows).toEqual([
      { patrol_id: guards[0], latitude: 50 },
      { patrol_id: guards[2], latitude: 52 },
    ]);
  });

  it('hands the rows sent at once to one call of their writer, in order, in the commit of the other writes; a bad row fails alone', async () => {
    const calls: number[][] = [];
    const writer: RowsWriter<{ id: number; latitude: number }> = async (db, rows) => {
      // Recorded before any row is written, so a call that then fails is counted as well.
      calls.push(rows.map((r) => r.id));
      for (const r of rows) await position(r.id, r.latitude)(db);
    };
    const together = await Promise.allSettled([
      batchedRow(t.db, writer, { id: guards[0]!, latitude: 60 }),
      batchedWrite(t.db, position(guards[1]!, 61)),
      batchedRow(t.db, writer, { id: guards[2]!, latitude: 62 }),
      batchedRow(t.db, writer, { id: guards[3]!, latitude: 63 }),
    ]);
    expect(together.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // PostgreSQL does not batch: each row is written alone, at once.
    expect(calls).toEqual(TEST_DB_KIND === 'sqlite' ? [[guards[0], guards[2], guards[3]]] : [[guards[0]], [guards[2]], [guards[3]]]);

    // Emptied in place because the writer keeps pushing to this same array.
    calls.length = 0;
    const withBadRow = await Promise.allSettled([
      batchedRow(t.db, writer, { id: guards[0]!, latitude: 70 }),
      batchedRow(t.db, writer, { id: 999_999, latitude: 71 }),
      batchedRow(t.db, writer, { id: guards[2]!, latitude: 72 }),
    ]);
    expect(withBadRow.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // On SQLite the shared call fails at 999999, then each row gets a call of its own: four calls
    // for three rows.
    if (TEST_DB_KIND === 'sqlite') expect(calls).toEqual([[guards[0], 999_999, guards[2]], [guards[0]], [999_999], [guards[2]]]);
    const rows = await t.db.selectFrom('patrol_locations').select(['patrol_id', 'latitude']).where('patrol_id', 'in', guards.slice(0, 4)).orderBy('patrol_id').execute();
    // Guards 1 and 3 had no write in the second round, so they keep 61 and 63 from the first.
    expect(rows.map((r) => r.latitude)).toEqual([70, 61, 72, 63]);
  });

  it.each([
    ['alone', false],
    ['among other writes', true],
  ])('commits a write of several statements whole or not at all, %s', async (_label, withOthers) => {
    // The first statement stores a position; the second breaks the foreign key, so the first must not stay.
    const whole = (latitude: number, patrolId: number) =>
      batchedTransaction(t.db, async (trx) => {
        await position(guards[4]!, latitude)(trx);
        await position(patrolId, latitude)(trx);
      });
    // Read rather than hard-coded, since it depends on what ran earlier: after the first case it
    // is 82. If there is no row yet, both reads give undefined and still match.
    const before = await t.db.selectFrom('patrol_locations').select('latitude').where('patrol_id', '=', guards[4]!).executeTakeFirst();
    const outcomes = await Promise.allSettled([
      whole(80, 999_999),
      ...(withOthers ? [batchedWrite(t.db, position(guards[1]!, 81))] : []),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(withOthers ? ['rejected', 'fulfilled'] : ['rejected']);
    const kept = await t.db.selectFrom('patrol_locations').select('latitude').where('patrol_id', '=', guards[4]!).executeTakeFirst();
    expect(kept?.latitude).toBe(before?.latitude);

    // The same two statements with an existing guard must both stay, which shows that the
    // rejection above came from the foreign key and not from the transaction itself.
    await Promise.all([whole(82, guards[3]!), ...(withOthers ? [batchedWrite(t.db, position(guards[1]!, 83))] : [])]);
    const stored = await t.db.selectFrom('patrol_locations').select(['patrol_id', 'latitude']).where('patrol_id', 'in', [guards[3]!, guards[4]!]).orderBy('patrol_id').execute();
    expect(stored.map((r) => r.latitude)).toEqual([82, 82]);
  });
});
