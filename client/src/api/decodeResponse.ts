import { isJsonObject } from '../records/json';
import type { ApiResult } from './apiResult';
import { INVALID_DATA_MESSAGE, errorResult, requestFailedMessage, unknownErrorMessage } from './apiResult';

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'latin-1', 'l1',
  'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii', 'ascii', 'us', 'iso646-us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986',
  'iso_646.irv:1991', 'cp367', 'ibm367', 'csascii',
]);

interface ContentType {
  readonly mimeType: string;
  readonly charset: string | null;
}

export function parseContentType(header: string | null): ContentType {
  const [type = '', ...params] = (header ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

// Byte-by-byte: TextDecoder's "latin1" label means windows-1252, which remaps 0x80-0x9F.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

// Bytes above 0x7F have no ASCII meaning; they become the replacement character.
function decodeAscii(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : '\uFFFD')).join('');
}

/**
 * Body text in the declared charset: UTF-8, Latin-1 and ASCII families are honoured;
 * "application/json" without a charset is UTF-8; anything else is read as Latin-1.
 */
export function decodeBodyText(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mimeType, charset } = parseContentType(contentTypeHeader);
  if (charset !== null && UTF8_NAMES.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (charset !== null && ASCII_NAMES.has(charset)) return decodeAscii(bytes);
  if (charset !== null && LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  if (charset === null && mimeType === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return decodeLatin1(bytes);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The result for a reply already received: its status code, Content-Type and body bytes. */
export function decodeReply(statusCode: number, contentType: string | null, bytes: Uint8Array): ApiResult {
  const parsed = parseJson(decodeBodyText(bytes, contentType));
  if (statusCode < 200 || statusCode > 299) {
    if (!parsed.ok || !isJsonObject(parsed.value)) return errorResult(requestFailedMessage(statusCode));
    const message = parsed.value['message'];
    if (message === null || message === undefined) return errorResult(unknownErrorMessage(statusCode));
    return errorResult(typeof message === 'string' ? message : JSON.stringify(message));
  }
  if (!parsed.ok || !isJsonObject(parsed.value)) return errorResult(INVALID_DATA_MESSAGE);
  return parsed.value as ApiResult;
}

/** Reads the whole reply body and turns the reply into a result; only a failed body read throws. */
export async function decodeResponse(response: Response): Promise<ApiResult> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeReply(response.status, response.headers.get('content-type'), bytes);
}
