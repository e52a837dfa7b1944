/*
 * Checks the signed, expiring addresses under which patrol photos are served, first through a
 * running server and then on the signing code alone. The server tests share one firm, guard and
 * tour session, and they depend on their order: the first scans two photos and keeps their
 * addresses, the second alters them, the third lets them expire. The test clock moves forward from
 * case to case, so later cases take new addresses or sign their own. The last group needs no
 * server and passes each time in as an argument.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPhotoLinks } from '../src/lib/photoLinks.js';
import {
  configureSmtp, createFirm, createGuard, loginAdmin, loginGuard, seedCheckpoint, seedTour, setClockTo, SIGNED_PHOTO_URL,
  startMailCatcher, startTestServer, TINY_JPEG, TINY_PNG,
} from './harness.js';
import type { Caller, FirmFixture, MailCatcher, TestServer } from './harness.js';

// Twenty past nine UTC: a reply's address is good until the next whole hour plus one, 11:00.
const NOW = '2030-05-15T09:20:00.000Z';
/**
 * In whole seconds, the unit of the address's `exp` parameter; Date.parse gives milliseconds.
 */
const REPLY_EXPIRY = Date.parse('2030-05-15T11:00:00.000Z') / 1000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Filled once in beforeAll and shared by the server tests; the scans all go into the one session
 * started there.
 */
let t: TestServer;
let firm: FirmFixture;
let guard: Caller;
let admin: Caller;
let mail: MailCatcher;
let sessionId: number;

beforeAll(async () => {
  t = await startTestServer();
  setClockTo(t, NOW);
  firm = await createFirm(t, { name: 'Foto Güvenlik' });
  const gate = await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'QR-FOTO-KAPI' });
  const account = await createGuard(t, firm);
  const tourId = await seedTour(t, firm.tenantId, 'Gece', [gate], [account.id]);
  guard = await loginGuard(t, firm, account);
  admin = await loginAdmin(t);
  mail = await startMailCatcher();
  await configureSmtp(admin, mail.port);
  const started = await guard.post('start_tour_session', { tour_id: tourId });
  sessionId = started.body.data.session_id;
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before these were assigned; a
  // TypeError here would add noise to the real error.
  await mail?.close();
  await t?.close();
});

/**
 * Uploads the bytes as the photo of a scan and answers the address from the reply. Multipart
 * fields are text, hence the String() around the session id.
 */
async function scanWithPhoto(bytes: Buffer): Promise<string> {
  const r = await guard.postMultipart('scan_checkpoint', { qr_code: 'QR-FOTO-KAPI', session_id: String(sessionId) }, { bytes });
  expect(r.httpStatus).toBe(200);
  return r.body.data.photo_url as string;
}

/**
 * The address is relative to /api/. No token or device id goes along, so the signature in the
 * query is all that can open the photo.
 */
const fetchPhoto = (address: string) => fetch(`${t.url}/api/${address}`);

/**
 * `what` labels the assertions, so a failure inside a loop names the case it came from.
 */
async function expectRefused(response: Response, message: string, what: string) {
  expect(response.status, what).toBe(403);
  expect(response.headers.get('content-type'), what).toContain('application/json');
  expect(await response.json(), what).toEqual({ status: 'error', message });
}

