import crypto from 'node:crypto';
import { timingSafeEqualText } from './secrets.js';

/** Turns a stored photo's name into the address (relative to the API directory) a client may fetch it from. */
export type PhotoSigner = (name: string) => string;

/** A reply's addresses serve the screen that asked; a mail's must last as long as the mail is read. */
export type PhotoLinkUse = 'reply' | 'mail';

const HOUR_MS = 60 * 60 * 1000;
const LIFETIME_MS: Record<PhotoLinkUse, number> = { reply: HOUR_MS, mail: 14 * 24 * HOUR_MS };

// Expiries are rounded up to a whole hour, so a photo keeps one address (and the browser's cached copy)
// for a while instead of a new one on every reply.
const EXPIRY_STEP_MS = HOUR_MS;

export type PhotoLinkCheck = { ok: true; expiresAt: Date } | { ok: false; reason: 'invalid' | 'expired' };

export interface PhotoLinks {
  /** Signs addresses that stay good from `now` for the lifetime of their use (and at most one step longer). */
  signer(now: Date, use: PhotoLinkUse): PhotoSigner;
  /** Whether the query of a photo request is a valid, unexpired signature of this name. */
  check(name: string, query: unknown, now: Date): PhotoLinkCheck;
}

// The query names are part of every address already handed out (mails keep them for two weeks).
const EXPIRES_PARAM = 'exp';
const SIGNATURE_PARAM = 'sig';

/** Photo addresses signed with a key of their own, derived from the server's secret that every instance shares. */
export function createPhotoLinks(secretKey: string): PhotoLinks {
  const key = Buffer.from(crypto.hkdfSync('sha256', secretKey, 'korvane', 'photo-links-v1', 32));
  const signature = (name: string, expires: string) =>
    crypto.createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');

  return {
    signer(now, use) {
      const expires = String(Math.ceil((now.getTime() + LIFETIME_MS[use]) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000));
      return (name) => `uploads/${name}?${EXPIRES_PARAM}=${expires}&${SIGNATURE_PARAM}=${signature(name, expires)}`;
    },
    check(name, query, now) {
      const fields = (query ?? {}) as Record<string, unknown>;
      const expires = fields[EXPIRES_PARAM];
      const given = fields[SIGNATURE_PARAM];
      if (typeof expires !== 'string' || typeof given !== 'string' || !/^[1-9]\d{0,11}$/.test(expires)) {
        return { ok: false, reason: 'invalid' };
      }
      if (!timingSafeEqualText(given, signature(name, expires))) return { ok: false, reason: 'invalid' };
      const expiresAt = new Date(Number(expires) * 1000);
      if (now.getTime() >= expiresAt.getTime()) return { ok: false, reason: 'expired' };
      return { ok: true, expiresAt };
    },
  };
}

/** The signer for the photo addresses in the reply to a request. */
export function replyPhotoSigner(ctx: { services: { photoLinks: PhotoLinks }; now: Date }): PhotoSigner {
  return ctx.services.photoLinks.signer(ctx.now, 'reply');
}
