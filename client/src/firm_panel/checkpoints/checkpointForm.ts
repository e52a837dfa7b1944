import type { Checkpoint, JsonObject } from '../../records';
import { errorText, parseDecimalReal } from '../../records';
import type { GeolocationService } from '../../device/services';

/** The six text fields of the checkpoint form, as typed. */
export interface CheckpointFields {
  readonly name: string;
  readonly description: string;
  readonly qrCode: string;
  readonly nfcCode: string;
  readonly latitude: string;
  readonly longitude: string;
}

/** A stored coordinate in its shortest decimal form, or empty when there is none. */
export function coordinateFieldText(value: number | null): string {
  return value === null ? '' : String(value);
}

/** The form's fields: empty when adding, the checkpoint's values when editing. */
export function checkpointFields(checkpoint: Checkpoint | null): CheckpointFields {
  if (!checkpoint) return { name: '', description: '', qrCode: '', nfcCode: '', latitude: '', longitude: '' };
  return {
    name: checkpoint.name,
    description: checkpoint.description,
    qrCode: checkpoint.qr_code,
    nfcCode: checkpoint.nfc_code ?? '',
    latitude: coordinateFieldText(checkpoint.latitude),
    longitude: coordinateFieldText(checkpoint.longitude),
  };
}

/** A typed coordinate: a decimal number (sign, point and exponent allowed) or null; "41,5" is not one. */
export function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : parseDecimalReal(trimmed);
}

/** The body of add_checkpoint (no id) or edit_checkpoint (the id first); texts go out trimmed, even when empty. */
export function checkpointRequest(fields: CheckpointFields, editingId: number | null): JsonObject {
  const body: JsonObject = {
    name: fields.name.trim(),
    description: fields.description.trim(),
    qr_code: fields.qrCode.trim(),
    nfc_code: fields.nfcCode.trim(),
    latitude: parseCoordinate(fields.latitude),
    longitude: parseCoordinate(fields.longitude),
  };
  return editingId === null ? body : { id: editingId, ...body };
}

/** A coordinate of a fresh fix as it is written into its field: exactly 7 decimals. */
export function fixCoordinateText(value: number): string {
  return value.toFixed(7);
}

export const POSITION_TIMEOUT_MS = 8_000;
export const LOCATION_SERVICE_OFF_MESSAGE = 'Konum servisi kapalı. Lütfen GPS konumunu açın.';
export const LOCATION_PERMISSION_MESSAGE = 'Konum izni verilmedi.';
export const LOCATION_FAILED_PREFIX = 'Konum alınamadı: ';

/** What "Mevcut Konumu Yaz" ends in: both coordinate texts, or a message (amber warning or red failure). */
export type CurrentPositionOutcome =
  | { readonly kind: 'position'; readonly latitude: string; readonly longitude: string }
  | { readonly kind: 'warning'; readonly message: string }
  | { readonly kind: 'failure'; readonly message: string };

/** Asks the phone for a fresh fix within 8 seconds, asking for the permission once when it is denied. */
export async function readCurrentPosition(geolocation: GeolocationService): Promise<CurrentPositionOutcome> {
  try {
    if (!(await geolocation.isLocationServiceEnabled())) {
      return { kind: 'warning', message: LOCATION_SERVICE_OFF_MESSAGE };
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission !== 'granted') return { kind: 'warning', message: LOCATION_PERMISSION_MESSAGE };
    const fix = await geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
    return { kind: 'position', latitude: fixCoordinateText(fix.latitude), longitude: fixCoordinateText(fix.longitude) };
  } catch (error) {
    return { kind: 'failure', message: LOCATION_FAILED_PREFIX + errorText(error) };
  }
}

/** The card's second line: the description, or a fixed text when there is none. */
export function checkpointDescriptionLine(checkpoint: Checkpoint): string {
  return checkpoint.description === '' ? 'Açıklama yok' : checkpoint.description;
}

/** The card's NFC line, only for a checkpoint with a tag code. */
export function checkpointNfcLine(checkpoint: Checkpoint): string | null {
  return checkpoint.nfc_code ? `NFC: ${checkpoint.nfc_code}` : null;
}
