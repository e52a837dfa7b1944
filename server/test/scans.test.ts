/*
 * Checks what scan_checkpoint accepts, stores and answers: the code lookup, refusals, resent
 * scans, phone times, sessions, shared phones and photos, and then the scan history. One server
 * and one firm serve all tests, with the checkpoints gate and roof made once. Tests keep apart by
 * creating new guards and counting only those guards' rows through scansOf. JSON requests mostly
 * start from body, whose defaults make a valid scan of the gate, while multipart requests send
 * their fields as text. Photo tests also compare the upload directory before and after, since a
 * refused scan must leave neither a row nor a file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { createFirm, createGuard, loginGuard, seedCheckpoint, seedTour, SIGNED_PHOTO_URL, startTestServer, TINY_JPEG, TINY_PNG } from './harness.js';
import type { Caller, FirmFixture, Reply, TestServer } from './harness.js';
import { timeOrderedScanId } from '../../client/src/patrol/scanId';

let t: TestServer;
let firm: FirmFixture;
let gate: number;
let roof: number;

/**
 * Stored on the gate and sent by default in body, so a default scan is made exactly at its
 * checkpoint.
 */
const GATE = { latitude: 41.0082, longitude: 28.9784 };

beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  gate = await seedCheckpoint(t, firm.tenantId, { name: 'Ana Kapı', qr_code: 'QR-GATE', nfc_code: '04A1B2', ...GATE });
  // The blanks around the code are part of the stored value, and the checkpoint is given no
  // position.
  roof = await seedCheckpoint(t, firm.tenantId, { name: 'Çatı', qr_code: ' QR ROOF ' });
});
afterAll(async () => {
  await t.close();
});

/**
 * A new guard has no scans yet, so a test can expect exact row counts although the firm is shared.
 */
async function newGuard() {
  const guard = await createGuard(t, firm);
  return { guard, caller: await loginGuard(t, firm, guard) };
}

/**
 * extra is spread last, so a test can replace any default, including with null. patrol_id has to
 * be the caller's own id, because a scan for somebody else is normally refused.
 */
function body(caller: Caller, extra: Record<string, unknown> = {}) {
  return { session_id: null, patrol_id: caller.user!.id, qr_code: 'QR-GATE', ...GATE, is_mocked_location: 0, ...extra };
}

async function scansOf(patrolId: number) {
  return t.db.selectFrom('scans').selectAll().where('patrol_id', '=', patrolId).orderBy('id').execute();
}

/**
 * A function rather than a constant, because t has no value until beforeAll has run.
 */
const uploadsDir = () => path.join(t.dataDir, 'uploads');
async function uploadedFiles(): Promise<string[]> {
  try {
    return await fs.readdir(uploadsDir());
  } catch {
    // A directory that cannot be read, for instance because no photo has created it yet, counts as
    // empty.
    return [];
  }
}

/** The server's local text of a moment, as replies show it. */
function localText(date: Date): string {
  // TZDate carries the server's zone into format, which would otherwise write the time in the zone
  // of the machine running the tests.
  return format(new TZDate(date.getTime(), t.config.timezone), 'yyyy-MM-dd HH:mm:ss');
}

describe('finding the checkpoint', () => {
  it('matches QR and NFC codes of the own firm exactly, then trimmed', async () => {
    const { caller } = await newGuard();
    const other = await createFirm(t);
    await seedCheckpoint(t, other.tenantId, { name: 'Yabancı', qr_code: 'QR-FOREIGN' });
    const gone = await seedCheckpoint(t, firm.tenantId, { name: 'Eski', qr_code: 'QR-GONE' });
    // The row and its code stay in the table; deleted_at alone must keep the checkpoint from being
    // found.
    await t.db.updateTable('checkpoints').set({ deleted_at: new Date().toISOString() }).where('id', '=', gone).execute();

    // Each code comes with the id of the checkpoint it must find, or null for a 404. '  QR-GATE '
    // has no exact match and is found after trimming, while ' QR ROOF ' is found only because the
    // untrimmed text is tried as well.
    const cases: [string, number | null][] = [
      ['QR-GATE', gate],
      ['04A1B2', gate],
      ['  QR-GATE ', gate],
      [' QR ROOF ', roof],
      ['QR ROOF', null], // the stored code has the blanks; the read text is not padded to find it
      ['qr-gate', null],
      ['QR-FOREIGN', null],
      ['QR-GONE', null],
    ];
    for (const [code, expected] of cases) {
      const r = await caller.post('scan_checkpoint', body(caller, { qr_code: code }));
      if (expected === null) {
        expect(r.httpStatus, code).toBe(404);
        expect(r.body.message, code).toContain('Kontrol noktası bulunamadı');
      } else {
        expect(r.httpStatus, code).toBe(200);
        expect(r.body.data.checkpoint_id, code).toBe(expected);
      }
    }
    // Four of the eight codes were found. Three of them led to the gate, so repeated scans of one
    // checkpoint without a client_scan_id are stored as separate rows.
    expect(await scansOf(caller.user!.id)).toHaveLength(4);
  });
});

