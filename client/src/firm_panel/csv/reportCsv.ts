import { buildReportCsv } from '../../../../common/reportCsv';
import type { CsvSession } from '../../../../common/reportCsv';
import { encodeWindows1254 } from '../../../../common/windows1254';

// The report's text is the shared module's, the same one the server's export writes.
export { REPORT_CSV_HEADER, CSV_PLACEHOLDER, buildReportCsv, csvField, typedText } from '../../../../common/reportCsv';
export { encodeWindows1254 } from '../../../../common/windows1254';

export const CSV_DATA_URL_PREFIX = 'data:text/csv;charset=windows-1254;base64,';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d; // "="

/**
 * Standard Base64 with "=" padding and no line breaks. Written straight into bytes and read as one ASCII
 * text: building a binary string for btoa took seconds for a report of tens of thousands of lines.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_CODES[n >> 18]!;
    out[o++] = BASE64_CODES[(n >> 12) & 63]!;
    out[o++] = BASE64_CODES[(n >> 6) & 63]!;
    out[o++] = BASE64_CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18]!;
    out[o++] = BASE64_CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? BASE64_CODES[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

/** The export handed to the platform: the report in code page 1254 as a Base64 data: address. */
export function reportCsvDataUrl(reports: readonly CsvSession[]): string {
  return CSV_DATA_URL_PREFIX + bytesToBase64(encodeWindows1254(buildReportCsv(reports)));
}
