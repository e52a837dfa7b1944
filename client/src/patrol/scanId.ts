const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/**
 * A scan's id as the phone makes it: a UUID (version 7) whose first 48 bits are the milliseconds of its making
 * and the rest random. The server keeps each guard's ids in one index; ids that grow with time land at the end
 * of the guard's range there instead of on a random page of it, and 74 random bits still keep two phones, or
 * two scans of one millisecond, apart.
 */
export function timeOrderedScanId(nowMs: number, fillRandom: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => globalThis.crypto.getRandomValues(b)): string {
  const random = new Uint8Array(10);
  fillRandom(random);
  const bytes = new Uint8Array(16);
  bytes.set(random, 6);
  let ms = Math.max(0, Math.trunc(nowMs));
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  let hex = '';
  for (const b of bytes) hex += HEX_PAIRS[b];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
