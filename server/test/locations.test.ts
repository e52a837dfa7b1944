/*
 * Follows guard positions from a phone's report to the manager's live map, including the history
 * behind them and the map that is kept between polls. Most tests share one server, and each
 * creates its own firm so that guards and positions do not mix. Whether a guard is online is
 * tested by moving the server's test clock, while the age of the kept map is waited out in real
 * time. The last group runs only on PostgreSQL, with a second server on the shared one's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { LIVE_MAP_MAX_AGE_MS } from '../src/lib/liveMapCache.js';
import * as locations from '../src/repositories/locations.js';
import { Caller, TEST_DB_KIND, createFirm, createGuard, loginGuard, loginManager, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('live positions', () => {
  it('lists every live, active guard of the firm, online while the last report is under two minutes old', async () => {
    const firm = await createFirm(t);
    // One guard for each way of being shown or left out: reporting, never having reported,
    // switched off, deleted, and belonging to another firm.
    const walker = await createGuard(t, firm, 'yurüyen');
    const silent = await createGuard(t, firm, 'sessiz');
    const inactive = await createGuard(t, firm, 'pasif');
    const removed = await createGuard(t, firm, 'silinen');
    const other = await createFirm(t);
    const stranger = await createGuard(t, other, 'yabanci');

    const walkerPhone = await loginGuard(t, firm, walker);
    const strangerPhone = await loginGuard(t, other, stranger);
    const removedPhone = await loginGuard(t, firm, removed);
    // Reports before he is deleted, so a stored position exists and his absence from the map is
    // due to the deletion alone.
    expect((await removedPhone.post('update_patrol_location', { latitude: 1, longitude: 1 })).httpStatus).toBe(200);
    // These updates bypass the server, which would not notice them while it holds a map. They
    // therefore come before the manager's first poll.
    await t.db.updateTable('users').set({ is_active: 0 }).where('id', '=', inactive.id).execute();
    await t.db.updateTable('users').set({ deleted_at: new Date().toISOString() }).where('id', '=', removed.id).execute();
    await strangerPhone.post('update_patrol_location', { latitude: 39.9, longitude: 32.8, accuracy: 5, is_mocked_location: 0 });

    const first = await walkerPhone.post('update_patrol_location', { latitude: 41.0, longitude: 29.0, accuracy: 30, is_mocked_location: 0 });
    expect(first.httpStatus).toBe(200);
    const sentAt = t.clock.now();
    // A later report replaces the position; a guard has one current row.
    await walkerPhone.post('update_patrol_location', { latitude: 41.0082, longitude: 28.9784, accuracy: 12.5, is_mocked_location: 0 });
    expect(await t.db.selectFrom('patrol_locations').selectAll().where('patrol_id', '=', walker.id).execute()).toHaveLength(1);

    const manager = await loginManager(t, firm);
    const list = async () => (await manager.get('get_patrol_locations')).body.data as Record<string, unknown>[];

    const now = await list();
    // Both sides go through the same default sort, which compares numbers as text. That is
    // harmless here, since only equal membership matters.
    expect(now.map((l) => l.patrol_id).sort()).toEqual([walker.id, silent.id].sort());
    const walking = now.find((l) => l.patrol_id === walker.id)!;
    expect(walking).toMatchObject({ username: 'yurüyen', patrol_name: 'Bekçi yurüyen', latitude: 41.0082, longitude: 28.9784, accuracy: 12.5, is_online: 1 });
    // Times are answered in Istanbul time. Only the first 16 characters, down to the minute, are
    // compared, because sentAt was taken just before the second report.
    expect(String(walking.updated_at).slice(0, 16)).toBe(format(new TZDate(sentAt.getTime(), 'Europe/Istanbul'), 'yyyy-MM-dd HH:mm'));
    // A guard who has never reported is still listed, with nulls for his position, so the manager
    // can see that he is silent.
    expect(now.find((l) => l.patrol_id === silent.id)).toMatchObject({ latitude: null, longitude: null, accuracy: null, updated_at: null, is_online: 0 });

    // 110 seconds is still inside the two minutes; the 11 added next make 121, just outside.
    // Nothing is written in between, so the flag has to follow the clock and not a stored value.
    t.clock.advance(110_000);
    expect((await list()).find((l) => l.patrol_id === walker.id)?.is_online).toBe(1);
    t.clock.advance(11_000);
    const later = (await list()).find((l) => l.patrol_id === walker.id)!;
    expect(later.is_online).toBe(0);
    // Going offline changes the flag only; the last known position stays on the map.
    expect(later.latitude).toBe(41.0082);

    expect((await walkerPhone.get('get_patrol_locations')).httpStatus).toBe(403);
  });

  it('refuses mocked and malformed reports without storing them', async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    const phone = await loginGuard(t, firm, guard);
    // Each body breaks one rule. The mocked one has perfectly good coordinates, so nothing but its
    // flag can be the reason for refusing it.
    const cases: [string, Record<string, unknown>][] = [
      ['mocked', { latitude: 41, longitude: 29, accuracy: 5, is_mocked_location: 1 }],
      ['no latitude', { longitude: 29 }],
      ['latitude out of range', { latitude: -91, longitude: 29 }],
      ['longitude out of range', { latitude: 41, longitude: 181 }],
      ['negative accuracy', { latitude: 41, longitude: 29, accuracy: -1 }],
      ['latitude as a word', { latitude: 'kuzey', longitude: 29 }],
    ];
    for (const [what, body] of cases) {
      const r = await phone.post('update_patrol_location', body);
      expect(r.httpStatus, what).toBe(400);
      expect(r.body.message, what).toBeTruthy();
    }
    // Checked in the table, since a refusal sent after the row was written would look the same to
    // the phone.
    expect(await t.db.selectFrom('patrol_locations').selectAll().where('patrol_id', '=', guard.id).execute()).toHaveLength(0);
  });
});

describe('reports that arrive together', () => {
  it('keeps every one in the history as sent and each guard’s newest as his position, more than one statement takes included', async () => {
    const firm = await createFirm(t);
    const guards: number[] = [];
    // Created one after another so that their ids ascend. The last comparison depends on it,
    // because it sets rows ordered by patrol_id against this array.
    for (let i = 0; i < 3; i++) guards.push((await createGuard(t, firm, `birlikte${i}`)).id);
    const start = Date.parse('2026-03-01T08:00:00.000Z');
    // The pattern repeats every 8 reports and puts the same guard both next to himself and between
    // the others. Over 70 reports the newest are number 65 for the first guard, 69 for the second
    // and 67 for the third, counting from 0.
    const turns = [0, 0, 1, 2, 1, 1, 0, 2];
    // Thirds and sevenths give fractions that any rounding on the way would change, and every
    // fourth accuracy is null. The times are one second apart, so each guard has exactly one
    // newest report.
    const reports = Array.from({ length: 70 }, (_, i) => ({
      patrol_id: guards[turns[i % turns.length]!]!,
      tenant_id: firm.tenantId,
      latitude: 41 + i / 1000,
      longitude: 29 - i / 3000,
      accuracy: i % 4 === 0 ? null : i / 7,
      updated_at: new Date(start + i * 1000).toISOString(),
    }));
    // On PostgreSQL each report is written alone as it comes, so reports sent at once may land in any order.
    if (TEST_DB_KIND === 'sqlite') await Promise.all(reports.map((r) => locations.report(t.db, r)));
    else for (const r of reports) await locations.report(t.db, r);

    const history = await t.db
      .selectFrom('patrol_location_history')
      .select(['patrol_id', 'tenant_id', 'latitude', 'longitude', 'accuracy', 'recorded_at'])
      .where('patrol_id', 'in', guards)
      .orderBy('recorded_at')
      .execute();
    // Sorting by recorded_at restores the order of sending, as no two times are equal. The history
    // calls the time recorded_at where a report has updated_at, hence the renaming.
    expect(history).toEqual(reports.map(({ updated_at: recordedAt, ...r }) => ({ ...r, recorded_at: recordedAt })));
    // A Map keeps the last value set for a key. The reports ascend in time, so what remains for
    // each guard is his newest.
    const newest = new Map(reports.map((r) => [r.patrol_id, r]));
    const current = await t.db.selectFrom('patrol_locations').selectAll().where('patrol_id', 'in', guards).orderBy('patrol_id').execute();
    expect(current).toEqual(guards.map((id) => newest.get(id)));
  });
});

/**
 * Just the fields these tests read. The latitude is null until the guard has reported.
 */
