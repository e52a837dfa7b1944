import { AppException } from './exception';

/** A decoded JSON object; values stay unknown until a reading rule narrows them. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new AppException(`Geçersiz veri: ${what} bir nesne değil`);
  return value;
}
