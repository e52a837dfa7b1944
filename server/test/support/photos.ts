import { expect } from 'vitest';

/** A photo address as the API hands it out: the photo's name, then its expiry and signature. */
export const SIGNED_PHOTO_URL = /^uploads\/([a-f0-9]{32}\.(?:jpg|png|webp))\?exp=\d+&sig=[\w-]{43}$/;

/** Matches the signed address of this photo, whatever its expiry. */
export function signedPhotoUrl(name: string) {
  return expect.stringMatching(new RegExp(`^uploads/${name.replace(/\./g, '\\.')}\\?exp=\\d+&sig=[\\w-]{43}$`));
}
