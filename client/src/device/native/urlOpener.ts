import type { Directory } from '@capacitor/filesystem';
import type { UrlOpener } from '../services';
import { decodeDataUrl, downloadFileName, isDialUrl } from '../web/urlOpener';
import { bytesToBase64 } from './base64';
import type { FilesystemPluginLike } from './photoStore';
import { isCancellation } from './pluginError';

/** The slice of `@capacitor/app-launcher` this opener uses. */
export interface AppLauncherPluginLike {
  openUrl(options: { url: string }): Promise<{ readonly completed: boolean }>;
}

/** The slice of `@capacitor/share` this opener uses. */
export interface SharePluginLike {
  share(options: { files?: string[]; title?: string }): Promise<unknown>;
}

const EXPORT_DIRECTORY = 'CACHE' as Directory;
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'data:']);

/** Full web and data: addresses only: a relative one would point into the app's own bundle, not at the server. */
export function canOpenNativeUrl(url: string): boolean {
  try {
    return OPENABLE_PROTOCOLS.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

/**
 * Opening addresses in the Android app. A web address goes to the app Android picks for it (the browser
 * opens the photo or downloads it). Android has no app that opens a data: address, so its content is
 * written to a file in the app's cache and handed to the share sheet, from which the manager saves it
 * or opens it in a spreadsheet.
 */
export class NativeUrlOpener implements UrlOpener {
  constructor(
    private readonly appLauncher: AppLauncherPluginLike,
    private readonly filesystem: FilesystemPluginLike,
    private readonly share: SharePluginLike,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return canOpenNativeUrl(url);
  }

  async open(url: string, _mode: 'external' | 'default' = 'default'): Promise<boolean> {
    if (!canOpenNativeUrl(url)) return false;
    if (/^\s*data:/i.test(url)) return this.shareDataUrl(url);
    try {
      return (await this.appLauncher.openUrl({ url: url.trim() })).completed;
    } catch {
      return false;
    }
  }

  async dial(url: string): Promise<boolean> {
    if (!isDialUrl(url)) return false;
    try {
      return (await this.appLauncher.openUrl({ url: url.trim() })).completed;
    } catch {
      return false;
    }
  }

  private async shareDataUrl(url: string): Promise<boolean> {
    const content = decodeDataUrl(url);
    if (!content) return false;
    const name = downloadFileName(content.type, this.now());
    let uri: string;
    try {
      ({ uri } = await this.filesystem.writeFile({
        path: `exports/${name}`,
        data: bytesToBase64(content.bytes),
        directory: EXPORT_DIRECTORY,
        recursive: true,
      }));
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
}
