/*
 * Checks how server objects become records and how users and tour sessions are written back for
 * storage. The fromJson cases cover defaults, values sent as text, and the choice between two
 * possible source keys; bad input either fails the whole record or falls back to a neutral value,
 * depending on the field. The toJson cases go through real JSON text and back, so the written form
 * must be readable by the same class.
 */
import { describe, expect, it } from 'vitest';
import { Checkpoint, PatrolLocation, RecordReadError, SessionCheckpoint, SessionUser, Tour, TourSession } from '../src/records';

describe('SessionUser', () => {
  it('reads a user that holds only an id as text', () => {
    // The id alone is required. With everything else absent the user is an active patrol without a
    // tenant.
    expect(SessionUser.fromJson({ id: '7' })).toEqual({
      id: 7,
      username: '',
      full_name: '',
      role: 'patrol',
      is_active: true,
      tenant_id: null,
    });
  });

  // These values are present but not accepted as true, so the default of true for an absent
  // is_active does not apply.
  it.each([0, '0', false, 'false', 'yes'])('is_active %o reads as inactive', (value) => {
    expect(SessionUser.fromJson({ id: 1, is_active: value }).is_active).toBe(false);
  });

  it('writes the six keys in order, compact, and reads back equal', () => {
    // The keys are shuffled and one unknown key is added, so the text below shows that toJson sets
    // the order itself and that extra does not survive.
    const user = SessionUser.fromJson({
      tenant_id: '3', is_active: '1', role: 'superuser', full_name: 'Ayşe Yılmaz', username: 'ayse', id: 12, extra: 'x',
    });
    expect(JSON.stringify(SessionUser.toJson(user))).toBe(
      '{"id":12,"username":"ayse","full_name":"Ayşe Yılmaz","role":"superuser","is_active":1,"tenant_id":3}',
    );
    expect(SessionUser.fromJson(JSON.parse(JSON.stringify(SessionUser.toJson(user))))).toEqual(user);
    const admin = { id: 1, username: 'admin', full_name: '', role: 'admin', is_active: false, tenant_id: null };
    // A false flag is written as 0 and a missing tenant as an explicit null; the next line shows
    // that both read back unchanged.
    expect(SessionUser.toJson(admin)).toMatchObject({ is_active: 0, tenant_id: null });
    expect(SessionUser.fromJson(SessionUser.toJson(admin))).toEqual(admin);
  });

  // There is no partly read user: a missing or non-numeric id, a number as username, or a
  // non-numeric tenant_id rejects the whole object.
  it.each([
    [{ username: 'x' }],
    [{ id: 'abc' }],
    [{ id: 1, username: 5 }],
    [{ id: 1, tenant_id: 'firma' }],
  ])('fails as a whole on %o', (json) => {
    expect(() => SessionUser.fromJson(json)).toThrow(RecordReadError);
  });

  // The array matters here, because typeof also calls it an object.
  it.each([null, [1], 'text'])('refuses %o as not an object', (json) => {
    expect(() => SessionUser.fromJson(json)).toThrow(/nesne/);
  });
});

describe('Checkpoint and Tour', () => {
  it('reads coordinates leniently, with no latitude for an empty or non-number text', () => {
    // An unusable latitude becomes null without losing the longitude beside it or the record
    // itself.
    expect(Checkpoint.fromJson({ id: '4', name: 'Kapı', qr_code: 'QR4', latitude: '', longitude: '29.01' })).toEqual({
      id: 4, name: 'Kapı', qr_code: 'QR4', nfc_code: null, description: '', latitude: null, longitude: 29.01,
    });
    expect(Checkpoint.fromJson({ id: 4, latitude: 'abc', nfc_code: '04A1' })).toMatchObject({ latitude: null, nfc_code: '04A1' });
  });

  it.each([[{ id: 1 }], [{ id: 1, checkpoints: null }]])('a tour %o has no checkpoints', (json) => {
    expect(Tour.fromJson(json).checkpoints).toEqual([]);
  });

  it('keeps the server order of a tour, and one bad checkpoint fails the tour', () => {
    const tour = Tour.fromJson({ id: 2, name: 'Gece', checkpoints: [{ id: 9 }, { id: 3 }], assigned_patrol_ids: [1] });
    // The ids stay 9, 3; sorting them would change the order in which the tour was sent.
    expect(tour.checkpoints.map((c) => c.id)).toEqual([9, 3]);
    expect(tour).not.toHaveProperty('assigned_patrol_ids');
    expect(() => Tour.fromJson({ id: 2, checkpoints: [{ id: 9 }, { id: 'x' }] })).toThrow(RecordReadError);
    expect(() => Tour.fromJson({ id: 2, checkpoints: [{ id: 9 }, 4] })).toThrow();
    // A single object in place of the list is refused rather than wrapped, while null or no list
    // counts as empty.
    expect(() => Tour.fromJson({ id: 2, checkpoints: { id: 9 } })).toThrow(RecordReadError);
  });
});

