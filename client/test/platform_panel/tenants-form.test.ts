/*
 * Pins how the firm form behaves from opening to sending: which texts it starts with, which rules
 * block a save, and what body goes to the server. Form values are kept as texts plus an active
 * switch, and conversion to numbers and ISO dates shows up in the body builders. The cases share a
 * fixed day and one stored firm, and most new-firm cases start from a valid form with a few fields
 * replaced. The last group checks which day the date picker opens on.
 */
import { describe, expect, it } from 'vitest';
import type { Tenant } from '../../src/platform_panel/tenantRecord';
import type { TenantFormField, TenantFormValues } from '../../src/platform_panel/tenants/tenantForm';
import {
  PICKER_FIRST_DAY,
  PICKER_LAST_DAY,
  addTenantBody,
  editTenantBody,
  formDateForServer,
  initialTenantForm,
  pickerStartDate,
  validateTenantForm,
} from '../../src/platform_panel/tenants/tenantForm';

/**
 * Months count from zero, so this is 15 June 2025 at local midnight. Passing it in keeps the
 * expected start date 15.06.2025 independent of the clock.
 */
const TODAY = new Date(2025, 5, 15);

/** A new-firm form that passes every rule, with some fields changed. */
function newForm(changes: Partial<Record<TenantFormField, string>> = {}): TenantFormValues {
  // Start date 15.06.2025 and device limit 1 come from the real initial form. The changes are
  // spread last, so a case overrides both these and the valid samples below; changing a sample
  // here affects each case that relies on it.
  const start = initialTenantForm(null, TODAY);
  return {
    ...start,
    texts: {
      ...start.texts,
      name: 'Kale Güvenlik',
      usage_end_date: '31.12.2025',
      max_checkpoints: '50',
      max_patrols: '10',
      manager_full_name: 'Ali Veli',
      manager_username: 'ali',
      manager_password: 'gizli123',
      ...changes,
    },
  };
}

/**
 * The inactive flag is the number 0, so a form that defaulted to active would be noticed. Limits
 * are numbers here and become texts in the form.
 */
const STORED: Tenant = {
  id: 7,
  name: 'Kale Güvenlik',
  phone: '0212',
  email: 'info@kale.example',
  address: 'İstanbul',
  contact_name: 'Ayşe',
  contact_phone: '0532',
  contact_email: 'ayse@kale.example',
  usage_start_date: '2025-01-01',
  usage_end_date: '2025-12-31',
  max_checkpoints: 50,
  max_patrols: 10,
  max_devices_per_user: 2,
  is_active: 0,
};

describe('initial values', () => {
  it('starts a new firm today, with one device per user and everything else empty', () => {
    const { texts, isActive } = initialTenantForm(null, TODAY);
    expect(texts.usage_start_date).toBe('15.06.2025');
    expect(texts.max_devices_per_user).toBe('1');
    const others = Object.entries(texts).filter(([key]) => key !== 'usage_start_date' && key !== 'max_devices_per_user');
    expect(others.every(([, text]) => text === '')).toBe(true);
    expect(isActive).toBe(true);
  });

  it('shows an edited firm as text, its dates as dd.MM.yyyy, and the switch from is_active', () => {
    const { texts, isActive } = initialTenantForm(STORED, TODAY);
    expect(texts).toMatchObject({
      name: 'Kale Güvenlik',
      usage_start_date: '01.01.2025',
      usage_end_date: '31.12.2025',
      max_checkpoints: '50',
      max_patrols: '10',
      max_devices_per_user: '2',
      manager_username: '',
      manager_password: '',
    });
    expect(isActive).toBe(false);
  });

  it('leaves a stored date empty when it does not parse, and absent values empty', () => {
    // A missing device limit stays empty when editing. The default of 1 belongs to a new firm's
    // form, so an edit does not quietly fill in a limit the record lacks.
    const { texts } = initialTenantForm({ id: 7, usage_start_date: 'bilinmiyor' }, TODAY);
    expect(texts.usage_start_date).toBe('');
    expect(texts.max_devices_per_user).toBe('');
    expect(texts.name).toBe('');
  });
});

