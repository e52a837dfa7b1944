/*
 * Runs a scan photo's whole way, from upload to download, with the server storing photos in a test
 * bucket, and checks how the S3 settings are read from the environment. The bucket tests share one
 * server and one bucket, so objects pile up from test to test. The settings tests call loadConfig
 * directly and need neither.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { S3_PHOTO_PREFIX } from '../src/lib/s3PhotoStore.js';
import { createFirm, createGuard, loginGuard, seedCheckpoint, SIGNED_PHOTO_URL, startS3StandIn, startTestServer, TINY_JPEG, TINY_PNG } from './harness.js';
import type { S3StandIn, TestServer } from './harness.js';

describe('photos in an S3-compatible bucket', () => {
  let s3: S3StandIn;
  let t: TestServer;
  // The bucket must be running first, because the server's settings come from its env.
  beforeAll(async () => {
    s3 = await startS3StandIn();
    t = await startTestServer({ env: s3.env });
  });
  // If the setup fails halfway, one of these is still undefined; the optional calls let the other
  // be closed all the same.
  afterAll(async () => {
    await t?.close();
    await s3?.close();
  });

  it('stores a scan photo in the bucket, not the data dir, and serves it through /api/uploads', async () => {
    const firm = await createFirm(t);
    await seedCheckpoint(t, firm.tenantId, { name: 'Depo', qr_code: 'QR-DEPO' });
    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    const scan = await guard.postMultipart('scan_checkpoint', { qr_code: 'QR-DEPO', note: 'kapı açık' }, { bytes: TINY_PNG, name: 'kanit.png' });
    expect(scan.httpStatus).toBe(200);

    const history = await guard.get('get_patrol_scan_history');
    const photoUrl = (history.body.data as { photo_url: string | null }[])[0]!.photo_url!;
    const name = SIGNED_PHOTO_URL.exec(photoUrl)?.[1];
    expect(name).toMatch(/\.png$/);
    // Compares the complete list of keys, so this test must run before any other one that uploads
    // to the bucket.
    expect(await s3.keys()).toEqual([`${S3_PHOTO_PREFIX}${name}`]);
    // The uploads folder may not exist at all when photos go to the bucket; that counts as empty.
    expect(await fs.readdir(path.join(t.dataDir, 'uploads')).catch(() => [])).toEqual([]);

    const served = await fetch(`${t.url}/api/${photoUrl}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(TINY_PNG)).toBe(true);

    // The link is properly signed, but for a name that was never stored, so the 404 is about the
    // photo and not about the signature.
    const missingUrl = t.server.services.photoLinks.signer(t.clock.now(), 'reply')(`${'0'.repeat(32)}.png`);
    const missing = await fetch(`${t.url}/api/${missingUrl}`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { message: string }).message).toBe('Fotoğraf bulunamadı.');
  });

  it('keeps one object when the same scan arrives twice at once', async () => {
    const firm = await createFirm(t);
    await seedCheckpoint(t, firm.tenantId, { name: 'Kule', qr_code: 'QR-KULE' });
    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    const before = await s3.keys();
    const fields = { qr_code: 'QR-KULE', client_scan_id: 'ayni-foto-1' };
    // Both requests carry the same client_scan_id and are sent without waiting for each other.
    // Both must succeed, yet the bucket may grow by one object only.
    const replies = await Promise.all([1, 2].map(() => guard.postMultipart('scan_checkpoint', fields, { bytes: TINY_JPEG })));
    expect(replies.map((r) => r.httpStatus)).toEqual([200, 200]);
    expect((await s3.keys()).length).toBe(before.length + 1);
  });
});

describe('S3 settings', () => {
  // No bucket name means no S3 settings at all. Giving an endpoint turns path-style addressing on,
  // unless the flag is set to 0 as in the last case.
  it.each([
    [{}, null],
    [{ KORVANE_S3_BUCKET: 'b' }, { bucket: 'b', endpoint: null, region: 'us-east-1', forcePathStyle: false, accessKeyId: null }],
    [{ KORVANE_S3_BUCKET: 'b', KORVANE_S3_ENDPOINT: 'http://127.0.0.1:9000' }, { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }],
    [{ KORVANE_S3_BUCKET: 'b', KORVANE_S3_ENDPOINT: 'https://s3.example.test', KORVANE_S3_FORCE_PATH_STYLE: '0', KORVANE_S3_REGION: 'eu-central-1' }, { forcePathStyle: false, region: 'eu-central-1' }],
  ])('reads %o', (env, expected) => {
    const s3 = loadConfig({ KORVANE_TIMEZONE: 'UTC', ...env }).s3;
    if (expected === null) expect(s3).toBeNull();
    else expect(s3).toMatchObject(expected);
  });

  // Half a key pair, an endpoint without a scheme and a flag other than 1 or 0 each make
  // loadConfig throw, and the text is the part of the message that must appear.
  it.each([
    [{ KORVANE_S3_BUCKET: 'b', KORVANE_S3_ACCESS_KEY_ID: 'only-one' }, 'must be set together'],
    [{ KORVANE_S3_BUCKET: 'b', KORVANE_S3_ENDPOINT: '127.0.0.1:9000' }, 'http(s)://'],
    [{ KORVANE_S3_BUCKET: 'b', KORVANE_S3_FORCE_PATH_STYLE: 'yes' }, '1 or 0'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ KORVANE_TIMEZONE: 'UTC', ...env })).toThrow(message);
  });
});
