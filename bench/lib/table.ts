/** A plain text table: a header row, a rule, and right-aligned numbers. */
export function renderTable(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // A single cell with a letter, such as "1.20 s", left-aligns its whole column, while blank cells
  // still pass as numeric. The length check is there because every() is true on no rows.
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((r) => /^[-\d.,×%≤≥ ]*$/.test(r[i] ?? '') || r[i] === '–'));
  const line = (cells: string[]) =>
    cells.map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function fixed(value: number | null | undefined, digits = 1): string {
  // renderTable accepts this dash in a numeric column, so a missing figure keeps the alignment.
  if (value === null || value === undefined || Number.isNaN(value)) return '–';
  return value.toFixed(digits);
}

export function whole(value: number | null | undefined): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '–';
  // 1234.5 becomes "1,235"; the fixed locale gives the comma that renderTable's numeric test
  // allows.
  return Math.round(value).toLocaleString('en-US');
}
