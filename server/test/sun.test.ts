/*
 * Checks the tag cryptography against known answers, from the bottom up. AES-CMAC comes first, as
 * the later steps build on it; then one example reading is followed through decryption to UID and
 * counter, through the session key to the MAC, and through `verifySun`, which joins these steps.
 * The remaining tests change that reading or its keys and expect null, and check the URL parser
 * and template.
 */
import { describe, expect, it } from 'vitest';
import { aesCmac, cmacSubkeys, decryptPiccData, parseSunUrl, sdmMac, sessionMacKey, sunUrlTemplate, verifySun } from '../src/lib/sun.js';

const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');

describe('AES-CMAC', () => {
  // The examples of RFC 4493, section 4.
  const key = hex('2b7e1516 28aed2a6 abf71588 09cf4f3c');
  const message = hex(`6bc1bee2 2e409f96 e93d7e11 7393172a ae2d8a57 1e03ac9c 9eb76fac 45af8e51
    30c81c46 a35ce411 e5fbc119 1a0a52ef f69f2445 df4f9b17 ad2b417b e66c3710`);

  it('makes the subkeys', () => {
    // The second subkey follows from the first by a one-bit left shift. Since the top bit of fb…
    // is set, the last byte is also XORed with 0x87: de shifts to bc, and bc ^ 87 gives 3b.
    const { k1, k2 } = cmacSubkeys(key);
    expect(k1.toString('hex')).toBe('fbeed618357133667c85e08f7236a8de');
    expect(k2.toString('hex')).toBe('f7ddac306ae266ccf90bc11ee46d513b');
  });

  // The lengths cover both endings of CMAC: 16 and 64 bytes end on a full block and use the first
  // subkey, while 0 and 40 need padding and use the second.
  it.each([
    [0, 'bb1d6929e95937287fa37d129b756746'],
    [16, '070a16b46b4d4144f79bdd9dd04a287c'],
    [40, 'dfa66747de9ae63030ca32611497c827'],
    [64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('MACs %i bytes', (length, mac) => {
    expect(aesCmac(key, message.subarray(0, length)).toString('hex')).toBe(mac);
  });
});

describe('SUN reading', () => {
  // The worked example of the tag's application note: both keys all zeros, PICC data and MAC as mirrored.
  const zero = Buffer.alloc(16);
  const url = 'https://choose.url.com/ntag424?picc_data=EF963FF7828658A599F3041510671E88&cmac=94EED9EE65337086';
  const keys = { metaReadKey: zero, fileReadKey: zero };

  it('decrypts the PICC data to tag, UID and little-endian counter', () => {
    const picc = decryptPiccData(zero, hex('EF963FF7828658A599F3041510671E88'));
    expect(picc).not.toBeNull();
    expect(picc!.tag).toBe(0xc7);
    expect(picc!.uid.toString('hex')).toBe('04de5f1eacc040');
    expect(picc!.counterBytes.toString('hex')).toBe('3d0000');
    // The counter's lowest byte comes first, so 3d 00 00 is 0x00003d, or 61.
    expect(picc!.counter).toBe(61);
  });

  it('derives the session MAC key from SV2 and truncates the MAC to the odd bytes', () => {
    const session = sessionMacKey(zero, hex('04de5f1eacc040'), hex('3d0000'));
    expect(session.toString('hex')).toBe('3fb5f6e3a807a03d5e3570ace393776f');
    expect(sdmMac(session, Buffer.alloc(0)).toString('hex')).toBe('94eed9ee65337086');
  });

  it('verifies the example reading', () => {
    const verified = verifySun(parseSunUrl(url)!, keys);
    expect(verified).toEqual({ uid: hex('04de5f1eacc040'), counter: 61 });
  });

  it('refuses every single-bit change of the PICC data and of the MAC', () => {
    const reading = parseSunUrl(url)!;
    for (const part of ['piccData', 'mac'] as const) {
      for (let bit = 0; bit < reading[part].length * 8; bit++) {
        // The part is copied before the change, so the flips do not add up and `reading` stays
        // intact for the next round.
        const changed = { ...reading, [part]: Buffer.from(reading[part]) };
        // `bit >> 3` picks the byte and `bit & 7` the bit in it: bit 10 is byte 1, mask 4.
        changed[part][bit >> 3]! ^= 1 << (bit & 7);
        expect(verifySun(changed, keys), `${part} bit ${bit}`).toBeNull();
      }
    }
  });

  it('refuses a one-bit change of either key', () => {
    const reading = parseSunUrl(url)!;
    const flipped = Buffer.from(zero);
    flipped[15] = 1;
    expect(verifySun(reading, { metaReadKey: flipped, fileReadKey: zero })).toBeNull();
    expect(verifySun(reading, { metaReadKey: zero, fileReadKey: flipped })).toBeNull();
  });

  // In turn: no parameters, PICC data one digit short, no MAC, and the right length with
  // characters that are not hex.
  it.each([
    'https://x/nfc',
    'https://x/nfc?picc_data=EF963FF7828658A599F3041510671E8&cmac=94EED9EE65337086',
    'https://x/nfc?picc_data=EF963FF7828658A599F3041510671E88',
    'https://x/nfc?picc_data=EF963FF7828658A599F3041510671EZZ&cmac=94EED9EE65337086',
  ])('reads no reading from %s', (text) => {
    expect(parseSunUrl(text)).toBeNull();
  });

  it('places the offsets of the template on its zeros', () => {
    const { url: template, piccOffset, macOffset } = sunUrlTemplate('https://korvane.example.com/');
    const body = template.slice('https://'.length);
    expect(body.slice(piccOffset, piccOffset + 32)).toBe('0'.repeat(32));
    expect(body.slice(macOffset, macOffset + 16)).toBe('0'.repeat(16));
    expect(body.slice(0, piccOffset)).toBe('korvane.example.com/nfc?picc_data=');
  });
});
