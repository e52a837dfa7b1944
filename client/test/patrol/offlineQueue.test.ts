/*
 * Exercises the queue that keeps checkpoint scans as JSON strings in a preferences list until the
 * server takes them. A pass sends entries from the front: a success removes the entry, a refusal
 * moves it to the failed list, and a fault or lost connection ends the pass with the rest still
 * queued. Passes over one store do not overlap, and a failed one sets a time before which passes
 * marked whenDue hold back. Scripted replies, clocks and random values make the counts and waits
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api';
import type { ApiResult } from '../../src/api';
import { MemoryPhotoStore, MemoryPreferencesStore } from '../../src/device';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';
import {
  FAILED_SCANS_KEY,
  PENDING_SCANS_KEY,
  countPendingScans,
  enqueuePendingScan,
  listFailedScans,
  nextResendAt,
  noteResendFailure,
  recordFailedScan,
  removeFailedScan,
  resendPendingScans,
} from '../../src/patrol/offlineQueue';

/** A store that counts its list writes. */
class CountingStore extends MemoryPreferencesStore {
  /**
   * Lets a test prove that a pass left storage untouched, which the stored list alone cannot show,
   * since rewriting an equal list looks the same.
   */
  writes = 0;
  override async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.writes += 1;
    await super.setStringList(key, values);
  }
}

/**
 * The key order matters: tests compare stored entries as JSON text, so the same fields in another
 * order would not be equal.
 */
const scan = (code: string, extra: JsonObject = {}): JsonObject => ({ session_id: 4, patrol_id: 7, qr_code: code, ...extra });
const entry = (code: string, extra: JsonObject = {}) => JSON.stringify(scan(code, extra));

function storeWith(...entries: string[]): CountingStore {
  return new CountingStore({ [PENDING_SCANS_KEY]: entries });
}

async function stored(store: MemoryPreferencesStore): Promise<string[] | null> {
  return store.getStringList(PENDING_SCANS_KEY);
}

// Replies as the API client gives them for a scan: a refusal and a fault carry the reply's status code.
const NOT_FOUND: ApiResult = { status: 'error', message: 'Kontrol noktası bulunamadı.', http_status: 404 };
/**
 * A 503 is a fault that may pass, unlike the 404 above, so the entry must stay queued. The 5000 ms
 * is the server's own wait, which the back-off has to respect.
 */
const BUSY: ApiResult = { status: 'error', message: 'Veritabanı şu anda meşgul', http_status: 503, retry_after_ms: 5000 };
const OFFLINE: ApiResult = { status: 'offline', message: 'yok' };

/** A send function answering by the scan's code, recording the codes in the order sent. */
function server(replies: Record<string, ApiResult>) {
  const sentCodes: string[] = [];
  const send = async (body: JsonObject): Promise<ApiResult> => {
    const code = String(body['qr_code']);
    sentCodes.push(code);
    // Any code without a scripted reply is accepted, so a test lists only the scans that should
    // fail.
    return replies[code] ?? { status: 'success' };
  };
  return { sentCodes, send };
}

/**
 * The part of a summary that a pass without refusals or failures shares: nothing refused and no
 * time to wait for.
 */
const CLEAN = { refused: 0, retryAt: null };

