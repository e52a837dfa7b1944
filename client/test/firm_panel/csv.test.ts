/*
 * Checks the CSV export of tour sessions from text to bytes to data address. Raw JSON goes through
 * TourSession.fromJson into buildReportCsv, and a small strict parser turns the text back into
 * fields, so expectations name plain values and not quoted ones. The byte encoder is checked on
 * its own first, because the data address test compares its decoded Base64 with that same
 * encoder's output. Escaping of typed text is checked twice: directly through typedText, and in
 * the columns of a built report.
 */
import { describe, expect, it } from 'vitest';
import {
  CSV_DATA_URL_PREFIX,
  REPORT_CSV_HEADER,
  buildReportCsv,
  reportCsvDataUrl,
  typedText,
} from '../../src/firm_panel/csv/reportCsv';
import { encodeWindows1254 } from '../../../common/windows1254';
import { TourSession } from '../../src/records/tourSession';

/** Splits one CSV line whose every field is quoted; fails the test on anything else. */
function fields(line: string): string[] {
  // Walks the line once with i, which stands on an opening quote at each turn of the outer loop.
  // For example "a""b";"c" gives a"b and then c.
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    expect(line[i]).toBe('"');
    let value = '';
    i += 1;
    for (;;) {
      // The doubled quote has to be tested before the single one; the other way round, the first
      // half of a pair would end the field early.
      if (line[i] === '"' && line[i + 1] === '"') {
        value += '"';
        i += 2;
      } else if (line[i] === '"') {
        i += 1;
        break;
      } else {
        // Past the end line[i] is undefined, which matches neither quote branch. Without this
        // throw the inner loop would go on appending forever instead of failing the test.
        if (i >= line.length) throw new Error(`unterminated field in ${line}`);
        value += line[i];
        i += 1;
      }
    }
    out.push(value);
    if (i < line.length) {
      expect(line[i]).toBe(';');
      i += 1;
    }
  }
  return out;
}

/**
 * Checks the framing that the reports share, then drops the "sep=;" line. In the result index 0 is
 * the column header and data lines start at index 1. Splitting on line feeds works only while no
 * fixture text contains one.
 */
function csvLines(sessions: readonly unknown[]): string[][] {
  const text = buildReportCsv(sessions.map((s) => TourSession.fromJson(s)));
  expect(text.endsWith('\n')).toBe(true);
  expect(text).not.toContain('\r\n');
  // The final line feed is cut first, since splitting with it would leave an empty last line.
  const lines = text.slice(0, -1).split('\n');
  expect(lines[0]).toBe('sep=;');
  return lines.slice(1).map(fields);
}

/**
 * Gives a zero-based index, so what the test names call column 6 is index 5.
 */
const column = (name: (typeof REPORT_CSV_HEADER)[number]) => REPORT_CSV_HEADER.indexOf(name);

/**
 * One scanned checkpoint with an invalid location and one missed checkpoint, so a single session
 * covers both kinds of line. Tests that need another case spread this object and override single
 * keys.
 */
const completed = {
  session_id: 7,
  tour_id: 2,
  tour_name: 'Gece "A" Turu',
  patrol_name: 'Ali Şahin',
  started_at: '2024-05-01 22:00:05',
  completed_at: '2024-05-01 23:10:00',
  status: 'completed',
  total_points: 2,
  scanned_points: 1,
  position_gaps: { count: 3, total_minutes: 14 },
  compliance: [
    {
      id: 11,
      name: 'Ana Kapı',
      sequence_order: 1,
      is_scanned: 1,
      scanned_at: '2024-05-01 22:05:30',
      is_valid_location: 0,
      note: 'Kapı açık',
      photo_url: 'uploads/a.jpg',
    },
    { id: 12, name: 'Depo', sequence_order: 2, is_scanned: 0, scanned_at: null, is_valid_location: 0, note: null, photo_url: null },
  ],
};

describe('encodeWindows1254', () => {
  it.each([
    ['Turkish letters outside Latin-1', 'ŞİğĞış', [0xde, 0xdd, 0xf0, 0xd0, 0xfd, 0xfe]],
    ['Latin-1 letters pass as themselves', 'ÇÖÜçöüé\u00a0ÿ', [0xc7, 0xd6, 0xdc, 0xe7, 0xf6, 0xfc, 0xe9, 0xa0, 0xff]],
    ['ASCII', 'sep=;\n"', [0x73, 0x65, 0x70, 0x3d, 0x3b, 0x0a, 0x22]],
    ['the euro sign and an emoji are one "?" each', 'a€😀b', [0x61, 0x3f, 0x3f, 0x62]],
    ['C1 controls have no byte of their own', '\u0080\u009f', [0x3f, 0x3f]],
  ])('%s', (_name, text, bytes) => {
    // The emoji takes two UTF-16 units but gives a single 0x3f, so the encoder has to step by code
    // point. Stepping by unit would give two question marks.
    expect(Array.from(encodeWindows1254(text))).toEqual(bytes);
  });
});