type Position = { patrol_id: number; patrol_name: string; latitude: number | null };

async function mapOf(manager: Caller): Promise<Position[]> {
  const reply = await manager.get('get_patrol_locations');
  expect(reply.httpStatus).toBe(200);
  return reply.body.data as Position[];
}

describe('the live map kept between polls', () => {
  it('shows each change of this server on the very next poll', async () => {
    const firm = await createFirm(t);
    const walker = await createGuard(t, firm, 'harita-yuruyen');
    const renamed = await createGuard(t, firm, 'harita-yeniad');
    const switchedOff = await createGuard(t, firm, 'harita-kapali');
    const removed = await createGuard(t, firm, 'harita-silinen');
    const phone = await loginGuard(t, firm, walker);
    const manager = await loginManager(t, firm);
    // Each change is wrapped in a function so that it runs inside the loop, after a map has been
    // fetched, and not while this list is built. Every change except the addition has a guard to
    // itself, so that one row cannot disturb the next.
    const changes: [string, () => Promise<unknown>, (map: Position[]) => void][] = [
      ['a position report', () => phone.post('update_patrol_location', { latitude: 40.5, longitude: 29.5 }), (map) =>
        expect(map.find((p) => p.patrol_id === walker.id)?.latitude).toBe(40.5)],
      ['a guard renamed', () => manager.post('edit_patrol', { id: renamed.id, username: 'harita-yeniad', full_name: 'Yeni Ad' }), (map) =>
        expect(map.find((p) => p.patrol_id === renamed.id)?.patrol_name).toBe('Yeni Ad')],
      ['a guard switched off', () => manager.post('edit_patrol', { id: switchedOff.id, username: 'harita-kapali', full_name: 'Bekçi harita-kapali', is_active: 0 }), (map) =>
        expect(map.map((p) => p.patrol_id)).not.toContain(switchedOff.id)],
      ['a guard deleted', () => manager.post('delete_patrol', { id: removed.id }), (map) =>
        expect(map.map((p) => p.patrol_id)).not.toContain(removed.id)],
      ['a guard added', () => manager.post('add_patrol', { username: 'harita-yeni', password: 'Yeni-Pass-1', full_name: 'Harita Yeni' }), (map) =>
        expect(map.map((p) => p.patrol_name)).toContain('Harita Yeni')],
    ];
    for (const [what, change, shows] of changes) {
      // Fetches the map first so that the server holds one. Without this poll the check after the
      // change could pass simply because nothing had been kept.
      await mapOf(manager);
      expect(((await change()) as { httpStatus: number }).httpStatus, what).toBe(200);
      shows(await mapOf(manager));
    }
  });

  it('never answers one firm with another firm’s map, nor one server with another server’s', async () => {
    const [first, second] = [await startTestServer(), await startTestServer()];
    try {
      const firms = await Promise.all([first, second, first].map((s) => createFirm(s)));
      // Two servers that count their firms alike: the same firm id on each.
      expect(firms[0]!.tenantId).toBe(firms[1]!.tenantId);
      // Parallel to firms: two on the first server and one on the second. This covers two firms on
      // one server as well as the same firm id on two servers.
      const servers = [first, second, first];
      const guards = await Promise.all(firms.map((f, i) => createGuard(servers[i]!, f)));
      const managers = await Promise.all(firms.map((f, i) => loginManager(servers[i]!, f)));
      // The first round makes each server build its maps; the second can be answered from the kept
      // ones, where a mix-up of keys would show.
      for (let round = 0; round < 2; round++) {
        const maps = await Promise.all(managers.map(mapOf));
        expect(maps.map((m) => m.map((p) => p.patrol_id))).toEqual(guards.map((g) => [g.id]));
      }
    } finally {
      // In a finally block, so both servers are closed even when an expectation fails.
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('sends the kept map compressed as the client asks, the same JSON in every form', async () => {
    const firm = await createFirm(t);
    for (let i = 0; i < 15; i++) await createGuard(t, firm, `harita-sikistir-${i}`);
    const manager = await loginManager(t, firm);
    // Uses node:http because fetch adds its own accept-encoding and unpacks the body unseen, and
    // both are what this test has to control. A null argument leaves the header out altogether.
    const fetchMap = (acceptEncoding: string | null) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; text: string }>((resolve, reject) => {
        const headers: Record<string, string> = { authorization: `Bearer ${manager.token}`, 'x-device-id': manager.deviceId };
        if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
        http.get(`${t.apiUrl}?action=get_patrol_locations`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The chunks are joined before unpacking and decoding, since a compressed stream or a
            // multi-byte letter may be split between two of them.
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text = (encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
            resolve({ encoding, vary: res.headers.vary, text });
          });
        }).on('error', reject);
      });
    const plain = await fetchMap(null);
    expect(plain.encoding).toBeUndefined();
    expect((JSON.parse(plain.text) as { data: unknown[] }).data).toHaveLength(15);
    // Brotli wins over gzip when both are offered without weights. In the last row gzip has the
    // default weight of 1 against 0.5 for br, so it wins there. "X-Gzip" is an old alias that must
    // be matched regardless of case and answered as plain "gzip".
    const cases: [string | null, string | undefined][] = [
      [null, undefined],
      ['identity', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['X-Gzip', 'gzip'],
      // Weighed choices are the route's own to make.
      ['br;q=0.5, gzip', 'gzip'],
    ];
    // The second round asks for every form again, so that one prepared earlier is checked as well
    // as one made for the first request.
    for (let round = 0; round < 2; round++) {
      for (const [accepted, encoding] of cases) {
        const got = await fetchMap(accepted);
        expect(got.encoding, String(accepted)).toBe(encoding);
        // Tells caches between server and client that the reply depends on this request header.
        if (encoding) expect(got.vary, String(accepted)).toContain('accept-encoding');
        expect(got.text, String(accepted)).toBe(plain.text);
      }
    }
  });

  it(`shows a write this server did not make within ${LIVE_MAP_MAX_AGE_MS} ms`, async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    const manager = await loginManager(t, firm);
    expect((await (await loginGuard(t, firm, guard)).post('update_patrol_location', { latitude: 40, longitude: 29 })).httpStatus).toBe(200);
    // This poll makes the server keep a map with latitude 40, which the next steps need.
    expect((await mapOf(manager))[0]?.latitude).toBe(40);
    // As another instance would: straight into the database, past this server's own writes.
    await t.db.updateTable('patrol_locations').set({ latitude: 40.25 }).where('patrol_id', '=', guard.id).execute();
    // The old value proves that the map really is kept. This holds only while the poll above is
    // younger than the maximum age, so no slow step belongs between them.
    expect((await mapOf(manager))[0]?.latitude).toBe(40);
    // Real time has to pass here; the extra 20 ms make sure the age limit is exceeded and not just
    // met.
    await sleep(LIVE_MAP_MAX_AGE_MS + 20);
    expect((await mapOf(manager))[0]?.latitude).toBe(40.25);
  });
});