describe('refusals that store nothing', () => {
  it('refuses mocked positions, bad fields and scans for another guard', async () => {
    const { caller } = await newGuard();
    // Each case spoils one thing in a valid body, so the status can be put down to that field
    // alone: 400 for bad input, 403 for another guard's id, 404 for a missing session.
    const cases: [string, Record<string, unknown>, number][] = [
      ['mocked position', { is_mocked_location: 1 }, 400],
      ['note over 1000 characters', { note: 'x'.repeat(1001) }, 400],
      ['latitude out of range', { latitude: 91 }, 400],
      ['latitude without longitude', { longitude: null }, 400],
      ['empty code', { qr_code: '   ' }, 400],
      ['code that is not text', { qr_code: 12 }, 400],
      ['malformed client_scan_id', { client_scan_id: 'a b; drop' }, 400],
      ['another guard’s id', { patrol_id: caller.user!.id + 1000 }, 403],
      ['a session that does not exist', { session_id: 999999 }, 404],
    ];
    for (const [what, extra, status] of cases) {
      const r = await caller.post('scan_checkpoint', body(caller, extra));
      expect(r.httpStatus, what).toBe(status);
      expect(r.body.status, what).toBe('error');
    }
    const mocked = await caller.post('scan_checkpoint', body(caller, { is_mocked_location: 1 }));
    expect(mocked.body.message).toBe('Sahte GPS algılandı. Tarama reddedildi.');
    // Counted after all ten requests, so a refusal that came only after the insert would show
    // here.
    expect(await scansOf(caller.user!.id)).toHaveLength(0);
  });

  it('never lets a client path reach the file system', async () => {
    const { caller } = await newGuard();
    // The field is ignored, not refused: the scan itself is stored with 200, and neither the reply
    // nor the row takes over the path.
    const r = await caller.post('scan_checkpoint', body(caller, { photo_path: '/etc/passwd' }));
    expect(r.httpStatus).toBe(200);
    expect(r.body.data.photo_url).toBeNull();
    expect((await scansOf(caller.user!.id))[0]?.photo_file).toBeNull();
  });
});

// A repeat is recognised by the guard together with the client_scan_id, and the answer is the one
// given to the first scan. In the time-ordered id below, month 11 of Date.UTC is December, because
// its months count from 0.
describe('resent scans', () => {
  // Phones of older builds name scans by random UUIDs, newer ones by time-ordered ones; both stay valid.
  it.each([
    ['a random UUID', '7d5c1f9e-3b2a-4c1d-9e8f-0a1b2c3d4e5f'],
    ['a time-ordered UUID', timeOrderedScanId(Date.UTC(2026, 11, 21, 2, 0, 0))],
  ])('stores a repeated client_scan_id once and answers the first scan (%s)', async (_, id) => {
    const { caller } = await newGuard();
    const first = await caller.post('scan_checkpoint', body(caller, { client_scan_id: id, note: 'ilk' }));
    // The repeat carries a different position: it must not be judged or stored again.
    const again = await caller.post('scan_checkpoint', body(caller, { client_scan_id: id, latitude: 0, longitude: 0 }));
    expect(first.httpStatus).toBe(200);
    expect(again.httpStatus).toBe(200);
    // The whole answer is compared, not just the id. Position 0, 0 is far from the gate, so a
    // repeat judged anew would be likely to differ in its location result.
    expect(again.body.data).toEqual(first.body.data);
    expect(await scansOf(caller.user!.id)).toHaveLength(1);

    // The id belongs to the guard: another guard's scan with the same id is a scan of its own.
    const { caller: other } = await newGuard();
    expect((await other.post('scan_checkpoint', body(other, { client_scan_id: id }))).httpStatus).toBe(200);
    expect(await scansOf(other.user!.id)).toHaveLength(1);
  });

  it('stores one scan and one photo when the same scan arrives twice at once', async () => {
    const { caller } = await newGuard();
    const before = (await uploadedFiles()).length;
    // Multipart fields are sent as text, so the numbers are written as strings here.
    const fields = { patrol_id: String(caller.user!.id), qr_code: 'QR-GATE', latitude: '41.0082', longitude: '28.9784', client_scan_id: 'same-scan-1' };
    // Three copies leave together, so none can count on finding another's row when it starts.
    // Looking for an earlier scan before the insert is not enough to pass; the copies that lose
    // the race must still answer 200 with the winner's scan_id.
    const replies = await Promise.all([1, 2, 3].map(() => caller.postMultipart('scan_checkpoint', fields, { bytes: TINY_JPEG })));
    expect(replies.map((r) => r.httpStatus)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.data.scan_id)).size).toBe(1);
    expect(await scansOf(caller.user!.id)).toHaveLength(1);
    // Every copy brought its own photo. By the time all replies are in, only the stored scan's
    // file may remain.
    expect((await uploadedFiles()).length).toBe(before + 1);
  });
});