describe('field rules on saving', () => {
  it('passes a complete new firm', () => {
    expect(validateTenantForm(newForm(), 'new')).toEqual({});
  });

  // The third column is the complete error object. Because it is compared with toEqual, a change
  // that also raised an error on another field would fail the case. The end date 01.01.2025
  // against a start of 02.01.2025 puts the error on the end field alone.
  it.each<[string, Partial<Record<TenantFormField, string>>, Partial<Record<TenantFormField, string>>]>([
    ['a blank name', { name: '   ' }, { name: 'Firma adı gerekli' }],
    ['no end date', { usage_end_date: '' }, { usage_end_date: 'Bitiş tarihi gerekli' }],
    ['an end before the start', { usage_start_date: '02.01.2025', usage_end_date: '01.01.2025' }, { usage_end_date: 'Bitiş başlangıçtan önce olamaz' }],
    ['a limit of 0', { max_checkpoints: '0' }, { max_checkpoints: 'En az 1 olmalı' }],
    ['a negative limit', { max_patrols: '-3' }, { max_patrols: 'En az 1 olmalı' }],
    ['a limit that is no number', { max_devices_per_user: 'iki' }, { max_devices_per_user: 'En az 1 olmalı' }],
    ['a fractional limit', { max_checkpoints: '1.5' }, { max_checkpoints: 'En az 1 olmalı' }],
    ['an empty limit', { max_patrols: '' }, { max_patrols: 'En az 1 olmalı' }],
    ['a blank manager name', { manager_full_name: ' ' }, { manager_full_name: 'Ad soyad gerekli' }],
    ['a blank user name', { manager_username: '  ' }, { manager_username: 'Kullanıcı adı gerekli' }],
    ['a five-character password', { manager_password: '12345' }, { manager_password: 'En az 6 karakter' }],
  ])('blocks %s', (_name, changes, errors) => {
    expect(validateTenantForm(newForm(changes), 'new')).toEqual(errors);
  });

  // These are the edges of the rules: equal dates pass, an empty start leaves nothing to compare
  // the end with, and ' 7 ' counts as 7. The password rule counts characters without trimming, so
  // six blanks reach the minimum of six although a blank name or user name is refused.
  it.each<[string, Partial<Record<TenantFormField, string>>]>([
    ['an end on the start day', { usage_start_date: '01.01.2025', usage_end_date: '01.01.2025' }],
    ['no start date', { usage_start_date: '' }],
    ['a limit with blanks around it', { max_checkpoints: ' 7 ' }],
    ['a password of six blanks', { manager_password: '      ' }],
  ])('accepts %s', (_name, changes) => {
    expect(validateTenantForm(newForm(changes), 'new')).toEqual({});
  });

  it('does not ask an edit for manager fields', () => {
    // The stored firm gives empty manager texts, which would fail in 'new' mode; the mode argument
    // is what switches those rules off.
    expect(validateTenantForm(initialTenantForm(STORED, TODAY), 'edit')).toEqual({});
  });

  it('reports every failing field at once', () => {
    // An untouched new form already has its start date and device limit, so those two fields are
    // absent from the seven expected errors. Both lists are sorted because the order of errors is
    // not part of the rule.
    const errors = validateTenantForm(initialTenantForm(null, TODAY), 'new');
    expect(Object.keys(errors).sort()).toEqual(
      ['manager_full_name', 'manager_password', 'manager_username', 'max_checkpoints', 'max_patrols', 'name', 'usage_end_date'].sort(),
    );
  });
});

