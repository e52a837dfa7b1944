// The export's hand-written encoders against the plain definitions they replace, on random input.
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../src/firm_panel/csv/reportCsv';
import { encodeWindows1254, windows1254AsLatin1, windows1254ByteOf } from '../../../common/windows1254';
import { csvDisplayTime } from '../../../common/reportCsv';
import { formatServerDate } from '../../src/records/serverDate';

/** A repeatable stream of numbers in [0, 1), so a failure shows again on the next run. */
function random(seed: number): () => number {
  // The seed is brought into the range of an unsigned 32-bit integer, which the state keeps after
  // each step.
  let s = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product. The shift by 0 makes the sum unsigned again;
    // without it the state could turn negative and the result leave the range.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    // The divisor is 2 to the power 32, one more than the largest state, so 1 is not reached. An
    // index made with Math.floor(next() * length) therefore stays inside its list.
    return s / 4_294_967_296;
  };
}

/**
 * Maps the code points of the six Turkish letters outside Latin-1 to their bytes; Ş, U+015E,
 * becomes 0xDE.
 */
const TURKISH = new Map([[0x011e, 0xd0], [0x011f, 0xf0], [0x0130, 0xdd], [0x0131, 0xfd], [0x015e, 0xde], [0x015f, 0xfe]]);

/** Code page 1254 by its definition: one byte per code point, "?" for what it cannot hold. */
function byDefinition(text: string): number[] {
  // Spreading a string goes by code point, so the emoji counts as one character and gives one "?",
  // although it takes two units. A lone surrogate is one character as well.
  return [...text].map((char) => {
    const cp = char.codePointAt(0)!;
    return cp <= 0x7f || (cp >= 0xa0 && cp <= 0xff) ? cp : (TURKISH.get(cp) ?? 0x3f);
  });
}

// Turkish letters, Latin-1, the C1 block, the euro sign, an emoji and lone surrogates.
const PIECES = ['a', 'Z', '"', ';', 'Ş', 'İ', 'ğ', 'ı', 'ş', 'Ğ', 'é', 'ü', '\u00a0', 'ÿ', '\u0085', '€', '😀', '\ud800', '\udfff', '\u0100'];

/** date-fns reading a Date's UTC fields, as the app shows a zoned server time. */
class UtcFields extends Date {
  /**
   * date-fns formats through these local getters, so redirecting them to the UTC ones makes it
   * print UTC fields whatever zone the machine is in.
   */
  override getFullYear() { return this.getUTCFullYear(); }
  override getMonth() { return this.getUTCMonth(); }
  override getDate() { return this.getUTCDate(); }
  override getDay() { return this.getUTCDay(); }
  override getHours() { return this.getUTCHours(); }
  override getMinutes() { return this.getUTCMinutes(); }
  override getSeconds() { return this.getUTCSeconds(); }
  override getMilliseconds() { return this.getUTCMilliseconds(); }
  /**
   * Has to agree with the getters above: fields in UTC mean no shift, should the offset be asked
   * for.
   */
  override getTimezoneOffset() { return 0; }
}