describe('resendPendingScans', () => {
  it('sends three entries in order and empties the queue when the server is reachable', async () => {
    const store = storeWith(entry('A'), entry('B'), entry('C'));
    const { sentCodes, send } = server({});
    const summary = await resendPendingScans({ preferences: store, send });
    expect(sentCodes).toEqual(['A', 'B', 'C']);
    expect(summary).toEqual({ status: 'success', sent: 3, remaining: 0, ...CLEAN });
    expect(await stored(store)).toEqual([]);
    expect(await countPendingScans(store)).toBe(0);
  });

  it('moves a refused entry to the failed list with its reason and goes on with the next', async () => {
    const store = storeWith(entry('A'), entry('B'), entry('C'));
    const { sentCodes, send } = server({ B: NOT_FOUND });
    // Months count from zero in Date.UTC, so 11 is December and the failure time below reads
    // 2026-12.
    const summary = await resendPendingScans({ preferences: store, send, now: () => Date.UTC(2026, 11, 19, 20) });
    expect(sentCodes).toEqual(['A', 'B', 'C']);
    expect(summary).toEqual({ status: 'success', sent: 2, remaining: 0, refused: 1, retryAt: null });
    expect(await stored(store)).toEqual([]);
    expect(await listFailedScans(store)).toEqual([
      expect.objectContaining({ body: scan('B'), reason: 'Kontrol noktası bulunamadı.', httpStatus: 404, failedAt: '2026-12-19T20:00:00.000Z' }),
    ]);
  });

  // The last row has status error but no http_status. Without that code it does not count as a
  // refusal, so the scan stays queued instead of landing in the failed list.
  it.each<[string, ApiResult, 'offline' | 'unavailable']>([
    ['an offline reply', OFFLINE, 'offline'],
    ['a fault of the server', BUSY, 'unavailable'],
    ['an answer that never came from the server', { status: 'error', message: 'Sunucu ile iletişim kurulamadı: RangeError' }, 'unavailable'],
  ])('stops at %s and keeps that entry and the later ones in order', async (_name, reply, status) => {
    const store = storeWith(entry('A'), entry('B'), entry('C'));
    const { sentCodes, send } = server({ B: reply });
    const summary = await resendPendingScans({ preferences: store, send, now: () => 1_000_000, random: () => 0 });
    // C is not tried after B fails. Going on would send scans out of order and put more calls on a
    // server that cannot answer.
    expect(sentCodes).toEqual(['A', 'B']);
    expect(summary).toMatchObject({ status, sent: 1, remaining: 2, refused: 0 });
    expect(summary.retryAt).toBeGreaterThan(1_000_000);
    expect(await stored(store)).toEqual([entry('B'), entry('C')]);
    expect(await listFailedScans(store)).toEqual([]);
  });

  it('drops entries that are not JSON objects without sending them', async () => {
    // The second entry is valid JSON but an array, so parsing alone is not enough to accept an
    // entry. Both bad entries leave the queue; otherwise they would stay at its front for good.
    const store = storeWith('{not json', '[1,2]', entry('A'));
    const { sentCodes, send } = server({});
    await resendPendingScans({ preferences: store, send });
    expect(sentCodes).toEqual(['A']);
    expect(await stored(store)).toEqual([]);
  });

  it('writes nothing and sends nothing for an empty or absent queue', async () => {
    // An empty list and a missing key are different states of the store and must give the same
    // result.
    for (const store of [storeWith(), new CountingStore()]) {
      const { sentCodes, send } = server({});
      expect(await resendPendingScans({ preferences: store, send })).toEqual({ status: 'success', sent: 0, remaining: 0, ...CLEAN });
      expect(sentCodes).toEqual([]);
      expect(store.writes).toBe(0);
    }
  });

  it("keeps the first guard's patrol and session and takes the tenant of the user logged in when sending", async () => {
    const store = new MemoryPreferencesStore();
    const firstGuard = { token: 't1', currentUser: SessionUser.fromJson({ id: 7, tenant_id: 3 }) };
    // The replaced fetch answers every request with success and keeps the body that would have
    // gone out, so the test sees the request after the client has finished with it.
    const makeClient = (session: typeof firstGuard, bodies: JsonObject[] = []) =>
      new ApiClient({
        baseUrl: 'http://127.0.0.1:9/api/api.php',
        session,
        device: { cachedDeviceId: 'd'.repeat(64) },
        photos: new MemoryPhotoStore(),
        fetch: async (_url, init) => {
          bodies.push(JSON.parse(String(init.body)) as JsonObject);
          return new Response(JSON.stringify({ status: 'success' }), { headers: { 'Content-Type': 'application/json' } });
        },
      });
    const first = makeClient(firstGuard);
    // The first guard's client prepares the body before it is stored. That step adds tenant 3 and
    // removes _actor_id, so the stored entry carries no actor.
    await enqueuePendingScan(store, { ...scan('A'), _actor_id: 99 }, (body) => first.prepareBody(body));
    const queued = JSON.parse((await stored(store))![0]!) as JsonObject;
    expect(queued).toEqual({ session_id: 4, patrol_id: 7, qr_code: 'A', tenant_id: 3 });

    const bodies: JsonObject[] = [];
    const second = makeClient({ token: 't2', currentUser: SessionUser.fromJson({ id: 8, tenant_id: 5 }) }, bodies);
    await resendPendingScans({ preferences: store, send: (body) => second.submitScan(body) });
    // The patrol and session still belong to the first guard, while the tenant changes from the
    // stored 3 to the 5 of the second login.
    expect(bodies).toEqual([{ session_id: 4, patrol_id: 7, qr_code: 'A', tenant_id: 5 }]);
  });

  it('keeps a scan queued while a pass runs', async () => {
    const store = storeWith(entry('A'));
    let release!: () => void;
    // Holds the reply to A back, so that the new scan is queued while the pass is in the middle of
    // sending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = async (): Promise<ApiResult> => {
      await gate;
      return { status: 'success' };
    };
    const pass = resendPendingScans({ preferences: store, send });
    // Gives the pass time to read the queue and reach the gate before NEW is added.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await enqueuePendingScan(store, scan('NEW'));
    release();
    // NEW is counted as remaining and not sent, because it came after the pass had begun. The pass
    // must take out only its own entry: writing back the list it read at the start would lose NEW.
    expect(await pass).toEqual({ status: 'success', sent: 1, remaining: 1, ...CLEAN });
    expect(await stored(store)).toEqual([entry('NEW')]);
  });

  it('sends each entry once when passes are asked for while one runs', async () => {
    const store = storeWith(entry('A'), entry('B'));
    const sentCodes: string[] = [];
    const send = async (body: JsonObject): Promise<ApiResult> => {
      sentCodes.push(String(body['qr_code']));
      // The delay keeps the first pass busy while the other two calls are waiting, so passes that
      // overlapped would send A and B more than once.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { status: 'success' };
    };
    const summaries = await Promise.all([
      resendPendingScans({ preferences: store, send }),
      resendPendingScans({ preferences: store, send }),
      resendPendingScans({ preferences: store, send }),
    ]);
    expect(sentCodes).toEqual(['A', 'B']);
    // The first pass sends both entries, and the later calls find an empty queue and still resolve
    // normally.
    expect(summaries.map((s) => s.sent)).toEqual([2, 0, 0]);
    expect(await stored(store)).toEqual([]);
  });

  it("deletes the photo of an accepted entry and keeps a refused entry's photo", async () => {
    const store = storeWith(entry('A', { photo_path: 'photos/a.jpg' }), entry('B', { photo_path: 'photos/b.jpg' }));
    const photos = new MemoryPhotoStore();
    photos.put('photos/a.jpg', Uint8Array.of(1));
    photos.put('photos/b.jpg', Uint8Array.of(2));
    const { send } = server({ B: NOT_FOUND });
    await resendPendingScans({ preferences: store, send, deletePhoto: (path) => photos.deletePhoto(path) });
    expect(await photos.readPhoto('photos/a.jpg')).toBeNull();
    // A refused scan moves to the failed list with its photo_path, so the file has to outlive the
    // queue entry.
    expect(await photos.readPhoto('photos/b.jpg')).not.toBeNull();
  });
});