describe('request bodies', () => {
  it('sends a new firm with its manager in the server key order, without is_active', () => {
    const body = addTenantBody(
      newForm({ name: '  Kale Güvenlik  ', phone: ' 0212 ', max_checkpoints: ' 50 ', manager_username: ' ali ', manager_password: ' gizli ' }),
    );
    // Key order needs its own check, since toEqual and toMatchObject ignore the order of object
    // keys.
    expect(Object.keys(body)).toEqual([
      'name', 'phone', 'email', 'address', 'contact_name', 'contact_phone', 'contact_email',
      'usage_start_date', 'usage_end_date', 'max_checkpoints', 'max_patrols', 'max_devices_per_user',
      'manager_username', 'manager_password', 'manager_full_name',
    ]);
    // Limits leave as numbers and dates as yyyy-MM-dd. Texts are trimmed, but the password keeps
    // its outer blanks because they are part of what was typed.
    expect(body).toMatchObject({
      name: 'Kale Güvenlik',
      phone: '0212',
      usage_start_date: '2025-06-15',
      usage_end_date: '2025-12-31',
      max_checkpoints: 50,
      max_patrols: 10,
      max_devices_per_user: 1,
      manager_username: 'ali',
      manager_password: ' gizli ',
      manager_full_name: 'Ali Veli',
    });
  });

  it('sends a password of six blanks as typed', () => {
    expect(addTenantBody(newForm({ manager_password: '      ' })).manager_password).toBe('      ');
  });

  it('sends an edit with the id first and is_active last, without manager fields', () => {
    const form = initialTenantForm(STORED, TODAY);
    // Turning the switch on over a stored 0 shows that the body takes the form's state, sent as a
    // boolean, and not the flag the firm was loaded with.
    const body = editTenantBody(7, { ...form, isActive: true });
    expect(Object.keys(body)).toEqual([
      'id', 'name', 'phone', 'email', 'address', 'contact_name', 'contact_phone', 'contact_email',
      'usage_start_date', 'usage_end_date', 'max_checkpoints', 'max_patrols', 'max_devices_per_user', 'is_active',
    ]);
    expect(body).toEqual({
      id: 7,
      name: 'Kale Güvenlik',
      phone: '0212',
      email: 'info@kale.example',
      address: 'İstanbul',
      contact_name: 'Ayşe',
      contact_phone: '0532',
      contact_email: 'ayse@kale.example',
      usage_start_date: '2025-01-01',
      usage_end_date: '2025-12-31',
      max_checkpoints: 50,
      max_patrols: 10,
      max_devices_per_user: 2,
      is_active: true,
    });
  });

  it('sends an empty start date for an edited firm whose stored start does not parse', () => {
    // Month 13 does not parse, so the form text becomes empty and the body carries an empty text
    // instead of the stored value.
    const form = initialTenantForm({ ...STORED, usage_start_date: '2025-13-01' }, TODAY);
    expect(editTenantBody(7, form).usage_start_date).toBe('');
  });

  // Both notations are accepted. 31.02.2025 gives an empty text and does not roll over to 3 March,
  // as a plain Date constructor would do.
  it.each<[string, string]>([
    ['05.03.2025', '2025-03-05'],
    ['2025-03-05', '2025-03-05'],
    ['', ''],
    ['31.02.2025', ''],
  ])('converts the form date %o to %o', (text, sent) => {
    expect(formDateForServer(text)).toBe(sent);
  });
});

describe('where the date picker opens', () => {
  // Dates outside the picker's range are pulled to its nearest end: 31.12.2019 opens on the first
  // day, 02.01.2100 on the last. An empty field falls back to the day passed in. Month 3 in the
  // expected date is April.
  it.each<[string, string, Date]>([
    ['the field date', '09.04.2026', new Date(2026, 3, 9)],
    ['today for an empty field', '', TODAY],
    ['the first day for a date before 2020', '31.12.2019', PICKER_FIRST_DAY],
    ['the last day for a date after 2100', '02.01.2100', PICKER_LAST_DAY],
  ])('%s', (_name, text, date) => {
    expect(pickerStartDate(text, TODAY)).toEqual(date);
  });
});
