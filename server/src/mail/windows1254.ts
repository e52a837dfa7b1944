// Windows code page 1254 (Turkish), as spreadsheets on Turkish Windows read a CSV file by default.

/** The six Turkish letters outside Latin-1; the other Turkish letters (Ç, Ö, Ü, ç, ö, ü) share Latin-1's bytes. */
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
 * One byte per code point: ASCII and 160-255 as themselves, the Turkish letters by the table, everything
 * else (128-159, €, emoji, …) as "?". A character outside the BMP is one code point, so one "?".
 */
export function encodeWindows1254(text: string): Buffer {
  const bytes: number[] = [];
  for (const char of text) {
    const cp = char.codePointAt(0) ?? UNKNOWN;
    if (cp <= 0x7f || (cp >= 0xa0 && cp <= 0xff)) bytes.push(cp);
    else bytes.push(TURKISH_BYTES.get(cp) ?? UNKNOWN);
  }
  return Buffer.from(bytes);
}
