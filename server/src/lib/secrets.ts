import crypto from 'node:crypto';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import type { Options } from '@node-rs/argon2';

// argon2id with OWASP's second recommended profile (19 MiB, 2 passes); the binding hashes off the event loop.
// The binding's Algorithm enum is a const enum; 2 is its Argon2id member.
const ARGON_OPTIONS: Options = { algorithm: 2 as Options['algorithm'], memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON_OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argonVerify(hash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;
/** Spends the same time as a real check, so an unknown user name cannot be told apart by timing. */
export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword('korvane-dummy-password');
  await verifyPassword(await dummyHash, password);
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Hex SHA-256 of the text; the one-shot form, as every request's session token goes through it. */
export function sha256(text: string): string {
  return crypto.hash('sha256', text);
}

export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += crypto.randomInt(0, 10).toString();
  return out;
}

export function timingSafeEqualText(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}