describe.skipIf(TEST_DB_KIND !== 'postgres')('the live map with two instances on one PostgreSQL database', () => {
  let b: TestServer;
  beforeAll(async () => {
    // Shares the database of the server started at the top of the file, whose beforeAll runs
    // before this one.
    b = await startTestServer({ sharedWith: t });
  });
  afterAll(async () => {
    // The optional call covers a second server that failed to start, which would leave b
    // undefined.
    await b?.close();
  });

  it(`shows a position reported to the other instance within ${LIVE_MAP_MAX_AGE_MS} ms`, async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    const manager = await loginManager(t, firm);
    const phone = await loginGuard(t, firm, guard);
    // The guard logged in through the first server, and his token and device id are reused on the
    // second. That works only if both servers accept the same login.
    const viaB = new Caller(b.apiUrl, phone.token, phone.deviceId, phone.user);
    // Makes the first server keep a map without a position, so the new one has to replace
    // something already held.
    expect((await mapOf(manager))[0]?.latitude).toBeNull();
    // Taken before the report is sent, so the time the request needs counts towards the limit.
    const sent = performance.now();
    expect((await viaB.post('update_patrol_location', { latitude: 41.5, longitude: 29 })).httpStatus).toBe(200);
    let latitude: number | null | undefined = null;
    // Polls about every 50 ms and stops at the new value or 100 ms past the maximum age. If time
    // runs out, the last latitude seen fails the expectation below.
    while (latitude !== 41.5 && performance.now() - sent < LIVE_MAP_MAX_AGE_MS + 100) {
      await sleep(50);
      latitude = (await mapOf(manager))[0]?.latitude;
    }
    expect(latitude).toBe(41.5);
  });
});
