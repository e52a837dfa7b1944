import { format } from 'date-fns';
import type { JsonObject } from '../../records/json';
import { parseDecimalInteger } from '../../records/readingRules';
import { formatServerDate, parseServerDate } from '../../records/serverDate';
import type { Tenant } from '../tenantRecord';
import { isTenantActive, tenantDisplayDate, tenantText } from '../tenantRecord';

/** The text fields of the firm form, named by the request keys they fill. */
export const TENANT_FORM_FIELDS = [
  'name',
  'phone',
  'email',
  'address',
  'usage_start_date',
  'usage_end_date',
  'max_checkpoints',
  'max_patrols',
  'max_devices_per_user',
  'contact_name',
  'contact_phone',
  'contact_email',
  'manager_full_name',
  'manager_username',
  'manager_password',
] as const;

export type TenantFormField = (typeof TENANT_FORM_FIELDS)[number];

export type TenantFormTexts = Readonly<Record<TenantFormField, string>>;

export interface TenantFormValues {
  readonly texts: TenantFormTexts;
  /** The "Firma aktif" switch; only an edit sends it. */
  readonly isActive: boolean;
}

export type TenantFormErrors = Partial<Record<TenantFormField, string>>;

export type TenantFormMode = 'new' | 'edit';

/** The form shows dates this way; the server gets them as "yyyy-MM-dd". */
export const FORM_DATE_PATTERN = 'dd.MM.yyyy';
export const SAVE_FAILED_MESSAGE = 'İşlem başarısız';

export const PICKER_FIRST_DAY = new Date(2020, 0, 1);
export const PICKER_LAST_DAY = new Date(2100, 0, 1);

/**
 * Where the picker opens: the field's date, or today when it shows none; a date outside
 * 2020-2100 opens on the nearest end of that range, since the picker offers nothing beyond it.
 */
export function pickerStartDate(fieldText: string, today: Date): Date {
  const shown = parseServerDate(fieldText)?.date ?? today;
  if (shown.getTime() < PICKER_FIRST_DAY.getTime()) return PICKER_FIRST_DAY;
  if (shown.getTime() > PICKER_LAST_DAY.getTime()) return PICKER_LAST_DAY;
  return shown;
}

const EMPTY_TEXTS: TenantFormTexts = Object.fromEntries(TENANT_FORM_FIELDS.map((field) => [field, ''])) as Record<
  TenantFormField,
  string
>;

/**
 * The form's first values: an edited firm's own values as text (its dates as "dd.MM.yyyy", empty
 * when they do not parse); a new firm starts today with one device per user. Manager fields start empty.
 */
export function initialTenantForm(tenant: Tenant | null, today: Date): TenantFormValues {
  if (tenant === null) {
    return {
      texts: { ...EMPTY_TEXTS, usage_start_date: format(today, FORM_DATE_PATTERN), max_devices_per_user: '1' },
      isActive: true,
    };
  }
  const read = (key: TenantFormField) => tenantText(tenant, key);
  return {
    texts: {
      ...EMPTY_TEXTS,
      name: read('name'),
      phone: read('phone'),
      email: read('email'),
      address: read('address'),
      usage_start_date: tenantDisplayDate(tenant, 'usage_start_date'),
      usage_end_date: tenantDisplayDate(tenant, 'usage_end_date'),
      max_checkpoints: read('max_checkpoints'),
      max_patrols: read('max_patrols'),
      max_devices_per_user: read('max_devices_per_user'),
      contact_name: read('contact_name'),
      contact_phone: read('contact_phone'),
      contact_email: read('contact_email'),
    },
    isActive: isTenantActive(tenant),
  };
}

/** A limit is a decimal integer of at least 1, blanks around it allowed. */
export function parseLimit(text: string): number | null {
  const value = parseDecimalInteger(text);
  return value !== null && value >= 1 ? value : null;
}

/** Each field's message when its rule fails; an empty result means the form may be sent. */
export function validateTenantForm(values: TenantFormValues, mode: TenantFormMode): TenantFormErrors {
  const t = values.texts;
  const errors: TenantFormErrors = {};
  if (t.name.trim() === '') errors.name = 'Firma adı gerekli';

  if (t.usage_end_date.trim() === '') {
    errors.usage_end_date = 'Bitiş tarihi gerekli';
  } else {
    const start = parseServerDate(t.usage_start_date);
    const end = parseServerDate(t.usage_end_date);
    if (start && end && end.date.getTime() < start.date.getTime()) {
      errors.usage_end_date = 'Bitiş başlangıçtan önce olamaz';
    }
  }

  for (const field of ['max_checkpoints', 'max_patrols', 'max_devices_per_user'] as const) {
    if (parseLimit(t[field]) === null) errors[field] = 'En az 1 olmalı';
  }

  if (mode === 'new') {
    if (t.manager_full_name.trim() === '') errors.manager_full_name = 'Ad soyad gerekli';
    if (t.manager_username.trim() === '') errors.manager_username = 'Kullanıcı adı gerekli';
    // The password is checked as typed: blanks count as characters.
    if (t.manager_password.length < 6) errors.manager_password = 'En az 6 karakter';
  }
  return errors;
}

export function hasErrors(errors: TenantFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** A form date as the server takes it: "yyyy-MM-dd", or empty text when the field does not parse. */
export function formDateForServer(text: string): string {
  const parsed = parseServerDate(text);
  return parsed ? formatServerDate(parsed, 'yyyy-MM-dd') : '';
}

// Only called after validation passed, so every limit parses.
function limitOf(text: string): number {
  return parseDecimalInteger(text) ?? 0;
}

function firmFields(t: TenantFormTexts): JsonObject {
  return {
    name: t.name.trim(),
    phone: t.phone.trim(),
    email: t.email.trim(),
    address: t.address.trim(),
    contact_name: t.contact_name.trim(),
    contact_phone: t.contact_phone.trim(),
    contact_email: t.contact_email.trim(),
    usage_start_date: formDateForServer(t.usage_start_date),
    usage_end_date: formDateForServer(t.usage_end_date),
    max_checkpoints: limitOf(t.max_checkpoints),
    max_patrols: limitOf(t.max_patrols),
    max_devices_per_user: limitOf(t.max_devices_per_user),
  };
}

/** The body of `add_tenant_with_manager`: firm fields, then the first manager; no `is_active`. */
export function addTenantBody(values: TenantFormValues): JsonObject {
  const t = values.texts;
  return {
    ...firmFields(t),
    manager_username: t.manager_username.trim(),
    manager_password: t.manager_password,
    manager_full_name: t.manager_full_name.trim(),
  };
}

/** The body of `edit_tenant`: the id first, the firm fields, then `is_active`; no manager fields. */
export function editTenantBody(id: number, values: TenantFormValues): JsonObject {
  return { id, ...firmFields(values.texts), is_active: values.isActive };
}
