// A zone with an offset and a summer-time gap, so local and UTC fields differ and gaps show.
process.env.TZ = 'America/New_York';

import { format, isValid, parse } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatDisplayDate, formatServerDate, parseIsoDateTime, parseServerDate } from '../src/records';
import type { ServerDateTime } from '../src/records';

/** A repeatable stream of numbers in [0, 1), so a failure shows again on the next run. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the form the state keeps
  // after every step.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // lose them to rounding. Dividing by 2 to the power 32 then keeps the result below 1.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 4_294_967_296;
  };
}

/** The dotted patterns read by date-fns itself, after the ISO reading. */
function parseWithDateFns(text: string): ServerDateTime | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // replace with a text pattern changes the first blank alone, so a second blank stays and makes
  // the ISO reading fail.
  const iso = parseIsoDateTime(trimmed.replace(' ', 'T'));
  if (iso) return iso;
  for (const pattern of ['dd.MM.yyyy HH:mm:ss', 'dd.MM.yyyy HH:mm', 'dd.MM.yyyy']) {
    // Fields the pattern lacks come from the reference date, so a text with a date alone lands on
    // midnight. date-fns answers an unmatched text with an invalid Date and not an exception,
    // hence the isValid test.
    const parsed = parse(trimmed, pattern, new Date(2000, 0, 1, 0, 0, 0, 0));
    if (isValid(parsed)) return { date: parsed, utc: false };
  }
  return null;
}

/** A Date whose local-field getters answer its UTC fields, so date-fns formats UTC fields. */
class UtcFields extends Date {
  override getFullYear(): number { return this.getUTCFullYear(); }
  override getMonth(): number { return this.getUTCMonth(); }
  override getDate(): number { return this.getUTCDate(); }
  override getDay(): number { return this.getUTCDay(); }
  override getHours(): number { return this.getUTCHours(); }
  override getMinutes(): number { return this.getUTCMinutes(); }
  override getSeconds(): number { return this.getUTCSeconds(); }
  override getMilliseconds(): number { return this.getUTCMilliseconds(); }
  /**
   * Zero matches the UTC fields above, so the getters and the offset describe the same clock.
   */
  override getTimezoneOffset(): number { return 0; }
}