describe('TourSession and SessionCheckpoint', () => {
  // Either sign is enough: is_scanned 0 with scan_count '2' is scanned. A count that is not a
  // number, such as 'many', counts as no scan and does not reject the checkpoint.
  it.each<[Record<string, unknown>, boolean]>([
    [{ id: 1, is_scanned: 0, scan_count: '2' }, true],
    [{ id: 1, is_scanned: 'true' }, false],
    [{ id: 1, is_scanned: '1' }, true],
    [{ id: 1, scan_count: 0 }, false],
    [{ id: 1, scan_count: null }, false],
    [{ id: 1, scan_count: 'many' }, false],
    [{ id: 1 }, false],
  ])('checkpoint %o scanned: %o', (json, scanned) => {
    expect(SessionCheckpoint.fromJson(json).is_scanned).toBe(scanned);
  });

  it('takes the name from name, else checkpoint_name', () => {
    // A null name falls through to checkpoint_name; when both are texts, name wins.
    expect(SessionCheckpoint.fromJson({ id: 1, name: null, checkpoint_name: 'Depo' }).name).toBe('Depo');
    expect(SessionCheckpoint.fromJson({ id: 1, name: 'Kapı', checkpoint_name: 'Depo' }).name).toBe('Kapı');
    expect(SessionCheckpoint.fromJson({ id: 1 })).toMatchObject({ name: '', sequence_order: 0, is_valid_location: true });
  });

  // Checkpoint 2 carries no sign of a scan, while 1 has the flag and 3 has a count, which makes 2
  // scanned points out of 3. The entry with id 99 must not show up in the list or in the totals.
  it('prefers compliance over checkpoints and counts points from the chosen list', () => {
    const session = TourSession.fromJson({
      session_id: '10',
      tour_id: 2,
      compliance: [{ id: 1, is_scanned: 1 }, { id: 2 }, { id: 3, scan_count: 1 }],
      checkpoints: [{ id: 99 }],
    });
    expect(session.checkpoints.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(session).toMatchObject({ total_points: 3, scanned_points: 2, status: 'active', completed_at: null });
  });

  // A null compliance is the same as an absent one. With no list to count, the totals sent by the
  // server are used, and 0 stands in when they are absent.
  it('has no points without either list unless the server sends them', () => {
    expect(TourSession.fromJson({ session_id: 1, tour_id: 2 })).toMatchObject({ total_points: 0, scanned_points: 0 });
    expect(
      TourSession.fromJson({ session_id: 1, tour_id: 2, compliance: null, total_points: '8', scanned_points: 5 }),
    ).toMatchObject({ checkpoints: [], total_points: 8, scanned_points: 5 });
  });

  // The rows are a list that is a text, a null entry within a list, a missing tour_id and a total
  // that is not a number. None of them may yield a session with gaps.
  it.each([
    [{ session_id: 1, tour_id: 2, compliance: 'none' }],
    [{ session_id: 1, tour_id: 2, checkpoints: [{ id: 1 }, null] }],
    [{ session_id: 1 }],
    [{ session_id: 1, tour_id: 2, total_points: 'x' }],
  ])('fails as a whole on %o', (json) => {
    expect(() => TourSession.fromJson(json)).toThrow();
  });

  // The input uses compliance, checkpoint_name and scan_count, but the cached form has
  // checkpoints, name and is_scanned. Reading the cache therefore takes the second choice of list
  // key and must still reach the same session.
  it('writes the cached form under checkpoints, in key order, and reads it back equal', () => {
    const session = TourSession.fromJson({
      session_id: 5,
      tour_id: 2,
      tour_name: 'Gece Turu',
      patrol_name: 'Mehmet',
      started_at: '2024-03-05 22:00:00',
      status: 'active',
      compliance: [
        { id: 1, checkpoint_name: 'Kapı', sequence_order: 1, scan_count: 1, scanned_at: '2024-03-05 22:10:00', is_valid_location: 0, note: 'kilitli', photo_url: 'uploads/a.jpg' },
        { id: 2, name: 'Depo', sequence_order: '2' },
      ],
    });
    const json = TourSession.toJson(session);
    expect(Object.keys(json)).toEqual([
      'session_id', 'tour_id', 'tour_name', 'patrol_name', 'started_at', 'completed_at', 'status', 'checkpoints',
      'total_points', 'scanned_points',
    ]);
    const first = (json['checkpoints'] as Record<string, unknown>[])[0];
    expect(first).toEqual({
      id: 1, name: 'Kapı', sequence_order: 1, is_scanned: 1, scanned_at: '2024-03-05 22:10:00', is_valid_location: 0, note: 'kilitli', photo_url: 'uploads/a.jpg',
    });
    // toEqual ignores the order of keys, so the order needs this separate comparison.
    expect(Object.keys(first ?? {})).toEqual(['id', 'name', 'sequence_order', 'is_scanned', 'scanned_at', 'is_valid_location', 'note', 'photo_url']);
    expect(TourSession.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(session);
  });
});

describe('PatrolLocation', () => {
  // Date counts months from 0, so 2 is March. The utc flag is false because the text names no
  // zone.
  it('reads a space-separated updated_at as that local date-time', () => {
    const location = PatrolLocation.fromJson({ patrol_id: 3, username: 'u', patrol_name: 'Ali', latitude: '41.1', longitude: 29, accuracy: '12.5', updated_at: '2024-03-05 14:07:09', is_online: '1' });
    expect(location).toEqual({
      patrol_name: 'Ali', latitude: 41.1, longitude: 29, accuracy: 12.5,
      updated_at: { date: new Date(2024, 2, 5, 14, 7, 9), utc: false }, is_online: true,
    });
  });

  // The dotted form gives no time here, although parseServerDate accepts it.
  it.each([null, '', '05.03.2024 14:07', 'dün', undefined])('updated_at %o gives no time', (value) => {
    expect(PatrolLocation.fromJson({ updated_at: value }).updated_at).toBeNull();
  });

  it('is offline unless the server says 1, true or "1"', () => {
    expect(PatrolLocation.fromJson({}).is_online).toBe(false);
    expect(PatrolLocation.fromJson({ is_online: 'true' }).is_online).toBe(false);
    expect(PatrolLocation.fromJson({ is_online: true }).is_online).toBe(true);
  });
});
