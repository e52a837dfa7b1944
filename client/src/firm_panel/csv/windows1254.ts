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
  const bytes: number[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? UNKNOWN;
    if (codePoint <= 0x7f || (codePoint >= 0xa0 && codePoint <= 0xff)) bytes.push(codePoint);
    else bytes.push(TURKISH_BYTES.get(codePoint) ?? UNKNOWN);
  }
  return Uint8Array.from(bytes);
}
