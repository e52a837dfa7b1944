import type { Directory } from '@capacitor/filesystem';
import type { FileSaver, SavedFile } from '../services';
import { bytesToBase64 } from './base64';
import { isCancellation } from './pluginError';
import type { SharePluginLike } from './urlOpener';

/** The slice of `@capacitor/filesystem` the saver uses. */
export interface FileWriterPluginLike {
  writeFile(options: { path: string; data: string; directory?: Directory; recursive?: boolean }): Promise<{ readonly uri: string }>;
  appendFile(options: { path: string; data: string; directory?: Directory }): Promise<void>;
}

const EXPORT_DIRECTORY = 'CACHE' as Directory;
// Written in slices so a report of many megabytes never sits in the bridge as one Base64 text.
// A multiple of 3 bytes: each slice's Base64 then stands alone without padding.
const SLICE_BYTES = 3 * 1024 * 1024;

/** A name that stays inside the export folder: no path separators, never empty. */
export function exportFileName(name: string): string {
  const plain = Array.from(name, (ch) => (ch.charCodeAt(0) < 0x20 || '/\\:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^\.+/, '');
  return plain === '' ? 'korvane-dosya' : plain;
}

/**
 * Keeping a file in the Android app: written to the app's cache and handed to the share sheet, from
 * which the manager saves it, mails it or opens it in a spreadsheet.
 */
export class NativeFileSaver implements FileSaver {
  constructor(
    private readonly filesystem: FileWriterPluginLike,
    private readonly share: SharePluginLike,
  ) {}

  async save(file: SavedFile): Promise<boolean> {
    const name = exportFileName(file.name);
    const path = `exports/${name}`;
    let uri: string;
    try {
      const first = await this.slice(file.data, 0);
      ({ uri } = await this.filesystem.writeFile({ path, data: first, directory: EXPORT_DIRECTORY, recursive: true }));
      for (let start = SLICE_BYTES; start < file.data.size; start += SLICE_BYTES) {
        await this.filesystem.appendFile({ path, data: await this.slice(file.data, start), directory: EXPORT_DIRECTORY });
      }
    } catch {
      return false;
    }
    try {
      await this.share.share({ files: [uri], title: name });
      return true;
    } catch (error) {
      // The sheet was shown; closing it without choosing is the user's answer, not a failure.
      return isCancellation(error);
    }
  }

  private async slice(data: Blob, start: number): Promise<string> {
    return bytesToBase64(new Uint8Array(await data.slice(start, start + SLICE_BYTES).arrayBuffer()));
  }
}
