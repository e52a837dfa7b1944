/** A cryptographically secure source of bytes. */
export interface SecureRandom {
  nextBytes(length: number): Uint8Array;
}

/** Web Crypto; present in browsers (also outside secure contexts) and in Node 20. */
export class WebCryptoRandom implements SecureRandom {
  constructor(private readonly crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto) {}

  nextBytes(length: number): Uint8Array {
    return this.crypto.getRandomValues(new Uint8Array(length));
  }
}

/** Answers the given bytes in turn, repeating them; for tests that need a known id. */
export class FixedRandom implements SecureRandom {
  private position = 0;

  constructor(private readonly bytes: readonly number[]) {
    if (bytes.length === 0) throw new RangeError('FixedRandom needs at least one byte');
  }

  nextBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      out[i] = this.bytes[this.position % this.bytes.length] ?? 0;
      this.position++;
    }
    return out;
  }
}
