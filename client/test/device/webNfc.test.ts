import { describe, expect, test } from 'vitest';
import { ndefRecordPayload, nfcTagFromReading, serialNumberToBytes } from '../../src/device/web/nfc';
import type { WebNdefRecord } from '../../src/device/web/nfc';
import { nfcTagCode } from '../../src/patrol/nfcTagCode';

/** The bytes as Web NFC hands them: a view into a larger buffer, as a browser's record data may be. */
function view(bytes: readonly number[]): DataView {
  const buffer = new Uint8Array([0xee, 0xee, ...bytes, 0xee]).buffer;
  return new DataView(buffer, 2, bytes.length);
}

const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));

describe('serialNumberToBytes', () => {
  test.each([
    ['04:a1:b2', [4, 161, 178]],
    ['04:A1:B2:C3:D4:E5:F6', [4, 161, 178, 195, 212, 229, 246]],
    ['0:f', [0, 15]],
    ['', null],
    [null, null],
    ['04-a1-b2', null],
    ['04:zz', null],
    ['04::b2', null],
  ])('%j → %j', (serial, bytes) => {
    expect(serialNumberToBytes(serial)).toEqual(bytes);
  });
});

describe('ndefRecordPayload', () => {
  test('a text record gets back its status byte and language code', () => {
    const record: WebNdefRecord = { recordType: 'text', lang: 'en', encoding: 'utf-8', data: view(ascii('CP-12')) };
    expect(Array.from(ndefRecordPayload(record))).toEqual([0x02, ...ascii('en'), ...ascii('CP-12')]);
  });

  test('UTF-16 text sets bit 7 of the status byte; a longer language code its length', () => {
    const record: WebNdefRecord = { recordType: 'text', lang: 'tr-TR', encoding: 'utf-16be', data: view([0x00, 0x41]) };
    expect(Array.from(ndefRecordPayload(record))).toEqual([0x85, ...ascii('tr-TR'), 0x00, 0x41]);
  });

  test('a text record without language or data is just its status byte', () => {
    expect(Array.from(ndefRecordPayload({ recordType: 'text' }))).toEqual([0x00]);
  });

  test('other records keep their data as it is', () => {
    expect(Array.from(ndefRecordPayload({ recordType: 'url', data: view([0x04, ...ascii('a.b')]) }))).toEqual([0x04, ...ascii('a.b')]);
    expect(Array.from(ndefRecordPayload({ recordType: 'empty' }))).toEqual([]);
  });
});

describe('a Web NFC reading read by the shared tag rule', () => {
  test('the text record "CP-12" in English gives CP-12, as on Android', () => {
    const tag = nfcTagFromReading({
      serialNumber: '04:a1:b2',
      message: { records: [{ recordType: 'text', lang: 'en', encoding: 'utf-8', data: view(ascii('  CP-12 ')) }] },
    });
    expect(tag.data).toEqual({ id: [4, 161, 178] });
    expect(nfcTagCode(tag)).toBe('CP-12');
  });

  test('a tag without records gives its serial number in hexadecimal', () => {
    expect(nfcTagCode(nfcTagFromReading({ serialNumber: '04:a1:b2', message: { records: [] } }))).toBe('04A1B2');
  });

  test('a tag without records or serial number gives no code', () => {
    const tag = nfcTagFromReading({ serialNumber: '', message: { records: [] } });
    expect(tag.data).toEqual({});
    expect(nfcTagCode(tag)).toBeNull();
  });
});