describe('enqueuePendingScan', () => {
  it('appends to the end, keeping two scans of the same checkpoint as two entries', async () => {
    const store = storeWith(entry('A'));
    await enqueuePendingScan(store, scan('B'));
    await enqueuePendingScan(store, scan('B'));
    // Equal entries are not merged: B twice means two scans.
    expect(await stored(store)).toEqual([entry('A'), entry('B'), entry('B')]);
    expect(await countPendingScans(store)).toBe(3);
  });

  it('loses no entry when several are queued at once', async () => {
    const store = new MemoryPreferencesStore();
    // All three calls start before any has finished. Each one reads the list, appends and writes
    // it back, so without taking turns the last write would drop the others' entries.
    await Promise.all(['A', 'B', 'C'].map((code) => enqueuePendingScan(store, scan(code))));
    expect(await stored(store)).toEqual([entry('A'), entry('B'), entry('C')]);
  });
});

describe('the back-off between passes', () => {
  it('holds back passes that wait their turn until the server\'s wait is over, but not one the guard asks for', async () => {
    const store = storeWith(entry('A'), entry('B'));
    // The tests move this clock by hand. With random at 0 each back-off step takes its shortest
    // length, which makes the expected times exact.
    let clock = 1_000_000;
    const replies: Record<string, ApiResult> = { A: BUSY };
    const { sentCodes, send } = server(replies);
    const deps = { preferences: store, send, now: () => clock, random: () => 0 };

    const first = await resendPendingScans(deps, { whenDue: true });
    expect(first.status).toBe('unavailable');
    // Retry-After is 5 s: the back-off's first step (1 to 2 s) does not shorten it.
    expect(first.retryAt).toBe(clock + 5000);

    // One millisecond before the wait ends the pass is still deferred: it sends nothing, and it
    // reports the same retry time instead of pushing it further out.
    clock += 4999;
    expect(await resendPendingScans(deps, { whenDue: true })).toEqual({ status: 'deferred', sent: 0, refused: 0, remaining: 2, retryAt: first.retryAt });
    expect(sentCodes).toEqual(['A']);

    // The guard's own press goes at once (and meets the same fault).
    expect((await resendPendingScans(deps)).status).toBe('unavailable');
    expect(sentCodes).toEqual(['A', 'A']);

    delete replies['A'];
    // The guard's press failed too and set a new time, so the test asks for it instead of reusing
    // the first one. At exactly that moment a waiting pass may run, and its success clears the
    // back-off.
    clock = nextResendAt(store)!;
    expect(await resendPendingScans(deps, { whenDue: true })).toEqual({ status: 'success', sent: 2, remaining: 0, ...CLEAN });
    expect(nextResendAt(store)).toBeNull();
  });

  it('grows the wait with each failure in a row', async () => {
    const store = storeWith(entry('A'));
    const { send } = server({ A: OFFLINE });
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Every turn passes a new deps object, so the count of failures is carried along with the
      // store. With now at 0 the retry time equals the wait itself, and random at 1 gives the
      // longest value of each step: 2000, then doubled each time.
      const summary = await resendPendingScans({ preferences: store, send, now: () => 0, random: () => 1 });
      waits.push(summary.retryAt!);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000]);
  });

  it('runs a pass the guard asked for even when it was asked while a waiting pass was queued behind a running one', async () => {
    const store = storeWith(entry('A'));
    // Sets a back-off of a minute, which would defer a waiting pass that ran on its own terms.
    noteResendFailure(store, 60_000, Date.now());
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sentCodes: string[] = [];
    const send = async (body: JsonObject): Promise<ApiResult> => {
      sentCodes.push(String(body['qr_code']));
      await gate;
      return OFFLINE;
    };
    const running = resendPendingScans({ preferences: store, send });
    // This call queues behind the running pass and would hold back; the next call joins it and
    // lifts that condition.
    const waiting = resendPendingScans({ preferences: store, send }, { whenDue: true });
    const asked = resendPendingScans({ preferences: store, send });
    release();
    await running;
    // Both calls get the very same summary object, so they shared one pass and did not run one
    // after the other.
    expect(await asked).toBe(await waiting);
    // One send comes from the running pass and one from the shared pass. A single A would mean
    // that the guard's request had been deferred.
    expect(sentCodes).toEqual(['A', 'A']);
  });

  it('is set by a scan queued on a failure, so the next waiting pass holds back', async () => {
    const store = storeWith(entry('A'));
    // With no wait from the server and random at 0, the first step is 1000 ms, so the time is 1000
    // + 1000 = 2000. The pass below asks at 1500 and is too early.
    const at = noteResendFailure(store, null, 1_000, () => 0);
    expect(at).toBe(2_000);
    const { sentCodes, send } = server({});
    expect((await resendPendingScans({ preferences: store, send, now: () => 1_500 }, { whenDue: true })).status).toBe('deferred');
    expect(sentCodes).toEqual([]);
  });
});

