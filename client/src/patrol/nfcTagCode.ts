import type { NfcTag } from '../device/services';

/**
 * An NFC Forum text record's text: the status byte's low six bits give the language-code length,
 * which is skipped with the status byte. Each byte is one character (no UTF-8 decoding), so a code
 * written by any tool reads the same on the manager's and the guard's phone.
 */
export function textRecordText(payload: Uint8Array): string {
  if (payload.length === 0) return '';
  const skip = (payload[0]! & 0x3f) + 1;
  const bytes = payload.length > skip ? payload.subarray(skip) : payload;
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text.trim();
}

function isByteList(value: unknown): value is ArrayLike<number> {
  if (value instanceof Uint8Array) return true;
  return Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isInteger(item));
}

function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (byte) => (byte & 0xff).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/**
 * The code of a discovered tag: the first non-empty text of its cached NDEF records, else its
 * identifier bytes as upper-case hexadecimal; null when it has neither.
 */
export function nfcTagCode(tag: NfcTag): string | null {
  for (const record of tag.ndefRecords ?? []) {
    try {
      const text = textRecordText(record.payload);
      if (text !== '') return text;
    } catch {
      // A record that cannot be read gives nothing; the next one may.
    }
  }
  return nfcTagUid(tag);
}

/** The tag's identifier bytes as upper-case hexadecimal, as the phone saw them; null when it has none. */
export function nfcTagUid(tag: NfcTag): string | null {
  const id = tag.data['id'];
  if (!isByteList(id)) return null;
  const code = hexBytes(id);
  return code === '' ? null : code;
}
