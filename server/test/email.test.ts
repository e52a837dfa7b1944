/*
 * Follows a report mail from its bytes to its delivery. The Windows-1254 encoder and the CSV
 * builder are called directly, while saving settings and sending reports go over HTTP to a test
 * server. The global settings group shares one server, one administrator login and one mail
 * catcher, so what its first test saves is still stored when the later ones run. The refusals
 * group starts a server of its own, because it has to begin with no SMTP settings stored.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWindows1254 } from '../../common/windows1254.js';
import { buildReportCsv } from '../src/mail/reportCsv.js';
import type { SessionReport } from '../src/lib/sessionReports.js';
import { configureSmtp, createFirm, loginAdmin, loginManager, startMailCatcher, startTestServer } from './harness.js';
import type { Caller, MailCatcher, TestServer } from './harness.js';

describe('encodeWindows1254', () => {
  // Each row holds a title, the input and the expected bytes. The emoji is two UTF-16 units in a
  // JavaScript string but must give a single 0x3f, so the encoder has to go by code point: "€😀x"
  // is four units and comes out as three bytes.
  it.each([
    ['Turkish letters outside Latin-1', 'ŞİğĞıış', [0xde, 0xdd, 0xf0, 0xd0, 0xfd, 0xfd, 0xfe]],
    ['Turkish letters inside Latin-1', 'ÇÖÜçöü', [0xc7, 0xd6, 0xdc, 0xe7, 0xf6, 0xfc]],
    ['ASCII and the Latin-1 top half as themselves', 'a;"\n\u00a0\u00ff', [0x61, 0x3b, 0x22, 0x0a, 0xa0, 0xff]],
    ['the euro sign and an emoji as one "?" each', '€😀x', [0x3f, 0x3f, 0x78]],
    ['C1 controls as "?"', '\u0080\u009f', [0x3f, 0x3f]],
  ])('%s', (_name, input, bytes) => {
    expect([...encodeWindows1254(input)]).toEqual(bytes);
  });
});

describe('report CSV', () => {
  // The values are picked to hit the CSV rules: quotes inside the tour name, a guard name starting
  // with "=", and a note starting with "-". The second checkpoint is unscanned, so its nullable
  // fields are null.
  const session: SessionReport = {
    session_id: 1, tour_id: 1, tour_name: 'Gece "A" Turu', patrol_id: 2, patrol_name: '=HYPERLINK("x")',
    started_at: '2025-01-06 21:05:09', completed_at: null, status: 'active', total_points: 2, scanned_points: 1,
    compliance: [
      { id: 1, name: 'Kapı', sequence_order: 1, is_scanned: 1, scan_count: 1, scanned_at: '2025-01-06 21:10:00', is_valid_location: 0, distance_m: 240, note: '-5 derece', photo_url: 'uploads/a.jpg', is_signed: 1 },
      { id: 2, name: 'Depo', sequence_order: 2, is_scanned: 0, scan_count: 0, scanned_at: null, is_valid_location: null, distance_m: null, note: null, photo_url: null, is_signed: 0 },
    ],
    position_gaps: { count: 3, total_minutes: 14 },
  };

  it('quotes every field, doubles quotes, guards formulas and leaves the "-" marks alone', () => {
    // The second session has an empty compliance list. It must still give one row, with "-" in the
    // checkpoint columns, so that a tour without checkpoints does not vanish from the report.
    const lines = buildReportCsv([session, { ...session, compliance: [], patrol_name: 'Ali', total_points: 0, scanned_points: 0, position_gaps: { count: 0, total_minutes: 0 } }]).split('\n');
    expect(lines[0]).toBe('sep=;');
    expect(lines[1]).toBe('"Tur Adı";"Bekçi";"Başlama";"Bitiş";"Devriye Durumu";"Sıra";"Kontrol Noktası";"Tarama Durumu";"Tarama Zamanı";"Konum Durumu";"Not";"Resim";"Taranan Nokta";"Toplam Nokta";"Konum Boşluğu"');
    // The guard name first gets an apostrophe in front and then has its quotes doubled. The note
    // "-5 derece" gets the apostrophe too, but the "-" that stands for the null completed_at does
    // not. Seconds are cut, not rounded: 21:05:09 becomes 21:05.
    expect(lines[2]).toBe('"Gece ""A"" Turu";"\'=HYPERLINK(""x"")";"06.01.2025 21:05";"-";"active";"1";"Kapı";"Tarandı";"06.01.2025 21:10";"Geçersiz";"\'-5 derece";"uploads/a.jpg";"1";"2";"3 kez, 14 dk"');
    // A null is_valid_location prints "-", while the 0 in the row before prints "Geçersiz". Not
    // scanned and scanned in the wrong place must stay distinct.
    expect(lines[3]).toBe('"Gece ""A"" Turu";"\'=HYPERLINK(""x"")";"06.01.2025 21:05";"-";"active";"2";"Depo";"Kaçırıldı";"-";"-";"-";"-";"1";"2";"3 kez, 14 dk"');
    expect(lines[4]).toBe('"Gece ""A"" Turu";"Ali";"06.01.2025 21:05";"-";"active";"-";"-";"-";"-";"-";"-";"-";"0";"0";"0 kez, 0 dk"');
    // The file ends with a newline, which split turns into an empty last element. The six elements
    // are the separator line, the header, three data rows and this one.
    expect(lines[5]).toBe('');
    expect(lines).toHaveLength(6);
  });
});

describe('global e-mail settings', () => {
  let t: TestServer;
  let admin: Caller;
  let mail: MailCatcher;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await loginAdmin(t);
    mail = await startMailCatcher();
  });
  afterAll(async () => {
    await mail.close();
    await t.close();
  });

  // Port and password are left out because each save adds its own. The object is also spread into
  // the expected answer further down, so a password placed here would be expected back from the
  // server.
  const base = {
    contact_recipient: 'iletisim@korvane.test',
    sender_email: 'rapor@korvane.test',
    sender_name: 'Korvane Rapor',
    smtp_host: '127.0.0.1',
    smtp_username: 'smtp-user',
    smtp_encryption: 'none',
  };

  it('stores the SMTP password encrypted, never returns it and keeps it when the field is sent empty', async () => {
    const firm = await createFirm(t);
    expect((await admin.post('save_global_email_settings', { ...base, smtp_port: mail.port, smtp_password: 'Gizli-Smtp-1' })).httpStatus).toBe(200);
    // Read straight from the table, since the API gives no way to see what was stored.
    const stored = await t.db.selectFrom('settings').select('value').where('key', '=', 'smtp_password').executeTakeFirstOrThrow();
    expect(stored.value).not.toContain('Gizli-Smtp-1');

    // Sends an empty password along with recipients separated by a semicolon and by spaces. The
    // answer below shows both effects: the password is still there, and the list comes back joined
    // with a comma and a space.
    const saved = await admin.post('save_global_email_settings', {
      ...base, tenant_id: firm.tenantId, recipients: 'a@firma.test; b@firma.test  c@firma.test', weekly_enabled: true, smtp_port: mail.port, smtp_password: '',
    });
    expect(saved.httpStatus).toBe(200);

    const got = await admin.get('get_global_email_settings', { tenant_id: String(firm.tenantId) });
    // The comparison covers the whole object, so an extra field such as smtp_password would fail
    // it. has_smtp_password is how the caller learns that one is stored.
    expect(got.body.data).toEqual({
      ...base,
      smtp_port: mail.port,
      has_smtp_password: true,
      report_settings: { tenant_id: firm.tenantId, recipients: 'a@firma.test, b@firma.test, c@firma.test', weekly_enabled: true },
    });
    expect(JSON.stringify(got.body)).not.toContain('Gizli');
    // One audit row for each of the two saves above. The query is not limited to a firm, so the
    // count holds only while no earlier test on this server saves settings.
    const audit = await t.db.selectFrom('audit_logs').select('details').where('action', '=', 'email_settings_updated').execute();
    expect(audit).toHaveLength(2);
    for (const row of audit) expect(row.details).not.toMatch(/Gizli|v1:/);

    // The kept password is the one the SMTP server is given.
    expect((await admin.post('send_weekly_report_email', { tenant_id: firm.tenantId })).httpStatus).toBe(200);
    const [arrived] = await mail.waitFor(1);
    expect(arrived?.auth).toEqual({ username: 'smtp-user', password: 'Gizli-Smtp-1' });
    // One message carries all three addresses, taken from the list as it was normalised on saving.
    expect(arrived?.to).toEqual(['a@firma.test', 'b@firma.test', 'c@firma.test']);
  });

  it('answers the settings without report_settings when no firm is named', async () => {
    const got = await admin.get('get_global_email_settings');
    expect(got.httpStatus).toBe(200);
    expect(got.body.data).not.toHaveProperty('report_settings');
    expect(got.body.data).not.toHaveProperty('smtp_password');
  });

  // Each row spoils an otherwise valid request in one respect, so the expected fragment of the
  // message can be traced to a single cause.
  it.each([
    ['a bad recipient, named', { recipients: 'a@firma.test, yanlis-adres' }, 'yanlis-adres'],
    ['weekly reports without recipients', { recipients: '', weekly_enabled: true }, 'en az bir rapor alıcısı'],
    ['an unknown encryption', { smtp_encryption: 'starttls' }, 'Güvenlik türü'],
    ['port 0', { smtp_port: 0 }, 'SMTP portu'],
    ['a sender that is not an address', { sender_email: 'rapor' }, 'Gönderen e-posta'],
  ])('refuses %s', async (_case, overrides, message) => {
    const firm = await createFirm(t);
    // The overrides are spread last so that they win over the valid values; port 0, for instance,
    // replaces 25.
    const r = await admin.post('save_global_email_settings', { ...base, smtp_port: 25, smtp_password: '', tenant_id: firm.tenantId, recipients: 'x@firma.test', ...overrides });
    expect(r.httpStatus).toBe(400);
    expect(r.body.message).toContain(message);
  });

  it('is for the platform administrator only', async () => {
    const manager = await loginManager(t, await createFirm(t));
    // The bodies sent below are incomplete, yet the answer is 403 and not 400: the role is checked
    // before the content.
    expect((await manager.get('get_global_email_settings')).httpStatus).toBe(403);
    expect((await manager.post('save_global_email_settings', base)).httpStatus).toBe(403);
    expect((await manager.post('send_weekly_report_email', {})).httpStatus).toBe(403);
  });
});

describe('send_weekly_report_email refusals', () => {
  let t: TestServer;
  let admin: Caller;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await loginAdmin(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // The steps must stay in this order. Each one removes the cause of the refusal before it, so the
  // next check is reached: recipients first, then SMTP settings, then the connection itself.
  it('names the missing recipients, then the missing SMTP settings, then fails with 502 when SMTP is down', async () => {
    const firm = await createFirm(t);
    const noRecipients = await admin.post('send_weekly_report_email', { tenant_id: firm.tenantId });
    expect(noRecipients.httpStatus).toBe(400);
    expect(noRecipients.body.message).toContain('Rapor alıcısı tanımlı değil');

    // Written directly to the table, because saving through the settings action would store SMTP
    // settings as well and skip the next refusal.
    await t.db.updateTable('tenants').set({ report_recipients: 'rapor@firma.test' }).where('id', '=', firm.tenantId).execute();
    const noSmtp = await admin.post('send_weekly_report_email', { tenant_id: firm.tenantId });
    expect(noSmtp.httpStatus).toBe(400);
    expect(noSmtp.body.message).toContain('SMTP ayarları eksik');

    // A port that nothing listens on: the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the server has
      // closed, so the number is known but nobody answers on it.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    await configureSmtp(admin, closed);
    const down = await admin.post('send_weekly_report_email', { tenant_id: firm.tenantId });
    expect(down.httpStatus).toBe(502);
    expect(down.body.message).toContain('E-posta gönderilemedi');
    // The administrator is told that sending failed, but the socket error and the host address
    // stay out of the reply.
    expect(down.body.message).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);

    // SMTP settings are stored by now, so the 404 comes from the unknown firm id and not from a
    // missing setting.
    expect((await admin.post('send_weekly_report_email', { tenant_id: 987654 })).httpStatus).toBe(404);
  });
});