describe('the time of a scan', () => {
  // The cases place the limits without fixing them exactly: six days back and three minutes ahead
  // are believed, eight days back and ten minutes ahead are not. A time that is not believed never
  // costs the scan; it is still answered with 200.
  it('keeps a plausible phone time and takes the arrival time otherwise', async () => {
    const { caller } = await newGuard();
    // Taken from the server's clock, since the age of a phone time is measured against that one.
    const now = t.clock.now();
    const minutes = (m: number) => new Date(now.getTime() + m * 60_000);
    // The pattern xxx writes the offset, such as +03:00, so this text names the same moment as the
    // UTC form but reads differently.
    const istanbul = (d: Date) => format(new TZDate(d.getTime(), 'Europe/Istanbul'), "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
    // The last entry is the moment that must be kept, or null where the arrival time has to take
    // its place.
    const cases: [string, string, Date | null][] = [
      ['two hours ago, UTC', minutes(-120).toISOString(), minutes(-120)],
      ['six days ago, with an offset', istanbul(minutes(-6 * 24 * 60)), minutes(-6 * 24 * 60)],
      ['three minutes ahead', minutes(3).toISOString(), minutes(3)],
      ['server-zone text without a zone', localText(minutes(-30)), minutes(-30)],
      ['eight days ago', minutes(-8 * 24 * 60).toISOString(), null],
      ['ten minutes ahead', minutes(10).toISOString(), null],
      ['not a time', 'dün akşam', null],
      ['no such day', '2026-02-31T10:00:00Z', null],
    ];
    for (const [what, scannedAt, kept] of cases) {
      // Read before the request, as the lower bound for the arrival time checked below.
      const sentAt = t.clock.now();
      const r = await caller.post('scan_checkpoint', body(caller, { scanned_at: scannedAt }));
      expect(r.httpStatus, what).toBe(200);
      const row = await t.db
        .selectFrom('scans')
        .select(['scanned_at', 'received_at', 'claimed_scanned_at', 'phone_time_ignored'])
        .where('id', '=', r.body.data.scan_id)
        .executeTakeFirstOrThrow();
      // The row says whether the phone's clock was believed, and keeps what it claimed when it was not.
      expect(row.phone_time_ignored, what).toBe(kept ? 0 : 1);
      // The claim is kept letter for letter even if it is no time at all: 'dün akşam' is stored as
      // it was sent.
      expect(row.claimed_scanned_at, what).toBe(kept ? null : scannedAt);
      if (kept) {
        // Whole seconds: the local text without a zone carries no milliseconds.
        expect(Math.floor(new Date(row.scanned_at).getTime() / 1000), what).toBe(Math.floor(kept.getTime() / 1000));
      } else {
        expect(row.scanned_at, what).toBe(row.received_at);
        // One second of slack below the moment of sending.
        expect(new Date(row.scanned_at).getTime(), what).toBeGreaterThanOrEqual(sentAt.getTime() - 1000);
      }
      // The row holds a moment with its zone, while the reply shows the same moment as the
      // server's local text.
      expect(r.body.data.scanned_at, what).toBe(localText(new Date(row.scanned_at)));
    }
  });
});

describe('scans and sessions', () => {
  it('stores a late scan on its finished session and counts it there', async () => {
    const { guard, caller } = await newGuard();
    const tourId = await seedTour(t, firm.tenantId, 'Tur', [gate, roof], [guard.id]);
    const session = (await caller.post('start_tour_session', { tour_id: tourId })).body.data;
    // Taken between start and finish, so the scan belongs to the session by its own time although
    // it arrives after the session has ended.
    const madeAt = t.clock.now().toISOString();
    await caller.post('complete_tour_session', { session_id: session.session_id });

    const late = await caller.post('scan_checkpoint', body(caller, { session_id: session.session_id, scanned_at: madeAt }));
    expect(late.httpStatus).toBe(200);
    expect((await scansOf(guard.id))[0]?.session_id).toBe(session.session_id);
  });

  it('puts a scan sent without a session into the active session that holds its checkpoint', async () => {
    const { guard, caller } = await newGuard();
    // Left out of the tour below, so a scan of it has no place in the session.
    const outside = await seedCheckpoint(t, firm.tenantId, { name: 'Otopark', qr_code: 'QR-PARK' });
    const tourId = await seedTour(t, firm.tenantId, 'Tur', [gate], [guard.id]);
    // Has to be sent before the session starts: at this point there is no active session to put it
    // into.
    const before = await caller.post('scan_checkpoint', body(caller));
    const session = (await caller.post('start_tour_session', { tour_id: tourId })).body.data;
    const inTour = await caller.post('scan_checkpoint', body(caller));
    const notInTour = await caller.post('scan_checkpoint', body(caller, { qr_code: 'QR-PARK', latitude: null, longitude: null }));
    // A queued scan made before the session began stays outside it.
    const older = await caller.post('scan_checkpoint', body(caller, { scanned_at: new Date(t.clock.now().getTime() - 3_600_000).toISOString() }));

    const rows = await scansOf(guard.id);
    // Gives undefined when the row itself is missing. toBeNull does not accept undefined, so a
    // lost scan cannot pass for one stored without a session.
    const sessionOf = (r: Reply) => rows.find((x) => x.id === r.body.data.scan_id)?.session_id;
    expect(sessionOf(before)).toBeNull();
    expect(sessionOf(inTour)).toBe(session.session_id);
    expect(sessionOf(notInTour)).toBeNull();
    expect(sessionOf(older)).toBeNull();
    expect(notInTour.body.data.checkpoint_id).toBe(outside);
  });
});

describe('a phone shared by guards', () => {
  // Both guards log in with this value. It is what lets B deliver A's scans, as the refusal with
  // another phone below shows.
  const phone = 'shared-phone-0123456789';

  /** Guard A starts a session on the phone and logs out; guard B logs in on it. */
  async function handOver(opts: { bPhone?: string } = {}) {
    // Both guards are assigned to the tour, but only A ever starts a session in it.
    const a = await createGuard(t, firm);
    const b = await createGuard(t, firm);
    const tourId = await seedTour(t, firm.tenantId, 'Ortak Tur', [gate, roof], [a.id, b.id]);
    const callerA = await loginGuard(t, firm, a, phone);
    const session = (await callerA.post('start_tour_session', { tour_id: tourId })).body.data;
    // A logs out (the phone forgets his token) and B logs in on the same phone.
    const callerB = await loginGuard(t, firm, b, opts.bPhone ?? phone);
    return { a, b, callerB, sessionId: session.session_id as number };
  }

  it("stores A's queued scan sent through B's login on the same phone as A's, once, and audits it", async () => {
    const { a, b, callerB, sessionId } = await handOver();
    // Names A as the guard and A's session, although B sends it. Both are needed: without the
    // session the same request is refused.
    const queued = { session_id: sessionId, patrol_id: a.id, qr_code: 'QR-GATE', ...GATE, is_mocked_location: 0, client_scan_id: 'queued-by-a-1' };
    const first = await callerB.post('scan_checkpoint', queued);
    const again = await callerB.post('scan_checkpoint', queued);
    expect(first.httpStatus).toBe(200);
    // The repeat is matched among A's scans, not B's, and gets the first answer again.
    expect(again.body.data).toEqual(first.body.data);

    const rows = await scansOf(a.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ session_id: sessionId, tenant_id: firm.tenantId });
    expect(await scansOf(b.id)).toHaveLength(0);

    const audits = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'scan_delivered_by_other').where('entity_id', '=', String(rows[0]!.id)).execute();
    // Two deliveries but one row: the repeat stored no scan, so it writes no audit either.
    expect(audits).toHaveLength(1);
    // The actor is B, who delivered the scan; the details below name A as the guard it belongs to.
    expect(audits[0]).toMatchObject({ actor_id: b.id, tenant_id: firm.tenantId, entity_type: 'scan' });
    expect(JSON.parse(audits[0]!.details!)).toMatchObject({ patrol_id: a.id, patrol_username: a.username, delivered_by_id: b.id, delivered_by_username: b.username, session_id: sessionId });
  });

  it('refuses everything else as before', async () => {
    // In own, B uses A's phone; in elsewhere, he uses a different one. The stranger has no part in
    // either session.
    const own = await handOver();
    const elsewhere = await handOver({ bPhone: 'another-phone-0123456789' });
    const stranger = await createGuard(t, firm);
    // The last case sends no patrol_id, so the scan counts as B's own. For him A's session does
    // not exist, which makes it a 404 where the others get 403.
    const cases: [string, Awaited<ReturnType<typeof handOver>>, Record<string, unknown>, number][] = [
      ['A’s scan through B on another phone', elsewhere, { patrol_id: elsewhere.a.id, session_id: elsewhere.sessionId }, 403],
      ['A’s scan without its session', own, { patrol_id: own.a.id }, 403],
      ['a scan naming a guard whose session it is not', own, { patrol_id: stranger.id, session_id: own.sessionId }, 403],
      ['A’s session named by B as his own', own, { session_id: own.sessionId }, 404],
    ];
    for (const [what, { callerB }, extra, status] of cases) {
      const r = await callerB.post('scan_checkpoint', { qr_code: 'QR-GATE', ...GATE, is_mocked_location: 0, ...extra });
      expect(r.httpStatus, what).toBe(status);
      if (status === 403) expect(r.body.message, what).toBe('Bu işlemi yalnızca kendi hesabınız için yapabilirsiniz.');
    }
    // Checked for all five guards, so a scan stored under the wrong name would be noticed too.
    for (const guard of [own.a, own.b, elsewhere.a, elsewhere.b, stranger]) expect(await scansOf(guard.id)).toHaveLength(0);
  });
});

