import crypto from 'node:crypto';
import { sdmMac, sessionMacKey } from '../../src/lib/sun.js';

/** A stand-in NTAG 424 DNA tag: what its URL record reads on the tap with this counter, under its keys. */
export class TagStandIn {
  constructor(
    readonly uid: string,
    private readonly metaReadKey: string,
    private readonly fileReadKey: string,
    readonly origin = 'https://korvane.local',
  ) {}

  reading(counter: number): string {
    const uid = Buffer.from(this.uid, 'hex');
    const counterBytes = Buffer.alloc(3);
    counterBytes.writeUIntLE(counter, 0, 3);
    // The tag pads its PICC data with random bytes, so two readings of one counter still differ in nothing else.
    const plain = Buffer.concat([Buffer.from([0xc7]), uid, counterBytes, crypto.randomBytes(5)]);
    const cipher = crypto.createCipheriv('aes-128-cbc', Buffer.from(this.metaReadKey, 'hex'), Buffer.alloc(16));
    cipher.setAutoPadding(false);
    const picc = Buffer.concat([cipher.update(plain), cipher.final()]);
    const mac = sdmMac(sessionMacKey(Buffer.from(this.fileReadKey, 'hex'), uid, counterBytes), Buffer.alloc(0));
    return `${this.origin}/nfc?picc_data=${picc.toString('hex').toUpperCase()}&cmac=${mac.toString('hex').toUpperCase()}`;
  }
}
