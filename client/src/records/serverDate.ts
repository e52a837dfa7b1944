/**
 * A date-time read from a server text. `date` is the true instant; `utc` is true when the
 * text carried a zone designator (Z or an offset), and such a value is shown with its UTC fields.
 */
export interface ServerDateTime {
  readonly date: Date;
  readonly utc: boolean;
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * "dd.MM.yyyy HH:mm:ss", "dd.MM.yyyy HH:mm" or "dd.MM.yyyy", read as date-fns reads those patterns: a two-letter
 * field takes one or two digits and "yyyy" one to four.
 */
const DOTTED_DATE_TIME = /^(\d{1,2})\.(\d{1,2})\.(\d{1,4})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/** Milliseconds since the epoch for UTC fields; setUTCFullYear keeps years below 100 literal. */
function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

function localDate(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

/** Minutes east of UTC for "Z", "+03", "+0300" or "+03:00"; null when out of range. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

type DateFields = [year: number, month: number, day: number, hour: number, minute: number, second: number];

/** A matched field's number; a field the text left out is zero. */
const fieldValue = (field: string | undefined): number => (field === undefined ? 0 : Number(field));

/** Whether the fields name a day of the calendar and a time of day that exist. */
function realDateTime(...[year, month, day, hour, minute, second]: DateFields): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
}

/**
 * ISO 8601 calendar date with an optional time of day ("T" separator, "-" and ":" optional,
 * decimal fraction, Z or numeric offset). Fields must form a real date and time.
 */
export function parseIsoDateTime(text: string): ServerDateTime | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(fieldValue) as DateFields;
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (!realDateTime(year, month, day, hour, minute, second)) return null;
  if (zone === undefined) {
    return { date: localDate(year, month, day, hour, minute, second, ms), utc: false };
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const instant = utcMillis(year, month, day, hour, minute, second, ms) - offset * 60_000;
  return { date: new Date(instant), utc: true };
}

/** A dotted text as a local date-time (missing fields at zero); year 0 and impossible fields give none. */
function parseDottedDateTime(text: string): ServerDateTime | null {
  const match = DOTTED_DATE_TIME.exec(text);
  if (!match) return null;
  const [, d, mo, y, h, mi, s] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(fieldValue) as DateFields;
  if (year < 1 || !realDateTime(year, month, day, hour, minute, second)) return null;
  return { date: localDate(year, month, day, hour, minute, second, 0), utc: false };
}

/**
 * A server date text as a date-time, or null: ISO 8601 first (the first blank read as "T"),
 * then strictly "dd.MM.yyyy HH:mm:ss", "dd.MM.yyyy HH:mm", "dd.MM.yyyy". Never throws.
 */
export function parseServerDate(text: string): ServerDateTime | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseIsoDateTime(trimmed.replace(' ', 'T')) ?? parseDottedDateTime(trimmed);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The two display patterns, written by hand: a report export formats tens of thousands of times, and
 * date-fns reads its pattern anew each time. Same text as date-fns ("yyyy" shows year 0 as 0001).
 */
function formatDisplayPattern(date: Date, utc: boolean, withTime: boolean): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const text = `${two(day)}.${two(month)}.${String(year > 0 ? year : 1 - year).padStart(4, '0')}`;
  if (!withTime) return text;
  return `${text} ${two(utc ? date.getUTCHours() : date.getHours())}:${two(utc ? date.getUTCMinutes() : date.getMinutes())}`;
}

// A pattern's tokens as date-fns splits them: a run of one letter, a quoted text, '' or any other character.
const PATTERN_TOKENS = /''|'(?:''|[^'])+(?:'|$)|([a-zA-Z])\1*|./g;

function fieldText(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatToken(token: string, date: Date, utc: boolean): string {
  switch (token[0]) {
    case 'y': {
      const signed = utc ? date.getUTCFullYear() : date.getFullYear();
      const year = signed > 0 ? signed : 1 - signed;
      return fieldText(token === 'yy' ? year % 100 : year, token.length);
    }
    case 'M':
      if (token.length > 2) break;
      return fieldText((utc ? date.getUTCMonth() : date.getMonth()) + 1, token.length);
    case 'd':
      return fieldText(utc ? date.getUTCDate() : date.getDate(), token.length);
    case 'H':
      return fieldText(utc ? date.getUTCHours() : date.getHours(), token.length);
    case 'm':
      return fieldText(utc ? date.getUTCMinutes() : date.getMinutes(), token.length);
    case 's':
      return fieldText(utc ? date.getUTCSeconds() : date.getSeconds(), token.length);
    case 'S': {
      const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
      return fieldText(Math.trunc(ms * 10 ** (token.length - 3)), token.length);
    }
    case "'":
      return token === "''" ? "'" : token.replace(/^'([^]*?)'?$/, '$1').replace(/''/g, "'");
    default:
      if (!/[a-zA-Z]/.test(token)) return token;
  }
  throw new RangeError(`The date pattern field \`${token}\` is not one of a calendar or clock number`);
}

/**
 * Formats with a date-fns pattern of numeric calendar and clock fields (y, M, MM, d, H, m, s, S and quoted
 * text), as date-fns does: local fields, or UTC fields for a zoned value. An invalid date throws, as there.
 */
export function formatServerDate(value: ServerDateTime, pattern: string): string {
  if (Number.isNaN(value.date.getTime())) throw new RangeError('Invalid time value');
  if (pattern === 'dd.MM.yyyy HH:mm' || pattern === 'dd.MM.yyyy') {
    return formatDisplayPattern(value.date, value.utc, pattern.length > 10);
  }
  let text = '';
  for (const [token] of pattern.matchAll(PATTERN_TOKENS)) text += formatToken(token, value.date, value.utc);
  return text;
}

/**
 * The display text of a server date: "dd.MM.yyyy HH:mm" when the text holds a colon, else
 * "dd.MM.yyyy"; an unparsable text is shown as it is, an empty or absent one as the fallback.
 */
export function formatDisplayDate(value: string | null | undefined, fallback = '-'): string {
  const trimmed = (value ?? '').trim();
  const parsed = parseServerDate(trimmed);
  if (!parsed) return trimmed === '' ? fallback : trimmed;
  return formatServerDate(parsed, trimmed.includes(':') ? 'dd.MM.yyyy HH:mm' : 'dd.MM.yyyy');
}
