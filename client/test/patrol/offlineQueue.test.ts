import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api';
import type { ApiResult } from '../../src/api';
import { MemoryPhotoStore, MemoryPreferencesStore } from '../../src/device';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';
import {
  PENDING_SCANS_KEY,
  countPendingScans,
  enqueuePendingScan,
  resendPendingScans,
} from '../../src/patrol/offlineQueue';

/** A store that counts its list writes. */
class CountingStore extends MemoryPreferencesStore {
  writes = 0;
  override async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.writes += 1;
    await super.setStringList(key, values);
  }
}

const scan = (code: string, extra: JsonObject = {}): JsonObject => ({ session_id: 4, patrol_id: 7, qr_code: code, ...extra });
const entry = (code: string, extra: JsonObject = {}) => JSON.stringify(scan(code, extra));

function storeWith(...entries: string[]): CountingStore {
  return new CountingStore({ [PENDING_SCANS_KEY]: entries });
}

async function stored(store: MemoryPreferencesStore): Promise<string[] | null> {
  return store.getStringList(PENDING_SCANS_KEY);
}

/** A send function answering by the scan's code, recording the codes in the order sent. */
function server(replies: Record<string, ApiResult['status']>) {
  const sentCodes: string[] = [];
  const send = async (body: JsonObject): Promise<ApiResult> => {
    const code = String(body['qr_code']);
    sentCodes.push(code);
    return { status: replies[code] ?? 'success' };
  };
  return { sentCodes, send };
}

describe('resendPendingScans', () => {
  it('sends three entries in order and empties the queue when the server is reachable', async () => {
    const store = storeWith(entry('A'), entry('B'), entry('C'));
    const { sentCodes, send } = server({});
    const summary = await resendPendingScans({ preferences: store, send });
    expect(sentCodes).toEqual(['A', 'B', 'C']);
    expect(summary).toEqual({ status: 'success', sent: 3, remaining: 0 });
    expect(await stored(store)).toEqual([]);
    expect(await countPendingScans(store)).toBe(0);
  });

  it('keeps only the refused entry when the second is refused and the third accepted', async () => {
    const store = storeWith(entry('A'), entry('B'), entry('C'));
    const { sentCodes, send } = server({ B: 'error' });
    const summary = await resendPendingScans({ preferences: store, send });
    expect(sentCodes).toEqual(['A', 'B', 'C']);
    expect(summary).toEqual({ status: 'success', sent: 2, remaining: 1 });
    expect(await stored(store)).toEqual([entry('B')]);
  });

  it('stops at the first offline reply and keeps that entry and the later ones in order', async () => {
    const store = storeWith(entry('A'), entry('B'), entry('C'));
    const { sentCodes, send } = server({ B: 'offline' });
    const summary = await resendPendingScans({ preferences: store, send });
    expect(sentCodes).toEqual(['A', 'B']);
    expect(summary).toEqual({ status: 'offline', sent: 1, remaining: 2 });
    expect(await stored(store)).toEqual([entry('B'), entry('C')]);
  });

  it('drops entries that are not JSON objects without sending them', async () => {
    const store = storeWith('{not json', '[1,2]', entry('A'));
    const { sentCodes, send } = server({});
    await resendPendingScans({ preferences: store, send });
    expect(sentCodes).toEqual(['A']);
    expect(await stored(store)).toEqual([]);
  });

  it('writes nothing and sends nothing for an empty or absent queue', async () => {
    for (const store of [storeWith(), new CountingStore()]) {
      const { sentCodes, send } = server({});
      expect(await resendPendingScans({ preferences: store, send })).toEqual({ status: 'success', sent: 0, remaining: 0 });
      expect(sentCodes).toEqual([]);
      expect(store.writes).toBe(0);
    }
  });

  it("keeps the first guard's patrol and session and takes the tenant of the user logged in when sending", async () => {
    const store = new MemoryPreferencesStore();
    const firstGuard = { token: 't1', currentUser: SessionUser.fromJson({ id: 7, tenant_id: 3 }) };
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
    await enqueuePendingScan(store, { ...scan('A'), _actor_id: 99 }, (body) => first.prepareBody(body));
    const queued = JSON.parse((await stored(store))![0]!) as JsonObject;
    expect(queued).toEqual({ session_id: 4, patrol_id: 7, qr_code: 'A', tenant_id: 3 });

    const bodies: JsonObject[] = [];
    const second = makeClient({ token: 't2', currentUser: SessionUser.fromJson({ id: 8, tenant_id: 5 }) }, bodies);
    await resendPendingScans({ preferences: store, send: (body) => second.submitScan(body) });
    expect(bodies).toEqual([{ session_id: 4, patrol_id: 7, qr_code: 'A', tenant_id: 5 }]);
  });

  it('keeps a scan queued while a pass runs', async () => {
    const store = storeWith(entry('A'));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = async (): Promise<ApiResult> => {
      await gate;
      return { status: 'success' };
    };
    const pass = resendPendingScans({ preferences: store, send });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await enqueuePendingScan(store, scan('NEW'));
    release();
    expect(await pass).toEqual({ status: 'success', sent: 1, remaining: 1 });
    expect(await stored(store)).toEqual([entry('NEW')]);
  });

  it('sends each entry once when passes are asked for while one runs', async () => {
    const store = storeWith(entry('A'), entry('B'));
    const sentCodes: string[] = [];
    const send = async (body: JsonObject): Promise<ApiResult> => {
      sentCodes.push(String(body['qr_code']));
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { status: 'success' };
    };
    const summaries = await Promise.all([
      resendPendingScans({ preferences: store, send }),
      resendPendingScans({ preferences: store, send }),
      resendPendingScans({ preferences: store, send }),
    ]);
    expect(sentCodes).toEqual(['A', 'B']);
    expect(summaries.map((s) => s.sent)).toEqual([2, 0, 0]);
    expect(await stored(store)).toEqual([]);
  });

  it("deletes the photo of an accepted entry and keeps a refused entry's photo", async () => {
    const store = storeWith(entry('A', { photo_path: 'photos/a.jpg' }), entry('B', { photo_path: 'photos/b.jpg' }));
    const photos = new MemoryPhotoStore();
    photos.put('photos/a.jpg', Uint8Array.of(1));
    photos.put('photos/b.jpg', Uint8Array.of(2));
    const { send } = server({ B: 'error' });
    await resendPendingScans({ preferences: store, send, deletePhoto: (path) => photos.deletePhoto(path) });
    expect(await photos.readPhoto('photos/a.jpg')).toBeNull();
    expect(await photos.readPhoto('photos/b.jpg')).not.toBeNull();
  });
});

describe('enqueuePendingScan', () => {
  it('appends to the end, keeping two scans of the same checkpoint as two entries', async () => {
    const store = storeWith(entry('A'));
    await enqueuePendingScan(store, scan('B'));
    await enqueuePendingScan(store, scan('B'));
    expect(await stored(store)).toEqual([entry('A'), entry('B'), entry('B')]);
    expect(await countPendingScans(store)).toBe(3);
  });

  it('loses no entry when several are queued at once', async () => {
    const store = new MemoryPreferencesStore();
    await Promise.all(['A', 'B', 'C'].map((code) => enqueuePendingScan(store, scan(code))));
    expect(await stored(store)).toEqual([entry('A'), entry('B'), entry('C')]);
  });
});
