import type { NfcTag } from '../device/services';
import { nfcTagUid, textRecordText } from './nfcTagCode';

// The prefixes of an NFC Forum URI record, by their code in the payload's first byte.
const URI_PREFIXES = [
  '', 'http://www.', 'https://www.', 'http://', 'https://', 'tel:', 'mailto:', 'ftp://anonymous:anonymous@',
  'ftp://ftp.', 'ftps://', 'sftp://', 'smb://', 'nfs://', 'ftp://', 'dav://', 'news:', 'telnet://', 'imap:',
  'rtsp://', 'urn:', 'pop:', 'sip:', 'sips:', 'tftp:', 'btspp://', 'btl2cap://', 'btgoep://', 'tcpobex://',
  'irdaobex://', 'file://', 'urn:epc:id:', 'urn:epc:tag:', 'urn:epc:pat:', 'urn:epc:raw:', 'urn:epc:', 'urn:nfc:',
] as const;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/**
 * The URL a record's payload carries. The Android plugin hands a URI record as stored (a prefix code,
 * then the rest); Web NFC hands the whole URL already expanded. A URL's first character is never a
 * prefix code, so the two cannot be confused.
 */
export function recordUrl(payload: Uint8Array): string {
  if (payload.length === 0) return '';
  const code = payload[0]!;
  if (code < URI_PREFIXES.length) return URI_PREFIXES[code] + latin1(payload.subarray(1));
  return latin1(payload);
}

const PICC_PARAM = 'picc_data';
const MAC_PARAM = 'cmac';

/**
 * Whether a text is a reading of a signed tag: an http(s) URL ending in `/nfc` whose query carries the
 * encrypted tag data (32 hex digits) and the MAC (16 hex digits) the tag writes on every tap.
 */
export function isSunUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (!/(^|\/)nfc\/?$/.test(url.pathname)) return false;
  const picc = url.searchParams.get(PICC_PARAM);
  const mac = url.searchParams.get(MAC_PARAM);
  return picc !== null && /^[0-9a-fA-F]{32}$/.test(picc) && mac !== null && /^[0-9a-fA-F]{16}$/.test(mac);
}

/** A reading of a signed tag: the URL record's text as read, and the UID the phone saw. */
export interface SignedTagReading {
  readonly uid: string;
  readonly sun: string;
}

/**
 * The signed reading of a tag, or null for any other tag: its first record whose URL is a signed-tag
 * URL, with the tag's UID. A text record holding such a URL counts as well, since some writers store it so.
 */
export function signedTagReading(tag: NfcTag): SignedTagReading | null {
  const uid = nfcTagUid(tag);
  if (uid === null) return null;
  for (const record of tag.ndefRecords ?? []) {
    // Text first: a text record's status byte can look like a URI prefix code, never the other way round.
    const asText = textRecordText(record.payload);
    if (isSunUrl(asText)) return { uid, sun: asText };
    const asUrl = recordUrl(record.payload).trim();
    if (isSunUrl(asUrl)) return { uid, sun: asUrl };
  }
  return null;
}
