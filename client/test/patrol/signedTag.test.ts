/*
 * Checks the path from an NFC tag to a signed reading: take the URL out of a record, accept it if
 * it has the signed form, and pair it with the tag's UID. The helpers build records in the shapes
 * the reader must handle: a stored URI record with a prefix code, a bare URL and a text record.
 * Without a signed URL or a UID the reading is null.
 */
import { describe, expect, it } from 'vitest';
import type { NfcTag } from '../../src/device/services';
import { isSunUrl, recordUrl, signedTagReading } from '../../src/patrol/signedTag';

const PICC = 'EF963FF7828658A599F3041510671E88';
const MAC = '94EED9EE65337086';
const SUN = `https://korvane.example/nfc?picc_data=${PICC}&cmac=${MAC}`;
/**
 * Comes back as '04DE5F1EACC040': two upper-case hex digits a byte, no separators.
 */
const UID = [0x04, 0xde, 0x5f, 0x1e, 0xac, 0xc0, 0x40];

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** A URI record as stored on the tag: the prefix code, then the rest of the URL. */
const uriRecord = (code: number, rest: string) => ({ payload: Uint8Array.from([code, ...bytes(rest)]) });
/**
 * The leading 2 is the length of the language code 'en', which a reader has to skip to get at the
 * text.
 */
const textRecord = (text: string) => ({ payload: Uint8Array.from([2, ...bytes('en' + text)]) });

function tag(records: NfcTag['ndefRecords'], id: unknown = UID): NfcTag {
  return { ndefRecords: records, data: id === null ? {} : { id } };
}

describe('isSunUrl', () => {
  // The row with 32 Z's keeps the right length, so it fails for its characters and not for their
  // count.
  it.each<[string, string, boolean]>([
    ['the template form', SUN, true],
    ['lower-case hex and http', SUN.toLowerCase().replace('https:', 'http:'), true],
    ['under a sub-path, parameters swapped', `https://h.example/app/nfc?cmac=${MAC}&picc_data=${PICC}`, true],
    ['a MAC one digit short', SUN.slice(0, -1), false],
    ['tag data that is not hex', SUN.replace(PICC, 'Z'.repeat(32)), false],
    ['no MAC', `https://korvane.example/nfc?picc_data=${PICC}`, false],
    ['another path', SUN.replace('/nfc?', '/scan?'), false],
    ['not http', `ftp://korvane.example/nfc?picc_data=${PICC}&cmac=${MAC}`, false],
    ['a plain code', 'CP-12', false],
  ])('%s', (_name, text, expected) => {
    expect(isSunUrl(text)).toBe(expected);
  });
});

describe('recordUrl', () => {
  it('expands a stored URI record and keeps a URL that Web NFC already expanded', () => {
    expect(recordUrl(uriRecord(0x04, 'korvane.example/nfc').payload)).toBe('https://korvane.example/nfc');
    expect(recordUrl(uriRecord(0x00, 'https://a.example/').payload)).toBe('https://a.example/');
    expect(recordUrl(bytes('https://a.example/'))).toBe('https://a.example/');
  });
});

describe('signedTagReading', () => {
  it.each<[string, NfcTag, { uid: string; sun: string } | null]>([
    ['a stored URI record', tag([uriRecord(0x04, SUN.slice('https://'.length))]), { uid: '04DE5F1EACC040', sun: SUN }],
    ['a URL as Web NFC hands it', tag([{ payload: bytes(SUN) }]), { uid: '04DE5F1EACC040', sun: SUN }],
    ['a text record holding the URL', tag([textRecord(SUN)]), { uid: '04DE5F1EACC040', sun: SUN }],
    ['the signed record after a plain one', tag([textRecord('CP-1'), { payload: bytes(SUN) }]), { uid: '04DE5F1EACC040', sun: SUN }],
    ['a plain text tag', tag([textRecord('CP-1')]), null],
    ['a signed URL without the UID', tag([{ payload: bytes(SUN) }], null), null],
    ['no records', tag(null), null],
  ])('%s', (_name, input, expected) => {
    expect(signedTagReading(input)).toEqual(expected);
  });
});
