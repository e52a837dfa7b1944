import type { Directory } from '@capacitor/filesystem';
import type { PhotoFile, PhotoStore } from '../photoStore';
import { base64ToBytes, bytesToBase64 } from './base64';
import { pluginErrorCode } from './pluginError';

/** The slice of `@capacitor/filesystem` the photo store, the image picker and the URL opener use. */
export interface FilesystemPluginLike {
  readFile(options: { path: string; directory?: Directory }): Promise<{ readonly data: string | Blob }>;
  writeFile(options: { path: string; data: string; directory?: Directory; recursive?: boolean }): Promise<{ readonly uri: string }>;
  deleteFile(options: { path: string; directory?: Directory }): Promise<void>;
}

// The app's private files: kept until the app is removed, never shown to other apps.
export const PHOTO_DIRECTORY = 'DATA' as Directory;
const FILE_MISSING_CODE = 'OS-PLUG-FILE-0008';

function randomName(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Data as the filesystem plugin answers it: Base64 text on Android, a Blob elsewhere. */
export async function fileBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * Photos as files in the app's data directory under "photos/…", kept until their scan has been sent
 * (a queued scan names its photo by that path).
 */
export class FilesystemPhotoStore implements PhotoStore {
  constructor(private readonly filesystem: FilesystemPluginLike) {}

  async readPhoto(path: string): Promise<PhotoFile | null> {
    try {
      const { data } = await this.filesystem.readFile({ path, directory: PHOTO_DIRECTORY });
      const bytes = await fileBytes(data);
      return { bytes, size: bytes.length };
    } catch {
      return null;
    }
  }

  async savePhoto(bytes: Uint8Array, extension = 'jpg'): Promise<string> {
    return this.saveBase64(bytesToBase64(bytes), extension);
  }

  /** Keeps a photo the camera handed over as Base64, without decoding it first. */
  async saveBase64(data: string, extension = 'jpg'): Promise<string> {
    const path = `photos/${randomName()}.${extension.replace(/^\./, '')}`;
    await this.filesystem.writeFile({ path, data, directory: PHOTO_DIRECTORY, recursive: true });
    return path;
  }

  async deletePhoto(path: string): Promise<void> {
    try {
      await this.filesystem.deleteFile({ path, directory: PHOTO_DIRECTORY });
    } catch (error) {
      // Gone already is what deleting wanted.
      if (pluginErrorCode(error) !== FILE_MISSING_CODE) throw error;
    }
  }
}
