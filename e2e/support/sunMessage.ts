// What a signed tag writes into its URL on a tap, made here from the keys the server handed out, so a
// browser test can bring a real reading (or a replay of one) to the phone.
import crypto from 'node:crypto';

const ZERO_IV = Buffer.alloc(16);

function aesBlock(key: Buffer, block: Buffer): Buffer {
  const cipher = crypto.createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

function shiftLeft(block: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = ((block[i]! << 1) | ((block[i + 1] ?? 0) >> 7)) & 0xff;
  if (block[0]! & 0x80) out[15]! ^= 0x87;
  return out;
}

/** AES-CMAC (RFC 4493). */
export function cmac(key: Buffer, message: Buffer): Buffer {
  const k1 = shiftLeft(aesBlock(key, Buffer.alloc(16)));
  const k2 = shiftLeft(k1);
  const whole = message.length > 0 && message.length % 16 === 0;
  const padded = whole ? Buffer.from(message) : Buffer.concat([message, Buffer.from([0x80]), Buffer.alloc(15 - (message.length % 16))]);
  const last = padded.subarray(padded.length - 16);
  const subkey = whole ? k1 : k2;
  for (let i = 0; i < 16; i++) last[i]! ^= subkey[i]!;
  const cipher = crypto.createCipheriv('aes-128-cbc', key, ZERO_IV).setAutoPadding(false);
  const out = cipher.update(padded);
  return out.subarray(out.length - 16);
}

export interface SignedTagKeysText {
  readonly uid: string;
  readonly metaReadKey: string;
  readonly fileReadKey: string;
  readonly urlTemplate: string;
}

/** The URL a signed tag shows on its read number `counter`: the template with the encrypted tag data and the MAC. */
export function sunUrl(keys: SignedTagKeysText, counter: number): string {
  const uid = Buffer.from(keys.uid, 'hex');
  const counterBytes = Buffer.from([counter & 0xff, (counter >> 8) & 0xff, (counter >> 16) & 0xff]);
  // Tag byte: UID and counter mirrored, 7-byte UID; then the padding the tag fills with random bytes.
  const plain = Buffer.concat([Buffer.from([0xc7]), uid, counterBytes, crypto.randomBytes(5)]);
  const cipher = crypto.createCipheriv('aes-128-cbc', Buffer.from(keys.metaReadKey, 'hex'), ZERO_IV).setAutoPadding(false);
  const piccData = Buffer.concat([cipher.update(plain), cipher.final()]);
  const sessionKey = cmac(Buffer.from(keys.fileReadKey, 'hex'), Buffer.concat([Buffer.from('3cc300010080', 'hex'), uid, counterBytes]));
  const full = cmac(sessionKey, Buffer.alloc(0));
  const mac = Buffer.from([1, 3, 5, 7, 9, 11, 13, 15].map((i) => full[i]!));
  return keys.urlTemplate
    .replace(/picc_data=0{32}/, `picc_data=${piccData.toString('hex').toUpperCase()}`)
    .replace(/cmac=0{16}/, `cmac=${mac.toString('hex').toUpperCase()}`);
}
