/*
 * Pins how a firm record, whose values may arrive as numbers, texts, null or not at all, is read
 * and then shown on its card. The first group tests the single readers for flag, limit, name, id
 * and dates. The second tests the finished card lines, where gaps either drop a whole line or are
 * filled with a dash.
 */
import { describe, expect, it } from 'vitest';
import type { Tenant } from '../../src/platform_panel/tenantRecord';
import {
  isTenantActive,
  tenantDisplayDate,
  tenantId,
  tenantMaxDevices,
  tenantName,
  tenantText,
} from '../../src/platform_panel/tenantRecord';
import { tenantCardLines } from '../../src/platform_panel/tenants/tenantCard';

describe('Tenant readers', () => {
  // Just 1, true and '1' count as active; other values, including the words 'true' and 'yes', read
  // as inactive. An unknown flag therefore shows a firm as passive.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    ['0', false],
    [false, false],
    ['true', false],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('is_active %o → active %s', (flag, active) => {
    // An undefined flag is turned into a record without the key, so this row tests absence and not
    // a key holding undefined.
    expect(isTenantActive(flag === undefined ? {} : { is_active: flag })).toBe(active);
  });

  // Absent, null and empty all read as one device, while a number and its text form give the same
  // result.
  it.each<[Tenant, string]>([
    [{}, '1'],
    [{ max_devices_per_user: null }, '1'],
    [{ max_devices_per_user: '' }, '1'],
    [{ max_devices_per_user: 3 }, '3'],
    [{ max_devices_per_user: '4' }, '4'],
  ])('max_devices_per_user of %o reads %s', (tenant, devices) => {
    expect(tenantMaxDevices(tenant)).toBe(devices);
  });

  it('shows every value through its text form, absent as empty', () => {
    expect(tenantText({ max_patrols: 25 }, 'max_patrols')).toBe('25');
    expect(tenantText({ phone: '0212' }, 'phone')).toBe('0212');
    expect(tenantText({}, 'phone')).toBe('');
    expect(tenantText({ phone: null }, 'phone')).toBe('');
    // The name has its own placeholder, '-', where the general text reader gives an empty text for
    // a missing value.
    expect(tenantName({})).toBe('-');
    expect(tenantName({ name: 'Kale Güvenlik' })).toBe('Kale Güvenlik');
  });

  // Text ids are trimmed and must be whole numbers: ' 5 ' becomes 5, while 1.5 is refused with
  // null and not rounded.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['12', 12],
    [' 5 ', 5],
    ['abc', null],
    [1.5, null],
    [undefined, null],
  ])('id %o is sent as %o', (id, sent) => {
    expect(tenantId(id === undefined ? {} : { id })).toBe(sent);
  });

  it('shows dates as dd.MM.yyyy through the server date reader, empty when unreadable', () => {
    expect(tenantDisplayDate({ usage_start_date: '2025-01-09' }, 'usage_start_date')).toBe('09.01.2025');
    expect(tenantDisplayDate({ usage_start_date: '09.01.2025' }, 'usage_start_date')).toBe('09.01.2025');
    // A time after the date is dropped for display. An impossible day such as 31.02 gives an empty
    // text, not a shifted date.
    expect(tenantDisplayDate({ usage_start_date: '2025-01-09 13:45:00' }, 'usage_start_date')).toBe('09.01.2025');
    expect(tenantDisplayDate({ usage_start_date: '31.02.2025' }, 'usage_start_date')).toBe('');
    expect(tenantDisplayDate({}, 'usage_end_date')).toBe('');
  });
});

describe('firm card subtitle lines', () => {
  it('lists all five lines in order for a fully filled firm', () => {
    // The patrol limit is a text while the other limits are numbers, so the limit line must come
    // out the same for either type.
    const tenant: Tenant = {
      id: 7,
      name: 'Kale Güvenlik',
      phone: '0212 555 00 00',
      email: 'info@kale.example',
      usage_start_date: '2025-01-01',
      usage_end_date: '2025-12-31',
      max_checkpoints: 50,
      max_patrols: '10',
      max_devices_per_user: 2,
      contact_name: 'Ayşe Yılmaz',
      contact_phone: '0532 000 00 00',
      contact_email: 'ayse@kale.example',
      is_active: 1,
    };
    expect(tenantCardLines(tenant)).toEqual([
      'Firma ID: 7 - Aktif',
      'Kullanım: 01.01.2025 / 31.12.2025',
      'İletişim: 0212 555 00 00 / info@kale.example',
      'Limit: 50 kontrol noktası / 10 bekçi / 2 cihaz',
      'Yetkili: Ayşe Yılmaz / 0532 000 00 00 / ayse@kale.example',
    ]);
  });

  it('keeps only the id and limit lines for a bare firm, with its gaps filled', () => {
    // Without dates or contacts those three lines vanish, but the limit line stays: the two
    // missing limits show as '-' and the device count falls back to 1. The missing flag reads as
    // 'Pasif'.
    expect(tenantCardLines({ id: 3 })).toEqual(['Firma ID: 3 - Pasif', 'Limit: - kontrol noktası / - bekçi / 1 cihaz']);
  });

  // One readable date is enough to keep the line, with '-' on the other side. An unreadable date
  // counts as missing, so two of them remove the line and find returns undefined.
  it.each<[string, Tenant, string | undefined]>([
    ['only an end date', { usage_end_date: '2026-03-01' }, 'Kullanım: - / 01.03.2026'],
    ['only a start date', { usage_start_date: '2026-03-01' }, 'Kullanım: 01.03.2026 / -'],
    ['dotted dates', { usage_start_date: '01.02.2025', usage_end_date: '31.12.2025' }, 'Kullanım: 01.02.2025 / 31.12.2025'],
    ['an unreadable end beside a start', { usage_start_date: '2025-01-01', usage_end_date: 'x' }, 'Kullanım: 01.01.2025 / -'],
    ['two unreadable dates', { usage_start_date: 'x', usage_end_date: 'y' }, undefined],
  ])('usage line with %s', (_name, tenant, line) => {
    expect(tenantCardLines({ id: 1, ...tenant }).find((l) => l.startsWith('Kullanım: '))).toBe(line);
  });

  it('joins only the contact values that are there', () => {
    // The empty contact name is skipped like an absent one. toContain compares whole array
    // entries, so a stray ' / ' before or after the value would fail.
    const lines = tenantCardLines({ id: 1, email: 'a@b.example', contact_phone: '0555', contact_name: '' });
    expect(lines).toContain('İletişim: a@b.example');
    expect(lines).toContain('Yetkili: 0555');
  });

  it.each<[unknown, string]>([
    [0, 'Pasif'],
    ['0', 'Pasif'],
    [false, 'Pasif'],
    [undefined, 'Pasif'],
    [true, 'Aktif'],
    ['1', 'Aktif'],
  ])('is_active %o reads %s in the first line', (flag, word) => {
    expect(tenantCardLines(flag === undefined ? { id: 9 } : { id: 9, is_active: flag })[0]).toBe(`Firma ID: 9 - ${word}`);
  });
});
