/*
 * Posts scans through the API, then alters or deletes their rows directly in the database and asks
 * verify_scan_log what it finds. firmWithScans gives each test a fresh firm, scanMany sends the
 * scans and verify reads the verdict, so a chain broken in one test leaves the other firms' chains
 * alone. One server, held in t, serves the whole run. The last suite adds a second instance on the
 * same data and runs only when KORVANE_TEST_DB is postgres.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginAdmin, loginGuard, loginManager, seedCheckpoint, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * What verify_scan_log answers. checked counts the scans that passed before the break, so a change
 * at the fifth of 12 gives 4. broken_at_scan_id is null for an intact chain and also when the last
 * scan is gone, so only intact tells the two apart.
 */
interface Verdict { intact: boolean; checked: number; head: string | null; broken_at_scan_id: number | null; reason: string | null }

async function firmWithScans(server: TestServer, count: number) {
  const firm = await createFirm(server);
  const point = await seedCheckpoint(server, firm.tenantId, { name: 'Kapı', qr_code: `QR-${firm.tenantId}` });
  const guard = await loginGuard(server, firm, await createGuard(server, firm));
  // Sent together, so the batched writes store several in one transaction.
  await scanMany(guard, firm, count);
  // Ordered by chain position, because scans sent together are stored in no fixed order: ids[n] is
  // the scan whose chain_seq is n + 1.
  const ids = (await server.db.selectFrom('scans').select('id').where('tenant_id', '=', firm.tenantId).orderBy('chain_seq').execute()).map((r) => r.id);
  return { firm, point, guard, ids, manager: await loginManager(server, firm) };
}

/**
 * The guard may only scan for himself, hence his own id as patrol_id. Dividing by 7e4 and 3e4
 * gives coordinates with long fractions (i = 1 adds 0.0000142857…), so the chain is also tested
 * over values at full floating-point precision.
 */
async function scanMany(guard: Caller, firm: FirmFixture, count: number, note = 'tur') {
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) => guard.post('scan_checkpoint', { patrol_id: guard.user!.id, qr_code: `QR-${firm.tenantId}`, note: `${note} ${i}`, latitude: 41.0082 + i / 7e4, longitude: 28.9784 - i / 3e4, is_mocked_location: 0 })),
  );
  for (const r of replies) expect(r.httpStatus, r.body.message).toBe(200);
}

/**
 * A broken chain is still answered with 200; the finding is in the data, not in the status.
 */
async function verify(caller: Caller, query: Record<string, string> = {}): Promise<Verdict> {
  const r = await caller.get('verify_scan_log', query);
  expect(r.httpStatus, r.body.message).toBe(200);
  return r.body.data as Verdict;
}

