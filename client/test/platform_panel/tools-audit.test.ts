import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { exceptionMessage } from '../../src/records';
import {
  auditColor, auditDetails, auditIconKind, auditLabel, auditSubtitle, loadAuditLogs,
} from '../../src/platform_panel/tools/auditLog';

const RED = '#EF4444';
const GREEN = '#10B981';
const CYAN = '#06B6D4';

describe('audit event label', () => {
  // Codes are trimmed and then looked up with exact case. One that is not in the table keeps its
  // letters and has its underscores turned into spaces, which is why 'Email_Settings_Updated'
  // misses the Turkish label its lowercase form gets. Blank or missing codes read 'İşlem'.
  it.each([
    ['login_success', 'Giriş Doğrulandı'],
    ['login_blocked_locked', 'Kilitli Hesap Denemesi'],
    ['patrol_tour_assignments_saved', 'Devriye Tur Atamaları Kaydedildi'],
    ['database_backup_created', 'Veritabanı Yedeği Oluşturuldu'],
    ['  tenant_updated  ', 'Firma Güncellendi'],
    ['user_exported', 'user exported'],
    ['Email_Settings_Updated', 'Email Settings Updated'],
    ['', 'İşlem'],
    ['   ', 'İşlem'],
    [undefined, 'İşlem'],
    [null, 'İşlem'],
    // A code that only looks like a key of the table's own object is still just a code.
    ['constructor', 'constructor'],
    ['device_revoked', 'Cihaz Erişimi Kaldırıldı'],
    ['tenant_devices_reset', 'Firma Cihazları Sıfırlandı'],
    ['email_settings_updated', 'E-posta Ayarları Güncellendi'],
    ['weekly_report_sent', 'Haftalık Rapor Gönderildi'],
    ['password_reset', 'Şifre Sıfırlandı'],
  ])('labels %j as %j', (action, label) => {
    expect(auditLabel(action)).toBe(label);
  });

  it('has a Turkish label for every code the server writes', () => {
    const serverSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../server/src');
    const codes = new Set<string>();
    // The recursive listing yields paths relative to the server folder, so files in subfolders are
    // read too and must be joined to that folder again.
    for (const file of fs.readdirSync(serverSrc, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts')) continue;
      const source = fs.readFileSync(path.join(serverSrc, file), 'utf8');
      // An audit entry's code, also when it is chosen by a condition: every quoted code in the value.
      for (const [, value] of source.matchAll(/\baction:\s*([^,\n]+)/g)) {
        for (const [, code] of value!.matchAll(/'([a-z]+(?:_[a-z]+)+)'/g)) codes.add(code!);
      }
    }
    // Without this check an empty result, for instance after the entries changed their notation,
    // would let the test pass with nothing compared.
    expect(codes.size).toBeGreaterThan(0);
    // A label equal to the code with spaces for underscores is the fallback, so the code has no
    // table entry. The failing list then names the codes that need a label.
    const unlabelled = [...codes].filter((code) => auditLabel(code) === code.replaceAll('_', ' '));
    expect(unlabelled).toEqual([]);
  });
});

describe('audit icon and colour', () => {
  // Several words can match one code, and the earlier rule wins: 'tenant_password_failed' is a
  // warning despite 'tenant' and 'password', and 'tenant_login' gets the login icon. The colour is
  // decided separately, so 'checkpoint_created' has the generic icon but is green.
  it.each([
    ['login_success', 'login', GREEN],
    ['login_failed', 'warning', RED],
    ['login_blocked_locked', 'warning', RED],
    ['admin_password_changed', 'password', CYAN],
    ['tenant_created', 'tenant', GREEN],
    ['tenant_updated', 'tenant', CYAN],
    [' tenant_updated ', 'tenant', CYAN],
    ['checkpoint_created', 'generic', GREEN],
    ['tour_deleted', 'generic', CYAN],
    ['database_backup_created', 'generic', GREEN],
    // Tests are case-sensitive substring tests in rule order.
    ['LOGIN_FAILED', 'generic', CYAN],
    ['tenant_password_failed', 'warning', RED],
    ['tenant_login', 'login', CYAN],
    ['', 'generic', CYAN],
  ])('%j shows the %s icon in %s', (action, icon, colour) => {
    expect(auditIconKind(action)).toBe(icon);
    expect(auditColor(action)).toBe(colour);
  });
});

describe('audit subtitle line', () => {
  it('joins the present parts in their order with " | "', () => {
    expect(
      auditSubtitle({
        action: 'tenant_updated', created_at: '2024-03-05 14:07:09', actor_role: 'admin', actor_id: 1, tenant_id: '7',
        entity_type: 'tenant', entity_id: 7, ip_address: '127.0.0.1',
      }),
    ).toBe('05.03.2024 14:07 | rol: admin | kullanici: 1 | firma: 7 | kaynak: tenant 7 | ip: 127.0.0.1');
  });

  // An entity type without an id keeps the blank after it, while an id without a type adds
  // nothing. Zero is a real actor id and is shown. A time that cannot be parsed appears as it
  // came, a blank one is left out, and a bare date gets no clock time.
  it.each([
    [{ action: 'login_success' }, ''],
    [{ entity_type: 'backup', entity_id: '' }, 'kaynak: backup '],
    [{ entity_type: 'backup' }, 'kaynak: backup '],
    [{ entity_id: 5 }, ''],
    [{ created_at: 'dün', actor_id: 0 }, 'dün | kullanici: 0'],
    [{ created_at: '   ', tenant_id: null, ip_address: '::1' }, 'ip: ::1'],
    [{ created_at: '2024-03-05' }, '05.03.2024'],
  ])('reads %j as %j', (entry, line) => {
    expect(auditSubtitle(entry)).toBe(line);
  });
});

describe('audit details text', () => {
  // A JSON object becomes 'key: value' parts, leaving out null and empty values; nested values
  // stay as JSON. Lists, numbers and quoted texts keep their JSON form, and text that does not
  // parse, like '{bozuk', is shown trimmed.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['null', ''],
    [' null ', ''],
    ['{"username":"ayse","reason":""}', 'username: ayse'],
    ['{"file":"a.db","size_bytes":2048,"gone":null,"ok":true}', 'file: a.db | size_bytes: 2048 | ok: true'],
    ['{"reason":"","other":null}', ''],
    ['{"nested":{"a":1},"list":[1,2]}', 'nested: {"a":1} | list: [1,2]'],
    ['  ["a","b"]  ', '["a","b"]'],
    ['42', '42'],
    ['"metin"', '"metin"'],
    ['  düz metin  ', 'düz metin'],
    ['{bozuk', '{bozuk'],
    // Sent as an object rather than as JSON text, it reads the same way.
    [{ username: 'ayse', reason: '' }, 'username: ayse'],
    [['a', 'b'], '["a","b"]'],
  ])('shows %j as %j', (details, text) => {
    expect(auditDetails(details)).toBe(text);
  });
});