describe('signed photo addresses', () => {
  let jpegUrl: string;
  let pngUrl: string;

  it('serves the photo at the address a scan reply hands out, and the history repeats that address', async () => {
    jpegUrl = await scanWithPhoto(TINY_JPEG);
    pngUrl = await scanWithPhoto(TINY_PNG);
    expect(jpegUrl).toMatch(SIGNED_PHOTO_URL);
    expect(new URL(jpegUrl, 'http://x/').searchParams.get('exp')).toBe(String(REPLY_EXPIRY));

    const served = await fetchPhoto(jpegUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Cached no longer than the address lasts: 100 minutes from 09:20.
    const maxAge = Number(/max-age=(\d+)/.exec(served.headers.get('cache-control') ?? '')?.[1]);
    // Leaves 30 seconds for time passing during the test: 5971 to 6000 pass. Without a max-age the
    // value is NaN, which fails here.
    expect(maxAge).toBeGreaterThan(100 * 60 - 30);
    expect(maxAge).toBeLessThanOrEqual(100 * 60);
    expect(Buffer.from(await served.arrayBuffer()).equals(TINY_JPEG)).toBe(true);

    // Both sides are sorted, so the order of the history is not tested. Equality of the full
    // strings holds because scan and history fall in the same hour and so carry the same expiry.
    const history = await guard.get('get_patrol_scan_history');
    expect((history.body.data as { photo_url: string }[]).map((s) => s.photo_url).sort()).toEqual([jpegUrl, pngUrl].sort());
  });

  it('refuses an address that is unsigned or altered in any part', async () => {
    const [jpegName, jpegQuery] = jpegUrl.split('?') as [string, string];
    const pngQuery = pngUrl.split('?')[1]!;
    const params = new URLSearchParams(jpegQuery);
    const sig = params.get('sig')!;
    // Swaps the last hex digit before .jpg (0 becomes 1, anything else 0), so the name still has a
    // valid form and always differs from the signed one.
    const otherName = jpegName.replace(/[0-9a-f](?=\.jpg$)/, (c) => (c === '0' ? '1' : '0'));
    // Each case spoils one thing and keeps the rest valid. The changed signature keeps its length,
    // with a last character that surely differs. The other photo's query has the same expiry, so
    // what is wrong there is the name it was signed for.
    const cases: [string, string][] = [
      ['unsigned', jpegName],
      ['only an expiry', `${jpegName}?exp=${params.get('exp')}`],
      ['another name', `${otherName}?${jpegQuery}`],
      ['a changed signature', `${jpegName}?exp=${params.get('exp')}&sig=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`],
      ['a later expiry', `${jpegName}?exp=${REPLY_EXPIRY + 3600}&sig=${sig}`],
      ["another photo's signature", `${jpegName}?${pngQuery}`],
    ];
    for (const [what, address] of cases) {
      await expectRefused(await fetchPhoto(address), 'Fotoğraf bağlantısı geçersiz.', what);
    }
  });

  it('refuses an address once it has expired; a new reply hands out one that works', async () => {
    // Advances by the distance to 11:00 rather than a fixed 100 minutes, so time already spent
    // does not matter. An address is refused from its expiry on, not only after it.
    t.clock.advance(Date.parse('2030-05-15T11:00:00.000Z') - t.clock.now().getTime());
    await expectRefused(await fetchPhoto(jpegUrl), 'Fotoğraf bağlantısının süresi dolmuş. Sayfayı yenileyip tekrar deneyin.', 'expired');

    const history = await guard.get('get_patrol_scan_history');
    // The name before the question mark stays the same while the query changes, so the photo is
    // found again by its name.
    const fresh = (history.body.data as { photo_url: string }[]).find((s) => s.photo_url.startsWith(jpegUrl.split('?')[0]!))!.photo_url;
    expect(fresh).not.toBe(jpegUrl);
    expect((await fetchPhoto(fresh)).status).toBe(200);
  });

  it("keeps the weekly mail's photo addresses working for two weeks", async () => {
    const saved = await admin.post('save_global_email_settings', {
      sender_email: 'rapor@korvane.test', smtp_host: '127.0.0.1', smtp_port: mail.port, smtp_encryption: 'none', smtp_password: '',
      tenant_id: firm.tenantId, recipients: 'mudur@foto.test', weekly_enabled: false,
    });
    expect(saved.httpStatus).toBe(200);
    const before = mail.mails.length;
    expect((await admin.post('send_weekly_report_email', { tenant_id: firm.tenantId })).httpStatus).toBe(200);
    // `before` is the number of mails already there, hence also the index of the new one. Reading
    // as latin1 maps every byte to one character, which keeps the ASCII address intact whatever
    // the file's encoding.
    const csv = (await mail.waitFor(before + 1))[before]!.attachments[0]!.content.toString('latin1');
    // Stops at a quote or semicolon, the end of the CSV cell.
    const address = /uploads\/[^";]+/.exec(csv)?.[0];
    expect(address).toMatch(SIGNED_PHOTO_URL);

    // Day 13 still works; two more days make 15, past the two weeks.
    t.clock.advance(13 * DAY);
    expect((await fetchPhoto(address!)).status).toBe(200);
    t.clock.advance(2 * DAY);
    expect((await fetchPhoto(address!)).status).toBe(403);
  });

  it('answers a signed address of a missing photo, or of bytes of another kind than the name says, as missing', async () => {
    const sign = t.server.services.photoLinks.signer(t.clock.now(), 'reply');
    // PNG bytes under a .jpg name would go out as image/jpeg.
    const mislabelled = `${'c'.repeat(32)}.jpg`;
    await fs.writeFile(path.join(t.dataDir, 'uploads', mislabelled), TINY_PNG);
    // Both names are properly signed, so the signature check lets them through and the 404 comes
    // from looking up the photo. The first name was never written to the folder.
    for (const name of [`${'d'.repeat(32)}.png`, mislabelled]) {
      const response = await fetchPhoto(sign(name));
      expect(response.status, name).toBe(404);
      expect(await response.json(), name).toEqual({ status: 'error', message: 'Fotoğraf bulunamadı.' });
    }
  });
});

describe('photo link keys', () => {
  const name = `${'e'.repeat(32)}.webp`;
  const now = new Date(NOW);
  // Turns an address into the plain object of query values that check() takes.
  const queryOf = (address: string) => Object.fromEntries(new URL(address, 'http://x/').searchParams);

  it('accepts an address signed by any instance with the same secret, and none signed with another', () => {
    const address = createPhotoLinks('shared-secret').signer(now, 'reply')(name);
    expect(createPhotoLinks('shared-secret').check(name, queryOf(address), now)).toMatchObject({ ok: true });
    // A foreign signature is 'invalid' although the address has not expired.
    expect(createPhotoLinks('other-secret').check(name, queryOf(address), now)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('keeps one address through the hour and gives mail addresses fourteen days', () => {
    const links = createPhotoLinks('shared-secret');
    // 09:00:01 and 09:59:59 both round up to 10:00 and expire at 11:00, giving the same address;
    // 10:00:01 rounds up to 11:00 and expires at 12:00.
    const early = links.signer(new Date('2030-05-15T09:00:01.000Z'), 'reply')(name);
    expect(links.signer(new Date('2030-05-15T09:59:59.000Z'), 'reply')(name)).toBe(early);
    expect(links.signer(new Date('2030-05-15T10:00:01.000Z'), 'reply')(name)).not.toBe(early);

    const mailed = queryOf(links.signer(now, 'mail')(name));
    // Still good fourteen days after 09:20 and expired at 10:20 that day, so rounding adds less
    // than an hour to the two weeks.
    expect(links.check(name, mailed, new Date(now.getTime() + 14 * DAY))).toMatchObject({ ok: true });
    expect(links.check(name, mailed, new Date(now.getTime() + 14 * DAY + HOUR))).toEqual({ ok: false, reason: 'expired' });
  });
});
