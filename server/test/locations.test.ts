import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { createFirm, createGuard, loginGuard, loginManager, startTestServer } from './harness.js';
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
    const walker = await createGuard(t, firm, 'yurüyen');
    const silent = await createGuard(t, firm, 'sessiz');
    const inactive = await createGuard(t, firm, 'pasif');
    const removed = await createGuard(t, firm, 'silinen');
    const other = await createFirm(t);
    const stranger = await createGuard(t, other, 'yabanci');

    const walkerPhone = await loginGuard(t, firm, walker);
    const strangerPhone = await loginGuard(t, other, stranger);
    const removedPhone = await loginGuard(t, firm, removed);
    expect((await removedPhone.post('update_patrol_location', { latitude: 1, longitude: 1 })).httpStatus).toBe(200);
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
    expect(now.map((l) => l.patrol_id).sort()).toEqual([walker.id, silent.id].sort());
    const walking = now.find((l) => l.patrol_id === walker.id)!;
    expect(walking).toMatchObject({ username: 'yurüyen', patrol_name: 'Bekçi yurüyen', latitude: 41.0082, longitude: 28.9784, accuracy: 12.5, is_online: 1 });
    expect(String(walking.updated_at).slice(0, 16)).toBe(format(new TZDate(sentAt.getTime(), 'Europe/Istanbul'), 'yyyy-MM-dd HH:mm'));
    expect(now.find((l) => l.patrol_id === silent.id)).toMatchObject({ latitude: null, longitude: null, accuracy: null, updated_at: null, is_online: 0 });

    t.clock.advance(110_000);
    expect((await list()).find((l) => l.patrol_id === walker.id)?.is_online).toBe(1);
    t.clock.advance(11_000);
    const later = (await list()).find((l) => l.patrol_id === walker.id)!;
    expect(later.is_online).toBe(0);
    expect(later.latitude).toBe(41.0082);

    expect((await walkerPhone.get('get_patrol_locations')).httpStatus).toBe(403);
  });

  it('refuses mocked and malformed reports without storing them', async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    const phone = await loginGuard(t, firm, guard);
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
    expect(await t.db.selectFrom('patrol_locations').selectAll().where('patrol_id', '=', guard.id).execute()).toHaveLength(0);
  });
});
