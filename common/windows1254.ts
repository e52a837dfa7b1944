// Windows code page 1254 (Turkish): the encoding spreadsheets on Turkish Windows assume for a CSV file.

/** The six Turkish letters outside Latin-1; Ç, Ö, Ü, ç, ö, ü share Latin-1's bytes and pass as they are. */
const TURKISH_BYTES: ReadonlyMap<number, number> = new Map([
  [0x011e, 0xd0], // Ğ
  [0x011f, 0xf0], // ğ
  [0x0130, 0xdd], // İ
  [0x0131, 0xfd], // ı
  [0x015e, 0xde], // Ş
  [0x015f, 0xfe], // ş
]);

const UNKNOWN = 0x3f; // "?"

/**
 * One byte per code point: 0-127 and 160-255 as themselves, the Turkish letters by the table, every
 * other code point (128-159, €, an emoji, …) as "?". A character outside the BMP counts once.
 */
export function encodeWindows1254(text: string): Uint8Array {
  // At most one byte per UTF-16 unit.
  const bytes = new Uint8Array(text.length);
  return bytes.slice(0, encodeWindows1254Into(text, bytes, 0));
}

/**
 * The same bytes written into `target` from `offset` (which needs room for text.length bytes); returns the
 * offset after the last byte written.
 */
export function encodeWindows1254Into(text: string, target: Uint8Array, offset: number): number {
  let at = offset;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x7f || (unit >= 0xa0 && unit <= 0xff)) {
      target[at++] = unit;
    } else {
      // A surrogate pair is one code point outside the BMP: one "?" for both units.
      const next = text.charCodeAt(i + 1);
      if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i += 1;
      target[at++] = TURKISH_BYTES.get(unit) ?? UNKNOWN;
    }
  }
  return at;
}

/** The byte of one UTF-16 unit that is not part of a surrogate pair (a Turkish letter by the table, else "?"). */
export function windows1254ByteOf(unit: number): number {
  return unit <= 0x7f || (unit >= 0xa0 && unit <= 0xff) ? unit : (TURKISH_BYTES.get(unit) ?? UNKNOWN);
}

// Any unit that is not its own byte in code page 1254 (ASCII and Latin-1 from 0xA0 are).
const NOT_OWN_BYTE = /[\u0080-\u009f\u0100-\uffff]/;

/**
 * The text with each code point as the character whose code is its byte in code page 1254 ("ğ" as "ð", an emoji
 * as "?"): written one byte per unit (Node's Buffer latin1), it is encodeWindows1254's bytes, and so is its own
 * encoding. A text of such units is also the cheapest for the engine to join and to write.
 */
export function windows1254AsLatin1(text: string): string {
  if (!NOT_OWN_BYTE.test(text)) return text;
  const bytes = encodeWindows1254(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
}