describe('report export encoders', () => {
  it('encode text to 1254 as the definition says', () => {
    const next = random(1254);
    for (let run = 0; run < 2000; run++) {
      const text = Array.from({ length: Math.floor(next() * 40) }, () => PIECES[Math.floor(next() * PIECES.length)]).join('');
      // The text is attached in JSON form, where a lone surrogate appears as an escape, so a
      // failing input can be copied from the report.
      expect([...encodeWindows1254(text)], JSON.stringify(text)).toEqual(byDefinition(text));
    }
  });

  it('put a text in the single-byte form whose units are the encoder\'s bytes and which encodes to them again', () => {
    const next = random(437);
    for (let run = 0; run < 2000; run++) {
      const text = Array.from({ length: Math.floor(next() * 40) }, () => PIECES[Math.floor(next() * PIECES.length)]).join('');
      const form = windows1254AsLatin1(text);
      const units = Array.from({ length: form.length }, (_, i) => form.charCodeAt(i));
      // Each unit of the form equals one byte: 'Ş' turns into the character with code 0xDE.
      expect(units, JSON.stringify(text)).toEqual(byDefinition(text));
      // Encoding the form once more must change nothing, so text that has already been converted
      // can pass through the encoder again.
      expect([...encodeWindows1254(form)], JSON.stringify(text)).toEqual(units);
    }
  });

  it('give each single unit the byte the encoder writes for it', () => {
    for (let unit = 0; unit <= 0xffff; unit++) {
      // A surrogate is only half of a character and has no byte of its own, so the 2048 of them
      // are left out of the comparison.
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      expect(windows1254ByteOf(unit), unit.toString(16)).toBe(encodeWindows1254(String.fromCharCode(unit))[0]);
    }
  });

  it('show a server time by its fields, and any text that is no such time as it is', () => {
    // Seconds are cut off, not rounded, so 09:05:59 shows 09:05, and a bare date gets no time.
    // 1900 is no leap year but 2000 is, which decides the two 29 February rows. Impossible values
    // such as month 13 or hour 24 come back unchanged, whereas a Date built from such numbers
    // would roll them over into another day.
    const cases: [string | null, string][] = [
      ['2030-06-12 09:05:59', '12.06.2030 09:05'],
      ['2030-06-12T23:59:00', '12.06.2030 23:59'],
      [' 2030-06-12 09:05:00 ', '12.06.2030 09:05'],
      ['2028-02-29 10:00:00', '29.02.2028 10:00'],
      ['2030-06-12 09:05', '12.06.2030 09:05'],
      ['2030-06-12 09:05:00.123', '12.06.2030 09:05'],
      ['2030-06-12', '12.06.2030'],
      ['2030-02-29 10:00:00', '2030-02-29 10:00:00'],
      ['1900-02-29 10:00:00', '1900-02-29 10:00:00'],
      ['2000-02-29 10:00:00', '29.02.2000 10:00'],
      ['2030-13-01 10:00:00', '2030-13-01 10:00:00'],
      ['2030-06-31 10:00:00', '2030-06-31 10:00:00'],
      ['2030-06-12 24:00:00', '2030-06-12 24:00:00'],
      ['2030-06-12 09:60:00', '2030-06-12 09:60:00'],
      ['2030-06-12 09:05:60', '2030-06-12 09:05:60'],
      ['2030-06-12 9:05:00x', '2030-06-12 9:05:00x'],
      ['2030/06/12 09:05:00', '2030/06/12 09:05:00'],
      ['2030-06-12_09:05:00', '2030-06-12_09:05:00'],
      ['203a-06-12 09:05:00', '203a-06-12 09:05:00'],
      ['', '-'],
      [null, '-'],
    ];
    for (const [text, shown] of cases) expect(csvDisplayTime(text), String(text)).toBe(shown);
  });

  it('write the same Base64 as the platform', () => {
    const next = random(64);
    // Running through the lengths one by one covers each remainder of a division by 3, and so the
    // endings with no, one and two padding signs.
    for (let length = 0; length < 300; length++) {
      const bytes = Uint8Array.from({ length }, () => Math.floor(next() * 256));
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('show display dates exactly as date-fns does, local or zoned, from year 0 to 9999', () => {
    const next = random(7);
    // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
    const yearZero = new Date(0).setUTCFullYear(0, 0, 1);
    // yearZero is a number, because setUTCFullYear returns the new time in milliseconds. The span
    // stops at the start of 31 December 9999, so a local zone ahead of UTC cannot push a date into
    // a year of five digits.
    const span = Date.UTC(9999, 11, 31) - yearZero;
    for (let run = 0; run < 3000; run++) {
      const date = new Date(yearZero + Math.floor(next() * span));
      // Runs alternate between zoned and local, so both paths see dates from the whole span.
      const utc = run % 2 === 0;
      for (const pattern of ['dd.MM.yyyy HH:mm', 'dd.MM.yyyy']) {
        // The expected side mirrors the flag: zoned dates go through UtcFields, and the others are
        // formatted in the machine's own zone. Both sides therefore start from the same moment and
        // differ only in who formats it.
        expect(formatServerDate({ date, utc }, pattern)).toBe(format(utc ? new UtcFields(date.getTime()) : date, pattern));
      }
    }
  });
});