describe('the failed list', () => {
  it('keeps refused scans in order and removes only the one chosen, with its photo', async () => {
    const store = new MemoryPreferencesStore();
    const photos = new MemoryPhotoStore();
    photos.put('photos/b.jpg', Uint8Array.of(2));
    await recordFailedScan(store, scan('B', { photo_path: 'photos/b.jpg' }), 'Bu işlemi yalnızca kendi hesabınız için yapabilirsiniz.', 403);
    await recordFailedScan(store, scan('C'), 'Kontrol noktası bulunamadı.', 404);
    await recordFailedScan(store, scan('C'), 'Kontrol noktası bulunamadı.', 404);
    // Takes only the first two of the three entries; the third has the same scan, reason and
    // status as the second.
    const [b, c] = await listFailedScans(store);
    expect([b?.body['qr_code'], b?.reason, b?.httpStatus]).toEqual(['B', 'Bu işlemi yalnızca kendi hesabınız için yapabilirsiniz.', 403]);

    // Removal finds the entry by its stored text, not by a position, so it does not depend on the
    // list staying unchanged since it was read.
    await removeFailedScan(store, b!.text, (path) => photos.deletePhoto(path));
    expect(await photos.readPhoto('photos/b.jpg')).toBeNull();
    await removeFailedScan(store, c!.text);
    // Two identical entries are two entries: removing one leaves the other.
    expect((await listFailedScans(store)).map((s) => s.body['qr_code'])).toEqual(['C']);
  });

  it('leaves out an entry that does not decode but keeps it stored', async () => {
    // The first entry is broken JSON. It must not hide the readable one after it, and listing must
    // not write the shortened list back.
    const store = new MemoryPreferencesStore({ [FAILED_SCANS_KEY]: ['{kırık', JSON.stringify({ body: scan('A'), reason: 'x', http_status: 400 })] });
    expect((await listFailedScans(store)).map((s) => s.body['qr_code'])).toEqual(['A']);
    expect(await store.getStringList(FAILED_SCANS_KEY)).toHaveLength(2);
  });
});
