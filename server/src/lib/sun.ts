import crypto from 'node:crypto';

// Secure Dynamic Messaging of NTAG 424 DNA tags: on every tap the tag writes into its URL record its UID and
// read counter encrypted with the meta-read key, and a MAC under a session key derived from its file-read key.
// The MAC binds the reading to this UID and counter, so a copied URL is only ever a replay of one counter.

const BLOCK = 16;
const RB = 0x87;

function aesBlock(key: Buffer, block: Buffer): Buffer {
  const cipher = crypto.createCipheriv('aes-128-ecb', key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

/** One left shift of a 128-bit block, folding the carried-out bit back in with Rb (subkey generation). */
function doubleBlock(block: Buffer): Buffer {
  const out = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) out[i] = ((block[i]! << 1) | (i + 1 < BLOCK ? block[i + 1]! >> 7 : 0)) & 0xff;
  if (block[0]! & 0x80) out[BLOCK - 1]! ^= RB;
  return out;
}

export function cmacSubkeys(key: Buffer): { k1: Buffer; k2: Buffer } {
  const l = aesBlock(key, Buffer.alloc(BLOCK));
  const k1 = doubleBlock(l);
  return { k1, k2: doubleBlock(k1) };
}

/** AES-CMAC of a message under a 128-bit key (RFC 4493). */
export function aesCmac(key: Buffer, message: Buffer): Buffer {
  if (key.length !== BLOCK) throw new Error('AES-CMAC needs a 16-byte key');
  const { k1, k2 } = cmacSubkeys(key);
  const blocks = Math.max(1, Math.ceil(message.length / BLOCK));
  const complete = message.length > 0 && message.length % BLOCK === 0;
  const last = Buffer.alloc(BLOCK);
  message.copy(last, 0, (blocks - 1) * BLOCK);
  if (!complete) last[message.length - (blocks - 1) * BLOCK] = 0x80;
  const subkey = complete ? k1 : k2;
  for (let i = 0; i < BLOCK; i++) last[i]! ^= subkey[i]!;

  const cipher = crypto.createCipheriv('aes-128-cbc', key, Buffer.alloc(BLOCK));
  cipher.setAutoPadding(false);
  const body = Buffer.concat([message.subarray(0, (blocks - 1) * BLOCK), last]);
  const chained = cipher.update(body);
  return chained.subarray(chained.length - BLOCK);
}

export interface PiccData {
  tag: number;
  uid: Buffer;
  counter: number;
  /** The counter's three bytes as the tag sent them (little-endian), which the session key is made from. */
  counterBytes: Buffer;
}

const UID_MIRRORED = 0x80;
const COUNTER_MIRRORED = 0x40;
const UID_LENGTH = 7;

/** Decrypts the mirrored PICC data; null when the plain text does not say "UID and counter, 7-byte UID". */
export function decryptPiccData(metaReadKey: Buffer, encrypted: Buffer): PiccData | null {
  if (encrypted.length !== BLOCK) return null;
  const decipher = crypto.createDecipheriv('aes-128-cbc', metaReadKey, Buffer.alloc(BLOCK));
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
  const tag = plain[0]!;
  if ((tag & (UID_MIRRORED | COUNTER_MIRRORED)) !== (UID_MIRRORED | COUNTER_MIRRORED) || (tag & 0x0f) !== UID_LENGTH) return null;
  const uid = plain.subarray(1, 1 + UID_LENGTH);
  const counterBytes = plain.subarray(1 + UID_LENGTH, 4 + UID_LENGTH);
  return { tag, uid: Buffer.from(uid), counter: counterBytes.readUIntLE(0, 3), counterBytes: Buffer.from(counterBytes) };
}

const SV2_PREFIX = Buffer.from('3cc300010080', 'hex');

/** The session key of the file-read MAC: CMAC under the file-read key of SV2 (prefix, UID, counter). */
export function sessionMacKey(fileReadKey: Buffer, uid: Buffer, counterBytes: Buffer): Buffer {
  return aesCmac(fileReadKey, Buffer.concat([SV2_PREFIX, uid, counterBytes]));
}

/** The 8 bytes a tag mirrors: the odd-numbered bytes of the full CMAC. */
export function truncateMac(full: Buffer): Buffer {
  const out = Buffer.alloc(8);
  for (let i = 0; i < 8; i++) out[i] = full[2 * i + 1]!;
  return out;
}

export function sdmMac(sessionKey: Buffer, input: Buffer): Buffer {
  return truncateMac(aesCmac(sessionKey, input));
}

export interface SunReading {
  piccData: Buffer;
  mac: Buffer;
}

const PICC_PARAM = 'picc_data';
const MAC_PARAM = 'cmac';

/** The encrypted PICC data and MAC of a URL record's text; null when it does not carry both in hex. */
export function parseSunUrl(text: string): SunReading | null {
  const query = text.trim().split('?')[1];
  if (!query) return null;
  const params = new URLSearchParams(query.split('#')[0]);
  const picc = params.get(PICC_PARAM) ?? '';
  const mac = params.get(MAC_PARAM) ?? '';
  if (!/^[0-9a-fA-F]{32}$/.test(picc) || !/^[0-9a-fA-F]{16}$/.test(mac)) return null;
  return { piccData: Buffer.from(picc, 'hex'), mac: Buffer.from(mac, 'hex') };
}

/** The URL record a signed tag is programmed with; the tag overwrites the zeros on every tap. */
export function sunUrlTemplate(origin: string): { url: string; piccOffset: number; macOffset: number } {
  const url = `${origin.replace(/\/+$/, '')}/nfc?${PICC_PARAM}=${'0'.repeat(32)}&${MAC_PARAM}=${'0'.repeat(16)}`;
  // Offsets in the record count from after the scheme prefix the record abbreviates ("https://").
  const body = url.replace(/^https?:\/\//, '');
  return { url, piccOffset: body.indexOf(`${PICC_PARAM}=`) + PICC_PARAM.length + 1, macOffset: body.indexOf(`${MAC_PARAM}=`) + MAC_PARAM.length + 1 };
}

export interface VerifiedReading {
  uid: Buffer;
  counter: number;
}

/**
 * Verifies a reading with a tag's keys: the PICC data must decrypt to a UID and counter and the MAC (over
 * empty input, as the template sets the MAC input offset to the MAC itself) must match. null when it fails.
 */
export function verifySun(reading: SunReading, keys: { metaReadKey: Buffer; fileReadKey: Buffer }): VerifiedReading | null {
  const picc = decryptPiccData(keys.metaReadKey, reading.piccData);
  if (!picc) return null;
  const expected = sdmMac(sessionMacKey(keys.fileReadKey, picc.uid, picc.counterBytes), Buffer.alloc(0));
  if (!crypto.timingSafeEqual(expected, reading.mac)) return null;
  return { uid: picc.uid, counter: picc.counter };
}
