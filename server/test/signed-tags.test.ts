/*
 * Makes signed tags through the manager's API and then sends readings from `TagStandIn` as a
 * guard's scans. The keys the server answers at creation go into `TagStandIn`, which is why its
 * readings verify. One tag is shared by the scanning tests and an accepted counter cannot be used
 * again, so they take separate numbers: 5, 9, 12 to 14, then 20. A new test on this tag needs a
 * counter that no other test has spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginGuard, loginManager, seedCheckpoint, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';
import { TagStandIn } from './support/signedTag.js';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;
let guard: Caller;
let gate: number;
let tag: TagStandIn;

/**
 * 14 hex digits, that is 7 bytes, in the upper-case form without separators.
 */
const UID = '04DE5F1EACC040';

/**
 * Fails at once with the server's message if the tag is refused, so callers can use the returned
 * keys without checking. The keys have to be taken from this reply, as later listings do not carry
 * them.
 */
async function makeSignedTag(caller: Caller, checkpointId: number, uid: string) {
  const r = await caller.post('create_signed_tag', { checkpoint_id: checkpointId, uid, origin: 'https://devriye.example.com' });
  expect(r.httpStatus, r.body.message).toBe(200);
  return r.body.data as { uid: string; meta_read_key: string; file_read_key: string; url_template: string; picc_offset: number; mac_offset: number };
}

/**
 * Sends the UID in lower case, so an accepted scan also shows that letter case does not matter.
 * `extra` is spread last and can therefore replace `qr_code` or add a `client_scan_id`.
 */
function signedScan(reading: string, extra: Record<string, unknown> = {}) {
  return guard.post('scan_checkpoint', { patrol_id: guard.user!.id, qr_code: UID.toLowerCase(), nfc_sun: reading, is_mocked_location: 0, ...extra });
}

beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
  guard = await loginGuard(t, firm, await createGuard(t, firm));
  gate = await seedCheckpoint(t, firm.tenantId, { name: 'Ana Kapı', qr_code: 'QR-GATE' });
  // The UID is given in lower case with colons, yet scans later find the tag by the plain digits,
  // so the server has to normalise it when the tag is made.
  const made = await makeSignedTag(manager, gate, '04:de:5f:1e:ac:c0:40');
  tag = new TagStandIn(made.uid, made.meta_read_key, made.file_read_key);
});
afterAll(async () => {
  await t.close();
});

describe('making a signed tag', () => {
  it('answers fresh keys once, seals them, and names the tag on the checkpoint', async () => {
    const other = await seedCheckpoint(t, firm.tenantId, { name: 'Arka Kapı', qr_code: 'QR-BACK' });
    const made = await makeSignedTag(manager, other, '04AABBCCDDEEFF');
    // 32 hex digits are 16 bytes, the length of an AES-128 key.
    expect(made.meta_read_key).toMatch(/^[0-9A-F]{32}$/);
    expect(made.file_read_key).toMatch(/^[0-9A-F]{32}$/);
    expect(made.meta_read_key).not.toBe(made.file_read_key);
    // The zeros hold the places the tag fills at each tap: 32 digits for `picc_data` and 16 for
    // `cmac`.
    expect(made.url_template).toBe('https://devriye.example.com/nfc?picc_data=00000000000000000000000000000000&cmac=0000000000000000');

    const row = await t.db.selectFrom('signed_tags').selectAll().where('checkpoint_id', '=', other).executeTakeFirstOrThrow();
    expect(row.meta_read_key).not.toContain(made.meta_read_key);
    expect(row.file_read_key).not.toContain(made.file_read_key);
    const list = await manager.get('get_checkpoints');
    const listed = (list.body.data as { id: number; nfc_code: string; signed_tag: unknown }[]).find((c) => c.id === other)!;
    expect(listed.nfc_code).toBe('04AABBCCDDEEFF');
    expect(listed.signed_tag).toMatchObject({ uid: '04AABBCCDDEEFF' });
    // The whole reply is searched as text, so a key would be found in whichever field it turned
    // up.
    expect(JSON.stringify(list.body)).not.toContain(made.meta_read_key);
    const audit = await t.db.selectFrom('audit_logs').select('details').where('action', '=', 'signed_tag_created').execute();
    expect(JSON.stringify(audit)).not.toContain(made.file_read_key);

    // The same tag cannot name a second checkpoint.
    const clash = await manager.post('create_signed_tag', { checkpoint_id: gate, uid: '04AABBCCDDEEFF' });
    // The message names the checkpoint that already holds the UID, so the manager can see where
    // the tag is in use.
    expect(clash.httpStatus).toBe(409);
    expect(clash.body.message).toBe('Bu etiket zaten "Arka Kapı" kontrol noktasına bağlı.');
  });

  // One UID is too short with 6 digits, one has the right length but two characters that are not
  // hex, and one is too long with 16.
  it.each(['04DE5F', 'ZZDE5F1EACC040', '04DE5F1EACC04000'])('refuses the UID %s', async (uid) => {
    const r = await manager.post('create_signed_tag', { checkpoint_id: gate, uid });
    expect(r.httpStatus).toBe(400);
    expect(r.body.message).toContain('14 onaltılık hane');
  });
});

