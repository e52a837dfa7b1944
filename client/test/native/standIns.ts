// Stand-ins for the Capacitor plugins: the same calls and answers, kept in memory.
import type { ListenerHandle } from '../../src/device/native/barcodeScanner';
import type { FilesystemPluginLike } from '../../src/device/native/photoStore';
import type { PreferencesPluginLike, SecureStringStore } from '../../src/device/native/preferences';

/** A plugin rejection as the bridge delivers it: a message and the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  // Without a code the property is left out entirely rather than set to undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

export class PreferencesPluginStandIn implements PreferencesPluginLike {
  /**
   * Public, so a test can plant values or inspect them without going through the code under test.
   */
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }) {
    // A missing key answers with a null value and does not reject. The ?? operator keeps a stored
    // empty text as it is.
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

export class SecureStorageStandIn implements SecureStringStore {
  readonly values = new Map<string, string>();

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }

  async removeItem(key: string) {
    this.values.delete(key);
  }
}

/** Files as Base64 texts under "DIRECTORY:path" (or the bare path for full URIs), like Android answers them. */
export class FilesystemStandIn implements FilesystemPluginLike {
  readonly files = new Map<string, string>();
  /**
   * Holds the keys of successful deletions in order. A delete that finds no file rejects and adds
   * nothing.
   */
  readonly deleted: string[] = [];
  failWrites: Error | null = null;

  static key(path: string, directory?: string): string {
    // For example, directory "DATA" and path "a.jpg" give "DATA:a.jpg". The same path under
    // another directory is a different file.
    return directory ? `${directory}:${path}` : path;
  }

  async readFile({ path, directory }: { path: string; directory?: string }) {
    const data = this.files.get(FilesystemStandIn.key(path, directory));
    if (data === undefined) throw pluginError(`'readFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
    return { data };
  }

  async writeFile({ path, data, directory }: { path: string; data: string; directory?: string }) {
    // Checked before the map is touched, so a failed write leaves an existing file unchanged.
    if (this.failWrites) throw this.failWrites;
    this.files.set(FilesystemStandIn.key(path, directory), data);
    return { uri: `file:///data/user/0/com.korvane.app/${(directory ?? '').toLowerCase()}/${path}` };
  }

  async deleteFile({ path, directory }: { path: string; directory?: string }) {
    const key = FilesystemStandIn.key(path, directory);
    // Map.delete returns false for an unknown key, so one call both removes the file and detects
    // that it was missing.
    if (!this.files.delete(key)) throw pluginError(`'deleteFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
    this.deleted.push(key);
  }
}

/** Keeps the listeners of one event name; `emit` delivers to those still registered. */
export class Listeners<E> {
  /**
   * A set, so adding the same function twice registers it once, and a single remove ends it.
   */
  private readonly listeners = new Set<(event: E) => void>();

  add(listener: (event: E) => void): Promise<ListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      // May be called more than once, as deleting an absent listener does nothing.
      remove: async () => {
        this.listeners.delete(listener);
      },
    });
  }

  emit(event: E): void {
    // Walks over a copy, so listeners can add or remove themselves while the event is delivered.
    // One added during the round waits for the next event.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Lets a test prove that a session took its listener away: after a stop or a failed start it
   * must be 0.
   */
  get count(): number {
    return this.listeners.size;
  }
}
