import { AppException } from './exception';
import type { JsonObject } from './json';
import { asJsonObject } from './json';

/** Thrown when a field breaks its reading rule; the whole record is then unreadable. */
export class RecordReadError extends AppException {
  constructor(readonly key: string, readonly value: unknown) {
    super(`Geçersiz veri: "${key}" alanı okunamadı`);
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A value's decimal integer, or null when it has none: integral numbers as they are,
 * texts of optionally signed digits (surrounding blanks allowed); fractions, flags and
 * anything else have none. Values beyond the exactly representable range have none too.
 */
export function parseDecimalInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A value's decimal number, or null: finite numbers as they are, number texts parsed, anything else none. */
export function parseDecimalReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_REAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The server's loose true: true, the number 1 or the text "1". */
export function isTrueFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Integer; missing, null or not a decimal integer makes the record unreadable. */
export function readInteger(json: JsonObject, key: string): number {
  const parsed = parseDecimalInteger(json[key]);
  if (parsed === null) throw new RecordReadError(key, json[key]);
  return parsed;
}

/** Integer with a default for a missing key or null; any other unparsable value is unreadable. */
export function readIntegerOr(json: JsonObject, key: string, fallback: number): number {
  return isAbsent(json[key]) ? fallback : readInteger(json, key);
}

/** Optional integer: null for a missing key or null, otherwise as readInteger. */
export function readOptionalInteger(json: JsonObject, key: string): number | null {
  return isAbsent(json[key]) ? null : readInteger(json, key);
}

/** Text with a default for a missing key or null; a non-text value is unreadable. */
export function readTextOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw new RecordReadError(key, value);
  return value;
}

/** Optional text: null for a missing key or null; a non-text value is unreadable. */
export function readOptionalText(json: JsonObject, key: string): string | null {
  return isAbsent(json[key]) ? null : readTextOr(json, key, '');
}

/** Optional real: never fails, anything that is not a number or number text gives null. */
export function readOptionalReal(json: JsonObject, key: string): number | null {
  return parseDecimalReal(json[key]);
}

/** Flag: the fallback for a missing key or null, otherwise true only for true, 1 or "1". */
export function readFlag(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  return isAbsent(value) ? fallback : isTrueFlag(value);
}

/**
 * A list of records: missing or null gives an empty list; anything but a list, or an
 * element that is not an object or does not read, makes the record unreadable.
 */
export function readRecordList<T>(value: unknown, key: string, read: (element: JsonObject) => T): T[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new RecordReadError(key, value);
  return value.map((element: unknown, index) => read(asJsonObject(element, `${key}[${index}]`)));
}