function answering(reply: ApiResult) {
  const asked: [string, unknown][] = [];
  return {
    asked,
    get: async (action: string, query?: Readonly<Record<string, string>>) => {
      // The call is noted before the reply is given, so a test can check the exact action and
      // query afterwards.
      asked.push([action, query]);
      return reply;
    },
  };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return exceptionMessage(error);
  }
  // This sits outside the try block on purpose: thrown inside, it would be caught and returned as
  // if it were the failure text under test.
  throw new Error('expected a failure');
}

describe('audit log fetch', () => {
  it('asks for 200 entries and keeps the server order', async () => {
    // The entry 'x' is no object and comes back as an empty one, so the list keeps its length and
    // positions.
    const api = answering({ status: 'success', data: [{ action: 'b' }, { action: 'a' }, 'x'] });
    expect(await loadAuditLogs(api)).toEqual([{ action: 'b' }, { action: 'a' }, {}]);
    expect(api.asked).toEqual([['get_audit_logs', { limit: '200' }]]);
  });

  // An empty message falls back to the fixed wording like a missing one. A success whose data is
  // absent or not a list also fails, using the server's message when there is one, hence 'tamam'.
  it.each([
    [{ status: 'error', message: 'Yetkiniz yok' }, 'Yetkiniz yok'],
    [{ status: 'error' }, 'Guvenlik kayitlari alinamadi'],
    [{ status: 'error', message: '' }, 'Guvenlik kayitlari alinamadi'],
    [{ status: 'offline', message: 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.' }, 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.'],
    [{ status: 'success', data: { rows: [] } }, 'Guvenlik kayitlari alinamadi'],
    [{ status: 'success', message: 'tamam' }, 'tamam'],
  ])('fails %j with %j', async (reply, text) => {
    expect(await failureOf(loadAuditLogs(answering(reply)))).toBe(text);
  });
});