describe('scanning a signed tag', () => {
  it('accepts a verified reading at the tag\'s checkpoint whatever else is sent, once per counter', async () => {
    const first = await signedScan(tag.reading(5));
    expect(first.httpStatus, first.body.message).toBe(200);
    expect(first.body.data).toMatchObject({ checkpoint_id: gate, is_signed: true, tag_counter: 5 });

    // No `client_scan_id` is sent, so nothing marks this as a resend and the spent counter
    // decides: 409.
    const again = await signedScan(tag.reading(5));
    expect(again.httpStatus).toBe(409);
    expect(again.body.message).toBe('Etiket doğrulanamadı: kopya veya tekrar okunan etiket.');
    const stored = await t.db.selectFrom('scans').select('tag_counter').where('signed_tag_id', 'is not', null).where('tag_counter', '=', 5).execute();
    expect(stored).toHaveLength(1);
  });

  it('refuses a copied reading, audits it and raises one tag_replay alert', async () => {
    const copied = tag.reading(9);
    expect((await signedScan(copied)).httpStatus).toBe(200);
    for (let i = 0; i < 2; i++) {
      // A new `client_scan_id` per round makes these separate scans, not the offline queue
      // repeating itself, so both are judged as replays.
      const r = await signedScan(copied, { client_scan_id: `kopya-${i}` });
      expect(r.httpStatus).toBe(409);
      expect(r.body.message).toBe('Etiket doğrulanamadı: kopya veya tekrar okunan etiket.');
    }
    const alerts = await manager.get('get_alerts', { type: 'tag_replay' });
    // Counter 5 was replayed on the same tag by the test before, so the alerts are narrowed to
    // counter 9.
    const mine = (alerts.body.data as { type: string; details: string }[]).filter((a) => a.details.includes('9 numaralı'));
    expect(mine).toHaveLength(1);
    expect(mine[0]!.details).toBe('Ana Kapı etiketinin 9 numaralı okuması ikinci kez geldi (kopya veya tekrar).');
    const audits = await t.db.selectFrom('audit_logs').select('details').where('action', '=', 'tag_replay').execute();
    // Alert and audit differ on purpose here: two refused copies leave two audit rows but one
    // alert.
    expect(audits.filter((a) => String(a.details).includes('"counter":9'))).toHaveLength(2);
  });

  it('accepts queued readings arriving out of order, and a resent one counts once', async () => {
    // The highest counter goes first. A rule that a counter must exceed the last one seen would
    // refuse 12 and 13 after 14; what counts is whether that very counter was used.
    const readings = [14, 12, 13].map((n) => ({ n, text: tag.reading(n) }));
    for (const { n, text } of readings) {
      const r = await signedScan(text, { client_scan_id: `kuyruk-${n}` });
      expect(r.httpStatus, `counter ${n}`).toBe(200);
    }
    // The queue sending an entry again is answered by its first storing, not as a replay.
    const resent = await signedScan(readings[0]!.text, { client_scan_id: 'kuyruk-14' });
    expect(resent.httpStatus).toBe(200);
    expect(resent.body.message).toBe('Tarama daha önce kaydedilmişti');
  });

  it('refuses readings that do not verify, whatever qr_code says', async () => {
    const good = tag.reading(20);
    // Flips the lowest bit of the parameter's first hex digit, for example E (14) to F (15). The
    // result is still well-formed hex, so the refusal has to come from the cryptographic check and
    // not from parsing.
    const flip = (text: string, param: 'picc_data' | 'cmac') =>
      text.replace(new RegExp(`${param}=([0-9A-F])`), (_, c: string) => `${param}=${((parseInt(c, 16) ^ 1) >>> 0).toString(16).toUpperCase()}`);
    // In the fourth and fifth cases the reading itself is genuine and the code beside it does not
    // name its tag. That must fail too, without falling back to an ordinary scan of the gate's
    // code.
    const cases: [string, string, Record<string, unknown>][] = [
      ['changed PICC data', flip(good, 'picc_data'), {}],
      ['changed MAC', flip(good, 'cmac'), {}],
      ['another tag\'s keys', new TagStandIn(UID, '00'.repeat(16), '00'.repeat(16)).reading(21), {}],
      ['an unknown UID beside it', good, { qr_code: '04000000000000' }],
      ['a plain code beside it', good, { qr_code: 'QR-GATE' }],
      ['no reading in it', 'https://devriye.example.com/nfc', {}],
    ];
    for (const [what, reading, extra] of cases) {
      const r = await signedScan(reading, extra);
      expect(r.httpStatus, what).toBe(400);
      expect(r.body.message, what).toBe('Etiket doğrulanamadı: imza geçersiz.');
    }
    // None of them spent the counter.
    expect((await signedScan(good)).httpStatus).toBe(200);
  });

  it('never matches another firm\'s tag', async () => {
    const other = await createFirm(t);
    const otherManager = await loginManager(t, other);
    const point = await seedCheckpoint(t, other.tenantId, { name: 'Yabancı', qr_code: 'QR-X' });
    const made = await makeSignedTag(otherManager, point, '04112233445566');
    const foreign = new TagStandIn(made.uid, made.meta_read_key, made.file_read_key);
    // The reading is genuine under the other firm's keys and comes with its own UID, so the
    // guard's firm is the reason it fails. The message is the one for a bad signature and does not
    // reveal that the tag exists elsewhere.
    const r = await signedScan(foreign.reading(1), { qr_code: made.uid });
    expect(r.httpStatus).toBe(400);
    expect(r.body.message).toBe('Etiket doğrulanamadı: imza geçersiz.');
  });
});
