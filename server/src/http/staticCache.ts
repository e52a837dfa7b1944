import path from 'node:path';

/** A name the build derived from the file's content (`assets/index-B1x9fQ2a.js`): it never changes meaning. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * How long a browser may keep a file of the built client: content-hashed assets for ever, everything else
 * (index.html, the manifest, the service worker, icons) checked again on each load.
 */
export function staticCacheControl(clientDir: string, filePath: string): string {
  const relative = path.relative(clientDir, filePath).split(path.sep).join('/');
  // Pre-compressed copies answer for the file they compress.
  const served = relative.replace(/\.(br|gz)$/, '');
  if (served.startsWith('assets/') && HASHED_NAME.test(served)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}
