import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PhotoSigner } from './photoLinks.js';

export type PhotoExtension = 'jpg' | 'png' | 'webp';

/** The first bytes sniffImage needs to tell every kind (WebP's signature is the longest). */
export const SNIFF_BYTES = 12;

/** Tells the image kind from the first bytes; null when the bytes are not a JPEG, PNG or WebP image. */
export function sniffImage(bytes: Buffer): PhotoExtension | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

const PHOTO_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

/**
 * The photo store could not store or hand out a photo for reasons of its own (the bucket unreachable, the
 * disk failing): the request was sound and may be sent again later. A full disk stays ENOSPC.
 */
export class PhotoStoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('photo store unavailable', { cause });
    this.name = 'PhotoStoreUnavailable';
  }
}

const FULL_DISK = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a file system error says the disk (or the quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_DISK.has(code);
}

/** Where photos live: the data dir (createLocalPhotoStore) or an S3-compatible bucket (s3PhotoStore.ts). */
export interface PhotoStore {
  /** Stores the bytes (one buffer, or the pieces of one photo in order) under a new random name and answers that name. */
  save(bytes: Buffer | readonly Buffer[], extension: PhotoExtension): Promise<string>;
  /** The bytes of a stored photo, or null when there is none by that name. */
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
}

/** Writes the bytes to the file (which must not exist) and waits until they are on the disk. */
async function writeSynced(file: string, bytes: Buffer | readonly Buffer[]): Promise<void> {
  const handle = await fs.open(file, 'wx');
  try {
    if (Buffer.isBuffer(bytes)) await handle.writeFile(bytes);
    else await writeAll(handle, bytes);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Writes the pieces in order, in one call when the system takes them all at once. */
async function writeAll(handle: fs.FileHandle, pieces: readonly Buffer[]): Promise<void> {
  let rest = pieces.filter((p) => p.length > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    while (rest.length > 0 && bytesWritten >= rest[0]!.length) {
      bytesWritten -= rest[0]!.length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0]!.subarray(bytesWritten), ...rest.slice(1)];
  }
}

/** Waits until the folder's entries (a rename into it) are on the disk. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One folder sync shared by the photos renamed into the folder meanwhile: each caller waits for a sync that
 * began after its call (so after its rename), and the photos of a busy minute share a few syncs instead of
 * queueing one each behind the others.
 */
export function sharedFolderSync(dir: string, sync: (dir: string) => Promise<void> = syncFolder): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = sync(dir).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (!running) return start();
    // The sync under way may have begun before this caller's rename: the next one covers it.
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
}

export function createLocalPhotoStore(dir: string): PhotoStore {
  const syncNames = sharedFolderSync(dir);
  return {
    async save(bytes, extension) {
      const name = `${crypto.randomBytes(16).toString('hex')}.${extension}`;
      // Written under a hidden name and renamed when complete: a reader (or a crash) never sees half a photo.
      const tmp = path.join(dir, `.${name}.tmp`);
      try {
        try {
          await writeSynced(tmp, bytes);
        } catch (err) {
          // The folder is made when it is missing, not looked up before every photo of a busy shift.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          await fs.mkdir(dir, { recursive: true });
          await writeSynced(tmp, bytes);
        }
        await fs.rename(tmp, path.join(dir, name));
        // The scan row that names the photo is synced next; the name must not be lost where the row is kept.
        await syncNames();
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw isDiskFull(err) ? err : new PhotoStoreUnavailable(err);
      }
      return name;
    },
    async read(name) {
      if (!isPhotoName(name)) return null;
      try {
        return await fs.readFile(path.join(dir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await fs.rm(path.join(dir, name), { force: true });
    },
  };
}

/** The signed address the client fetches a photo from, relative to the API directory. */
export function photoUrl(name: string | null, sign: PhotoSigner): string | null {
  return name ? sign(name) : null;
}
