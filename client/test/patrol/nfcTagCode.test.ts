/*
 * Checks how one code string is taken from a scanned NFC tag. The NDEF records are tried in order
 * and the first with a usable text wins; if none has one, the identifier bytes are written as hex,
 * and without those the result is null.
 */
import { describe, expect, it } from 'vitest';
import type { NfcTag } from '../../src/device/services';
import { nfcTagCode } from '../../src/patrol/nfcTagCode';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** An NFC Forum text record: status byte (language length), language code, text. */
const textRecord = (language: string, text: string) => ({ payload: Uint8Array.from([language.length, ...bytes(language + text)]) });

function tag(records: NfcTag['ndefRecords'], id?: unknown): NfcTag {
  return { ndefRecords: records, data: id === undefined ? {} : { id } };
}

describe('nfcTagCode', () => {
  // In the six-bit row the status byte is 0x82; its low six bits give 2, so the two bytes of "en"
  // are skipped and "A1" remains. In the hex rows each byte fills two digits, so 4 becomes 04 and
  // [0, 15] becomes 000F.
  it.each<[string, NfcTag, string | null]>([
    ['text record with language "en"', tag([textRecord('en', 'CP-12')]), 'CP-12'],
    ['no NDEF data: the identifier bytes in upper-case hex', tag(null, [4, 161, 178]), '04A1B2'],
    ['a payload of status byte and language only: the whole payload byte by byte', tag([{ payload: bytes('\u0002en') }]), '\u0002en'],
    ['empty records are skipped', tag([{ payload: new Uint8Array() }, textRecord('tr', 'KAPI-3')]), 'KAPI-3'],
    ['blank texts are skipped, the next record wins', tag([textRecord('en', '   '), textRecord('en', 'B-7')], [1]), 'B-7'],
    ['the text is trimmed', tag([textRecord('en', '  CP 12 \n')]), 'CP 12'],
    ['only the low six bits of the status byte count', tag([{ payload: Uint8Array.from([0x80 | 2, ...bytes('enA1')]) }]), 'A1'],
    ['bytes above 127 become single characters, not UTF-8', tag([textRecord('tr', '\u00c7')]), '\u00c7'],
    ['records without a code fall back to the identifier', tag([{ payload: new Uint8Array() }], Uint8Array.from([0, 15])), '000F'],
    ['no records and no identifier list: no code', tag([], 'not-a-list'), null],
    ['an empty identifier gives no code', tag(null, []), null],
  ])('%s', (_name, input, expected) => {
    expect(nfcTagCode(input)).toBe(expected);
  });
});