describe('parseServerDate', () => {
  // Missing time parts read as zero: '2024-03-05 14' is 14:00:00. A fraction is a decimal part of
  // a second, so .25 is 250 milliseconds and not 25.
  it.each<[string, Date]>([
    ['2024-03-05 14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['  2024-03-05T14:07  ', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['20240305T140709', new Date(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T1407', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05 14', new Date(2024, 2, 5, 14)],
    ['2024-03-05 14:07:09.25', new Date(2024, 2, 5, 14, 7, 9, 250)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['05.03.2024 14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['05.03.2024 14:07', new Date(2024, 2, 5, 14, 7)],
    ['05.03.2024', new Date(2024, 2, 5)],
  ])('reads %o as the local date-time %o', (text, expected) => {
    expect(parseServerDate(text)).toEqual({ date: expected, utc: false });
  });

  // The offset is subtracted to reach UTC: 14:07:09 at +03:00 is 11:07:09, and at -01:30 it is
  // 15:37:09. Colon, no colon and hours alone are all accepted as offset forms.
  it.each<[string, string]>([
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05 14:07:09+03:00', '2024-03-05T11:07:09.000Z'],
    ['2024-03-05T14:07:09.5-0130', '2024-03-05T15:37:09.500Z'],
    ['20240305T140709+03', '2024-03-05T11:07:09.000Z'],
  ])('reads the zoned %o as the instant %o', (text, instant) => {
    const parsed = parseServerDate(text);
    expect(parsed?.utc).toBe(true);
    expect(parsed?.date.toISOString()).toBe(instant);
  });

  // Days that do not exist are refused and not rolled over into the next month, which the Date
  // constructor would do. The same goes for hour 24, trailing text and an offset of 25 hours.
  it.each(['', '   ', '31.02.2024', '2024-02-30', '2023-02-29', '2024-13-01', '2024-03-05 24:00', '05.03.2024 14:07 x', '5 Mart 2024', 'abc', '2024-03-05T14:07+25:00'])(
    'gives none for %o',
    (text) => {
      expect(parseServerDate(text)).toBeNull();
    },
  );

  it('gives the same local date-time for the ISO and the dotted form', () => {
    expect(parseServerDate('2024-03-05 14:07')).toEqual(parseServerDate('05.03.2024 14:07'));
  });

  it('reads dotted texts exactly as date-fns reads their patterns', () => {
    // The fixed seed makes the 4000 texts the same on each run.
    const next = random(11);
    // The length runs from 0 to most inclusive, so a field can also be empty.
    const digits = (most: number) => Array.from({ length: Math.floor(next() * (most + 1)) }, () => String(Math.floor(next() * 10))).join('');
    // About one separator in ten is drawn from the odd list, which mixes mostly well-formed texts
    // with broken ones.
    const separator = (usual: string) => (next() < 0.9 ? usual : ['.', ':', ' ', '-', '', '  ', 'x'][Math.floor(next() * 7)]);
    // Days and times of the summer-time change, short and long fields, year 0, wrong separators.
    const texts = ['10.03.2024 02:30', '10.03.2024 02:30:15', '03.11.2024 01:30', '5.3.2024', '05.03.24', '05.03.0000', '29.02.1900', '29.02.2000', '1.1.1 0:0:0', '05.03.2024 14:07:09 '];
    for (let run = 0; run < 4000; run++) {
      let text = `${digits(3)}${separator('.')}${digits(3)}${separator('.')}${digits(5)}`;
      if (next() < 0.7) text += `${separator(' ')}${digits(3)}${separator(':')}${digits(3)}`;
      // The last part is added whether or not hours and minutes were, so texts such as
      // '05.03.2024:07' occur as well.
      if (next() < 0.5) text += `${separator(':')}${digits(3)}`;
      texts.push(text);
    }
    for (const text of texts) {
      const mine = parseServerDate(text);
      const theirs = parseWithDateFns(text);
      // Times are compared as milliseconds, and null must meet null. The text is passed as the
      // message, so a mismatch names the input that caused it.
      expect(mine === null ? null : { time: mine.date.getTime(), utc: mine.utc }, text).toEqual(theirs === null ? null : { time: theirs.date.getTime(), utc: theirs.utc });
    }
  });

  it('replaces only the first blank, unlike the location reading', () => {
    // The first call shows what parseServerDate is left with once its one blank has become a T:
    // the blank before Z remains, and neither call reads it.
    expect(parseIsoDateTime('2024-03-05T14:07:09 Z')).toBeNull();
    expect(parseServerDate('2024-03-05 14:07:09 Z')).toBeNull();
  });
});

describe('formatDisplayDate', () => {
  // A readable text is shown with a time when it carries one, and without seconds. An unreadable
  // text is shown trimmed, as ' 31.02.2024 ' becomes '31.02.2024', so the user still sees what was
  // sent.
  it.each<[string | null | undefined, string]>([
    ['2024-03-05 14:07:09', '05.03.2024 14:07'],
    ['2024-03-05', '05.03.2024'],
    ['05.03.2024', '05.03.2024'],
    ['05.03.2024 14:07:09', '05.03.2024 14:07'],
    [' 31.02.2024 ', '31.02.2024'],
    ['yarın', 'yarın'],
    ['   ', '-'],
    [null, '-'],
    [undefined, '-'],
    // Zoned texts show their UTC fields, not the phone's local time.
    ['2024-03-05T23:30:00Z', '05.03.2024 23:30'],
    ['2024-03-06T02:30:00+03:00', '05.03.2024 23:30'],
    // 02:30 does not exist on this local day (clocks jump to 03:00), but it is a real UTC time.
    ['2024-03-10T02:30:00Z', '10.03.2024 02:30'],
    ['20240305Z', '20240305Z'],
  ])('shows %o as %o', (value, shown) => {
    expect(formatDisplayDate(value)).toBe(shown);
  });

  it('uses the caller fallback for an empty value only', () => {
    expect(formatDisplayDate('', '')).toBe('');
    expect(formatDisplayDate(null, '')).toBe('');
    // Unreadable is not empty: the text itself is shown and the fallback is ignored.
    expect(formatDisplayDate('bilinmiyor', '')).toBe('bilinmiyor');
  });

  it('formats local values with local fields and zoned values with UTC fields', () => {
    const local = parseServerDate('2024-03-05 14:07:09');
    const zoned = parseServerDate('2024-03-05T14:07:09Z');
    expect(local && formatServerDate(local, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 14:07:09');
    expect(zoned && formatServerDate(zoned, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 14:07:09');
    // New York is five hours behind UTC on this day, so the local hour is 9. The 14 formatted
    // above can therefore only have come from the UTC fields.
    expect(zoned?.date.getHours()).toBe(9);
  });

  it('formats numeric patterns exactly as date-fns does, local or zoned', () => {
    const next = random(5);
    const tokens = ['yyyy', 'yy', 'y', 'yyyyy', 'M', 'MM', 'd', 'dd', 'H', 'HH', 'm', 'mm', 's', 'ss', 'S', 'SS', 'SSS', 'SSSS', "'T'", "''", "'o''clock'", '-', ':', '.', ' ', '/', '12'];
    // Date.UTC maps the years 0 to 99 onto 1900 to 1999, so year 0 has to be set through
    // setUTCFullYear, which returns the timestamp.
    const yearZero = new Date(0).setUTCFullYear(0, 0, 1);
    const span = Date.UTC(9999, 11, 31) - yearZero;
    for (let run = 0; run < 2000; run++) {
      let pattern = '';
      // Counting down to 0 inclusive gives one to eight draws, and the first is always appended,
      // so the pattern is not empty. The check on the first character also keeps two quoted tokens
      // from touching, where their quotes would merge.
      for (let i = Math.floor(next() * 8); i >= 0; i--) {
        const token = tokens[Math.floor(next() * tokens.length)]!;
        // Two runs of one letter side by side would be one longer field.
        if (!pattern.endsWith(token.charAt(0))) pattern += token;
      }
      const date = new Date(yearZero + Math.floor(next() * span));
      // Even runs take the UTC path and odd runs the local one, so both see a thousand patterns.
      const utc = run % 2 === 0;
      expect(formatServerDate({ date, utc }, pattern), pattern).toBe(format(utc ? new UtcFields(date.getTime()) : date, pattern));
    }
  });

  // One unsupported letter rejects the whole pattern: 'yyyy-MM-dd x' throws although its first
  // part could be formatted.
  it.each(['MMM', 'EEEE', 'do', 'hh:mm a', 'yyyy-MM-dd x'])('refuses the text field pattern %o rather than showing something else', (pattern) => {
    expect(() => formatServerDate({ date: new Date(2024, 2, 5), utc: false }, pattern)).toThrow(RangeError);
  });

  it('refuses an invalid date, as date-fns does', () => {
    // Without the refusal, NaN fields would end up in the shown text.
    for (const pattern of ['dd.MM.yyyy', 'yyyy-MM-dd']) {
      expect(() => formatServerDate({ date: new Date(Number.NaN), utc: false }, pattern)).toThrow(RangeError);
    }
  });
});
