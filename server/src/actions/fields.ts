import { z } from 'zod';

// Field builders shared by every action schema. Each carries the Turkish name of the field in its messages,
// so a refusal tells the user which field is wrong; the dispatcher shows a message the schema wrote as is and
// words any issue without one (zod's own texts) by the field's path. Query and multipart values arrive as
// text, JSON values as themselves; every builder accepts both forms.

export const MAX_TEXT = 10_000;

/** A refusal message that names its field: `Firma adı boş olamaz.` */
export const fieldMessage = (label: string, what: string) => `${label} ${what}`;
const message = fieldMessage;

function asIntegerText(value: unknown): unknown {
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim());
  return value;
}

/** A record id: a positive integer, as a JSON number or decimal text. */
export function id(label: string) {
  return z.preprocess(
    asIntegerText,
    z
      .number({ error: message(label, 'gerekli ve bir sayı olmalı.') })
      .int({ error: message(label, 'tam sayı olmalı.') })
      .positive({ error: message(label, 'geçersiz.') })
      .max(Number.MAX_SAFE_INTEGER, { error: message(label, 'geçersiz.') }),
  );
}

export function optionalId(label: string) {
  return z.preprocess((v) => (v === null || v === '' ? undefined : v), id(label).optional());
}

export function integer(label: string, min: number, max: number) {
  return z.preprocess(
    asIntegerText,
    z
      .number({ error: message(label, 'gerekli ve bir sayı olmalı.') })
      .int({ error: message(label, 'tam sayı olmalı.') })
      .min(min, { error: message(label, `en az ${min} olmalı.`) })
      .max(max, { error: message(label, `en fazla ${max} olabilir.`) }),
  );
}

/** A text; trimmed unless `raw` is set (passwords are taken exactly as typed). */
export function text(label: string, options: { max?: number; min?: number; raw?: boolean } = {}) {
  const max = options.max ?? MAX_TEXT;
  const min = options.min ?? 0;
  const base = z.string({ error: message(label, 'metin olmalı.') });
  const shaped = options.raw ? base : base.trim();
  return (
    shaped
      .max(max, { error: message(label, `en fazla ${max} karakter olabilir.`) })
      .min(min, { error: min <= 1 ? message(label, 'boş olamaz.') : message(label, `en az ${min} karakter olmalı.`) })
      // PostgreSQL refuses the NUL character in text; SQLite would store what no reader expects.
      .refine((v) => !v.includes('\u0000'), { error: message(label, 'geçersiz bir karakter içeriyor.') })
  );
}

/** An optional text: missing or null gives the default. */
export function optionalText(label: string, options: { max?: number; fallback?: string } = {}) {
  return z.preprocess(
    (v) => (v === null || v === undefined ? (options.fallback ?? '') : v),
    text(label, { max: options.max }),
  );
}

/** A text that may be absent or null (stored as null when empty). */
export function nullableText(label: string, options: { max?: number } = {}) {
  return z.preprocess(
    (v) => (v === undefined ? null : v),
    text(label, { max: options.max })
      .nullable()
      .transform((v) => (v === null || v === '' ? null : v)),
  );
}

/** A flag sent as true/false, 1/0 or their texts. */
export function flag(label: string) {
  return z.preprocess(
    (v) => {
      if (v === true || v === 1 || v === '1' || v === 'true') return true;
      if (v === false || v === 0 || v === '0' || v === 'false') return false;
      return v;
    },
    z.boolean({ error: message(label, 'doğru/yanlış olmalı.') }),
  );
}

/** A coordinate or other real number; null, missing or empty text give null. */
export function optionalReal(label: string, min: number, max: number) {
  return z.preprocess(
    (v) => {
      if (v === undefined || v === null || v === '') return null;
      if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
      return v;
    },
    z
      .number({ error: message(label, 'sayı olmalı.') })
      .min(min, { error: message(label, `${min} ile ${max} arasında olmalı.`) })
      .max(max, { error: message(label, `${min} ile ${max} arasında olmalı.`) })
      .nullable(),
  );
}

/** A calendar date yyyy-MM-dd; empty text or null give null. */
export function optionalDate(label: string) {
  return z.preprocess(
    (v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : v),
    z
      .string({ error: message(label, 'yyyy-MM-dd biçiminde olmalı.') })
      .trim()
      .refine((v) => isRealDate(v), { error: message(label, 'yyyy-MM-dd biçiminde geçerli bir tarih olmalı.') })
      .nullable(),
  );
}

function isRealDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A list of record ids (JSON list; no duplicates). */
export function idList(label: string, maxItems = 1000) {
  return z
    .array(id(label), { error: message(label, 'bir liste olmalı.') })
    .max(maxItems, { error: message(label, `en fazla ${maxItems} öğe içerebilir.`) })
    .refine((ids) => new Set(ids).size === ids.length, { error: message(label, 'aynı kaydı iki kez içeremez.') });
}

/**
 * A further rule on a field's value, refused with a message naming the field, for checks the builders
 * above do not make: `optionalText('Firma e-postası').check(rule('Firma e-postası', isAddress, 'geçerli bir e-posta adresi olmalı.'))`.
 */
export function rule<T>(label: string, holds: (value: T) => boolean, what: string) {
  return z.refine<T>(holds, { error: message(label, what) });
}

/** The schema of an action without input: any fields are ignored. */
export const noInput = z.object({});