describe('photos', () => {
  it('stores a multipart photo and serves it under /api/uploads/', async () => {
    const { caller } = await newGuard();
    const fields = { patrol_id: String(caller.user!.id), qr_code: 'QR-GATE', latitude: '41.0082', longitude: '28.9784', is_mocked_location: '0', note: 'Kapı açık' };
    // Both files are uploaded under the name IMG_1.jpg, so serving the PNG as image/png shows that
    // the type does not come from the file name.
    for (const [bytes, type] of [[TINY_JPEG, 'image/jpeg'], [TINY_PNG, 'image/png']] as const) {
      const r = await caller.postMultipart('scan_checkpoint', fields, { bytes, name: 'IMG_1.jpg' });
      expect(r.httpStatus).toBe(200);
      // A boolean in this reply, but the number 1 in the scan history further down; clients have
      // to expect both forms.
      expect(r.body.data.is_valid_location).toBe(true);
      expect(r.body.data.photo_url).toMatch(SIGNED_PHOTO_URL);
      // photo_url is relative to /api/. The request carries no login, so the link has to open the
      // photo by itself.
      const served = await fetch(`${t.url}/api/${r.body.data.photo_url}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
    const rows = await scansOf(caller.user!.id);
    expect(rows.map((r) => r.note)).toEqual(['Kapı açık', 'Kapı açık']);
  });

  it('refuses a file that is not an image, or is over 10 MB, and keeps nothing', async () => {
    const { caller } = await newGuard();
    const before = await uploadedFiles();
    const fields = { patrol_id: String(caller.user!.id), qr_code: 'QR-GATE' };
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10485761.
    const huge = Buffer.alloc(10 * 1024 * 1024 + 1);
    // Starts with a real JPEG, so the type check has nothing to object to and the size is left as
    // the reason, answered by 413 instead of 400.
    TINY_JPEG.copy(huge);
    const cases: [string, Buffer, number][] = [
      ['a text file', Buffer.from('merhaba, ben bir resim değilim'), 400],
      ['a JPEG over 10 MB', huge, 413],
    ];
    for (const [what, bytes, status] of cases) {
      const r = await caller.postMultipart('scan_checkpoint', fields, { bytes });
      expect(r.httpStatus, what).toBe(status);
      expect(r.body.status, what).toBe('error');
    }
    // A good photo with a scan that fails its checks is not written either.
    const unknown = await caller.postMultipart('scan_checkpoint', { ...fields, qr_code: 'NO-SUCH' }, { bytes: TINY_JPEG });
    expect(unknown.httpStatus).toBe(404);
    expect(await scansOf(caller.user!.id)).toHaveLength(0);
    // Sorted on both sides, because readdir promises no order.
    expect((await uploadedFiles()).sort()).toEqual(before.sort());
  });
  it('takes back the photo of a scan refused or sent before, written while the scan was checked', async () => {
    const { caller } = await newGuard();
    const { guard: other } = await newGuard();
    const fields = { patrol_id: String(caller.user!.id), qr_code: 'QR-GATE', latitude: '41.0082', longitude: '28.9784', client_scan_id: 'foto-geri-1' };
    expect((await caller.postMultipart('scan_checkpoint', fields, { bytes: TINY_JPEG })).httpStatus).toBe(200);
    // Read after the first scan, so its photo is part of what must remain.
    const kept = await uploadedFiles();
    // The refused cases use new ids. With 'foto-geri-1' they could be answered as repeats and
    // never reach the check they are meant for.
    const cases: [string, Record<string, string>, number][] = [
      ['the same scan sent again', fields, 200],
      ['a mocked position', { ...fields, client_scan_id: 'foto-geri-2', is_mocked_location: '1' }, 400],
      ['another guard named', { ...fields, client_scan_id: 'foto-geri-3', patrol_id: String(other.id) }, 403],
    ];
    for (const [what, sent, status] of cases) {
      expect((await caller.postMultipart('scan_checkpoint', sent, { bytes: TINY_PNG })).httpStatus, what).toBe(status);
      // Compared directly after each reply, so the spare photo must be gone before the server
      // answers, not some time later.
      expect((await uploadedFiles()).sort(), what).toEqual(kept.sort());
    }
    expect(await scansOf(caller.user!.id)).toHaveLength(1);
  });
});

describe('scan history', () => {
  it('lists the own scans of the last three days, newest first, under all three names', async () => {
    const { guard, caller } = await newGuard();
    const { caller: other } = await newGuard();
    const now = t.clock.now().getTime();
    // Counted from the server's clock. 71 hours lies just inside the three days of the history,
    // and 4 × 24 = 96 hours lies outside.
    const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString();
    // Sent in the order 71, 1, 96 and 2 hours ago, so listing by id or by arrival would not give
    // the order expected below.
    await caller.post('scan_checkpoint', body(caller, { scanned_at: at(71), note: 'dün önceki' }));
    await caller.post('scan_checkpoint', body(caller, { scanned_at: at(1), note: 'yeni' }));
    await caller.post('scan_checkpoint', body(caller, { scanned_at: at(4 * 24), note: 'eski' }));
    await caller.post('scan_checkpoint', body(caller, { scanned_at: at(2), qr_code: ' QR ROOF ', latitude: null, longitude: null }));
    await other.post('scan_checkpoint', body(other, { note: 'başkası' }));

    const answers = [];
    // Three names for one answer; the data must be identical under each of them.
    for (const action of ['get_patrol_scan_history', 'get_patrol_history', 'get_scan_history']) {
      const r = await caller.get(action, { patrol_id: String(guard.id) });
      expect(r.httpStatus, action).toBe(200);
      answers.push(r.body.data);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    const rows = answers[0];
    // By age: 1 hour, 2 hours (the roof scan, sent without a note), 71 hours. 'eski' is too old,
    // and 'başkası' belongs to the other guard.
    expect(rows.map((r: { note: string | null }) => r.note)).toEqual(['yeni', null, 'dün önceki']);
    expect(rows[0]).toMatchObject({
      checkpoint_name: 'Ana Kapı',
      is_valid_location: 1,
      latitude: GATE.latitude,
      longitude: GATE.longitude,
      patrol_name: `Bekçi ${guard.username}`,
      photo_url: null,
    });
    expect(rows[0].scanned_at).toBe(localText(new Date(at(1))));
    expect(typeof rows[0].id).toBe('number');

    // The next id is not the caller's own, and asking for it is refused instead of answered with
    // an empty list.
    expect((await caller.get('get_patrol_scan_history', { patrol_id: String(guard.id + 1) })).httpStatus).toBe(403);
  });
});