describe('the scan chain', () => {
  it('holds over concurrent scans and finds a changed field at its scan', async () => {
    const { firm, ids, manager } = await firmWithScans(t, 12);
    const intact = await verify(manager);
    const head = await t.db.selectFrom('scan_chain_heads').selectAll().where('tenant_id', '=', firm.tenantId).executeTakeFirstOrThrow();
    expect(intact).toEqual({ intact: true, checked: 12, head: head.hash, broken_at_scan_id: null, reason: null });
    expect(head.seq).toBe(12);

    // The fifth link: four scans before it still pass, which is the checked: 4 expected below.
    const target = ids[4]!;
    const changes: [string, Record<string, unknown>][] = [
      ['note', { note: 'değişti' }],
      ['time', { scanned_at: '2020-01-01T00:00:00.000Z' }],
      ['validity', { is_valid_location: 0 }],
      ['guard', { patrol_id: firm.manager.id }],
    ];
    for (const [what, change] of changes) {
      const before = await t.db.selectFrom('scans').selectAll().where('id', '=', target).executeTakeFirstOrThrow();
      await t.db.updateTable('scans').set(change).where('id', '=', target).execute();
      const broken = await verify(manager);
      expect(broken, what).toMatchObject({ intact: false, checked: 4, broken_at_scan_id: target, reason: `Tarama #${target} kaydının alanları değiştirilmiş.` });
      // The whole saved row goes back before the next change, so each field is shown to be covered
      // on its own.
      await t.db.updateTable('scans').set(before).where('id', '=', target).execute();
    }
    expect((await verify(manager)).intact).toBe(true);
  });

  it('finds a deleted scan at the one after it, and a deleted last scan at the head', async () => {
    const { ids, manager } = await firmWithScans(t, 5);
    // The four scans left still fit each other. Only the comparison with the stored head shows the
    // loss, so there is no scan id to name.
    await t.db.deleteFrom('scans').where('id', '=', ids[4]!).execute();
    expect(await verify(manager)).toMatchObject({ intact: false, checked: 4, broken_at_scan_id: null, reason: 'Zincirin son kaydı silinmiş: zincir başı hiçbir kayıtla eşleşmiyor.' });
    // Now the first scan passes and the third no longer follows its predecessor. This earlier
    // break is reported, although the last scan is still missing too.
    await t.db.deleteFrom('scans').where('id', '=', ids[1]!).execute();
    expect(await verify(manager)).toMatchObject({ intact: false, checked: 1, broken_at_scan_id: ids[2], reason: `Tarama #${ids[2]} kaydından önceki kayıt silinmiş.` });
  });

  it('keeps the head where it is when a stored scan is put back, and gives the next scan an id never used', async () => {
    const { firm, guard, ids, manager } = await firmWithScans(t, 3);
    const head = () => t.db.selectFrom('scan_chain_heads').select(['seq', 'hash']).where('tenant_id', '=', firm.tenantId).executeTakeFirstOrThrow();
    const atThree = await head();
    // Rows loaded back from a backup, in any order, do not move the head.
    const rows = await t.db.selectFrom('scans').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute();
    await t.db.deleteFrom('scans').where('id', 'in', ids).execute();
    // Descending ids c, b, a are inserted as b, c, a, so the order is neither rising nor falling
    // and the first link arrives last.
    for (const row of rows.slice(0, 2).reverse().concat(rows.slice(2))) await t.db.insertInto('scans').values(row).execute();
    expect(await head()).toEqual(atThree);
    expect(await verify(manager)).toMatchObject({ intact: true, checked: 3, head: atThree.hash });

    // The newest scan of all deleted (another firm's): its id is not given again.
    const other = await firmWithScans(t, 1);
    // This was the highest id in the table. An id computed as the highest present plus one would
    // be handed out a second time by the next insert.
    await t.db.deleteFrom('scans').where('id', '=', other.ids[0]!).execute();
    await scanMany(guard, firm, 1);
    const [next] = await t.db.selectFrom('scans').select(['id', 'chain_seq', 'chain_hash']).where('tenant_id', '=', firm.tenantId).where('chain_seq', '=', 4).execute();
    expect(next!.id).toBeGreaterThan(other.ids[0]!);
    expect(await head()).toEqual({ seq: 4, hash: next!.chain_hash });
    expect(await verify(manager)).toMatchObject({ intact: true, checked: 4 });
  });

  it('lets the administrator verify a named firm and shows each firm\'s last check', async () => {
    const { firm, ids } = await firmWithScans(t, 3);
    const admin = await loginAdmin(t);
    expect(await verify(admin, { tenant_id: String(firm.tenantId) })).toMatchObject({ intact: true, checked: 3 });
    await t.db.updateTable('scans').set({ latitude: 1 }).where('id', '=', ids[0]!).execute();
    expect(await verify(admin, { tenant_id: String(firm.tenantId) })).toMatchObject({ intact: false, broken_at_scan_id: ids[0] });
    const checks = await admin.get('get_scan_log_checks');
    // The firm was checked twice, first intact and then broken; the list has to show the later
    // result.
    const last = (checks.body.data as (Verdict & { tenant_id: number; checked_at: string })[]).find((c) => c.tenant_id === firm.tenantId);
    expect(last).toMatchObject({ intact: false, broken_at_scan_id: ids[0] });
    expect(last!.checked_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // Starts two child processes through npx, which is why the test has a limit of 60 seconds of its
  // own.
  it('npm run verify-log prints every firm and fails on a broken chain', async () => {
    const { firm, ids } = await firmWithScans(t, 2);
    const env = { ...process.env, KORVANE_DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', KORVANE_SECRET_KEY: 'test-secret-key', KORVANE_TIMEZONE: 'Europe/Istanbul' };
    // The promisified execFile rejects on a non-zero exit, with the code and the output on the
    // error. Both outcomes are mapped to one shape so that a failing run's lines can be read as
    // well.
    const run = () =>
      promisify(execFile)('npx', ['tsx', path.join('server', 'scripts', 'verifyLog.ts')], { env, cwd: path.resolve(__dirname, '..', '..') }).then(
        (r) => ({ code: 0, stdout: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
      );
    // The script prints one JSON object per line, for every firm in the database, so this firm's
    // line has to be picked out.
    const lineOf = (stdout: string) => stdout.trim().split('\n').map((l) => JSON.parse(l) as Verdict & { tenant_id: number }).find((l) => l.tenant_id === firm.tenantId);
    const good = await run();
    // Only this firm's line is compared: earlier tests left broken chains in the same database,
    // and they count towards the exit code.
    expect(lineOf(good.stdout)).toMatchObject({ intact: true, checked: 2 });
    await t.db.updateTable('scans').set({ note: 'başka' }).where('id', '=', ids[1]!).execute();
    const bad = await run();
    expect(bad.code).toBe(1);
    expect(lineOf(bad.stdout)).toMatchObject({ intact: false, broken_at_scan_id: ids[1] });
  }, 60_000);
});

describe.runIf(process.env.KORVANE_TEST_DB === 'postgres')('the scan chain with two instances', () => {
  it('stays one chain when both instances store the firm\'s scans at once', async () => {
    const b = await startTestServer({ sharedWith: t });
    try {
      const firm = await createFirm(t);
      await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: `QR-${firm.tenantId}` });
      const guardA = await loginGuard(t, firm, await createGuard(t, firm));
      // Created through t but logged in through b, so this guard's scans are stored by the second
      // instance.
      const guardB = await loginGuard(b, firm, await createGuard(t, firm));
      await Promise.all([scanMany(guardA, firm, 20, 'a'), scanMany(guardB, firm, 20, 'b')]);
      const verdict = await verify(await loginManager(b, firm));
      expect(verdict).toMatchObject({ intact: true, checked: 40 });
      const seqs = (await t.db.selectFrom('scans').select('chain_seq').where('tenant_id', '=', firm.tenantId).orderBy('chain_seq').execute()).map((r) => r.chain_seq);
      // The sequence 1 to 40 without a gap or a repeat shows that neither instance took a position
      // the other had already used.
      expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    } finally {
      // Closed even when an expectation fails; t stays open for afterAll.
      await b.close();
    }
  });
});