describe('buildReportCsv', () => {
  it('begins with "sep=;" and a line feed, then the 15-column header with the gaps last', () => {
    const bytes = encodeWindows1254(buildReportCsv([]));
    // The six bytes are the whole of "sep=;" and its line feed, which also proves that no byte
    // order mark comes before them.
    expect(Array.from(bytes.slice(0, 6))).toEqual([...'sep=;\n'].map((c) => c.charCodeAt(0)));
    const text = buildReportCsv([]);
    expect(text.split('\n')[1]).toBe(REPORT_CSV_HEADER.map((h) => `"${h}"`).join(';'));
    expect(REPORT_CSV_HEADER.at(-1)).toBe('Konum Boşluğu');
  });

  it('writes one line per checkpoint with quotes doubled and the unscanned point marked "-"', () => {
    const [, first, second] = csvLines([completed]);
    expect(first).toEqual([
      'Gece "A" Turu', 'Ali Şahin', '01.05.2024 22:00', '01.05.2024 23:10', 'completed',
      '1', 'Ana Kapı', 'Tarandı', '01.05.2024 22:05', 'Geçersiz', 'Kapı açık', 'uploads/a.jpg', '1', '2', '3 kez, 14 dk',
    ]);
    // Both checkpoints carry is_valid_location 0, but only the scanned one reads "Geçersiz". For a
    // missed point the location state means nothing, so it gets "-" like the scan time, note and
    // photo.
    expect(second?.slice(5, 12)).toEqual(['2', 'Depo', 'Kaçırıldı', '-', '-', '-', '-']);
    // Looks at the raw text because fields() undoes the doubling, and so the parsed value alone
    // would not show it.
    const raw = buildReportCsv([TourSession.fromJson(completed)]);
    expect(raw).toContain('"Gece ""A"" Turu"');
  });

  it('gives a running session without checkpoints one line with "-" in columns 6 to 12', () => {
    // A session read without gap figures (an older server) shows "-" in the last column.
    const running = { ...completed, completed_at: null, status: 'active', compliance: [], total_points: 0, scanned_points: 0, position_gaps: null };
    const lines = csvLines([running]);
    expect(lines).toHaveLength(2);
    const line = lines[1]!;
    expect(line).toHaveLength(15);
    expect(line[column('Bitiş')]).toBe('-');
    expect(line[column('Devriye Durumu')]).toBe('active');
    expect(line.slice(5, 12)).toEqual(['-', '-', '-', '-', '-', '-', '-']);
    expect(line.slice(12)).toEqual(['0', '0', '-']);
  });

  it('keeps an empty note empty', () => {
    // An empty string and null differ here: '' stays an empty field, while the null note of the
    // second checkpoint is written as "-".
    const withEmptyNote = { ...completed, compliance: [{ ...completed.compliance[0], note: '' }] };
    expect(csvLines([withEmptyNote])[1]![column('Not')]).toBe('');
  });

  it('puts an apostrophe before typed texts that a spreadsheet would run, and nowhere else', () => {
    const typed = {
      ...completed,
      tour_name: '=HYPERLINK("x")',
      patrol_name: '+90 555',
      compliance: [{ ...completed.compliance[0], name: '@Depo', note: '-1', photo_url: '-x.jpg' }, completed.compliance[1]],
    };
    const [, first, second] = csvLines([typed]);
    expect(first![column('Tur Adı')]).toBe(`'=HYPERLINK("x")`);
    expect(first![column('Bekçi')]).toBe("'+90 555");
    expect(first![column('Kontrol Noktası')]).toBe("'@Depo");
    expect(first![column('Not')]).toBe("'-1");
    // The photo path is the server's, not typed.
    expect(first![column('Resim')]).toBe('-x.jpg');
    // The export's own "-" marks stay as they are.
    expect(second![column('Konum Durumu')]).toBe('-');
    // This note is null, so its "-" comes from the export and gets no apostrophe, although a typed
    // text starting with "-" does. Escaping must therefore apply to the value before the mark is
    // put in its place.
    expect(second![column('Not')]).toBe('-');
  });
});

describe('typedText', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['a=1', 'a=1'],
    [' =1', ' =1'],
    ['', ''],
    ["'=1", "'=1"],
  ])('%j → %j', (text, written) => {
    // Only the very first character decides: "a=1" and " =1" pass unchanged, and a text already
    // starting with an apostrophe does not get a second one.
    expect(typedText(text)).toBe(written);
  });
});

describe('reportCsvDataUrl', () => {
  it('is the 1254 bytes of the report as a padded Base64 data: address', () => {
    const sessions = [TourSession.fromJson(completed)];
    const url = reportCsvDataUrl(sessions);
    expect(url.startsWith(CSV_DATA_URL_PREFIX)).toBe(true);
    const base64 = url.slice(CSV_DATA_URL_PREFIX.length);
    expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    // Copies the Buffer into a plain Uint8Array before the comparison.
    const decoded = Uint8Array.from(Buffer.from(base64, 'base64'));
    expect(decoded).toEqual(encodeWindows1254(buildReportCsv(sessions)));
    // In UTF-8 this letter would be the two bytes 0xc5 0x9e, so finding 0xde shows that the
    // single-byte encoding was used.
    expect(Array.from(decoded)).toContain(0xde); // the Ş of "Şahin"
  });
});
