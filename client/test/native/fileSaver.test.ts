/*
 * Follows an exported file from a Blob into the app cache and on to Android's share sheet.
 * NativeFileSaver writes base64 slices through the cache object, then shares the resulting file
 * address. save answers true once the file has been handed over and false when writing or sharing
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../src/device/native/base64';
import { NativeFileSaver, exportFileName } from '../../src/device/native/fileSaver';
import { pluginError } from './standIns';

/** The app cache as the plugin writes it: each write and append decoded on its own. */
class CacheStandIn {
  readonly files = new Map<string, Uint8Array>();
  appends = 0;
  failWrites: Error | null = null;

  async writeFile({ path, data, directory }: { path: string; data: string; directory?: string }) {
    if (this.failWrites) throw this.failWrites;
    // A write replaces whatever the path held, while an append adds to it, so a saver has to write
    // first and append afterwards.
    this.files.set(path, base64ToBytes(data));
    return { uri: `file:///data/user/0/com.korvane.app/${(directory ?? '').toLowerCase()}/${path}` };
  }

  async appendFile({ path, data }: { path: string; data: string }) {
    const before = this.files.get(path) ?? new Uint8Array();
    // Each slice is decoded separately, so it must be complete base64 on its own; the bytes are
    // joined only after decoding.
    const added = base64ToBytes(data);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.files.set(path, joined);
    this.appends++;
  }
}

/**
 * The answer is a function so that a rejected promise is created only when share is called, not
 * while the test is being set up.
 */
function saver(shareAnswer: () => Promise<unknown> = async () => ({})) {
  const cache = new CacheStandIn();
  const shared: unknown[] = [];
  const fileSaver = new NativeFileSaver(cache, {
    share: (options) => {
      shared.push(options);
      return shareAnswer();
    },
  });
  return { cache, shared, fileSaver };
}

describe('NativeFileSaver', () => {
  it('writes a large file to the cache in slices, whole, and hands it to the share sheet under its name', async () => {
    // The five extra bytes make the length no multiple of three, so the end needs base64 padding.
    // The pattern runs through all 256 byte values before it repeats, which shows up lost or
    // altered bytes.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 31) % 256);
    const { cache, shared, fileSaver } = saver();
    expect(await fileSaver.save({ name: 'korvane-rapor-2025-05-02_2025-05-31.pdf', type: 'application/pdf', data: new Blob([bytes]) })).toBe(true);
    const written = cache.files.get('exports/korvane-rapor-2025-05-02_2025-05-31.pdf')!;
    expect(cache.appends).toBeGreaterThan(0);
    expect(written.length).toBe(bytes.length);
    expect(Buffer.from(written).equals(Buffer.from(bytes))).toBe(true);
    expect(shared).toEqual([
      { files: ['file:///data/user/0/com.korvane.app/cache/exports/korvane-rapor-2025-05-02_2025-05-31.pdf'], title: 'korvane-rapor-2025-05-02_2025-05-31.pdf' },
    ]);
  });

  it('counts a closed sheet as handed over, and a failed write or share as not', async () => {
    const file = { name: 'r.csv', type: 'text/csv', data: new Blob(['sep=;\n']) };
    // Both answers are rejections and only the message tells them apart: closing the sheet is the
    // user's choice, while a missing activity means nothing was offered.
    expect(await saver(() => Promise.reject(pluginError('Share canceled'))).fileSaver.save(file)).toBe(true);
    expect(await saver(() => Promise.reject(pluginError('Activity not found'))).fileSaver.save(file)).toBe(false);
    const failing = saver();
    failing.cache.failWrites = pluginError('No space left on device');
    expect(await failing.fileSaver.save(file)).toBe(false);
    // After a failed write the share sheet must not open, as there is no complete file to give it.
    expect(failing.shared).toEqual([]);
  });

  // Slashes become underscores and leading dots go, so the name stays a single path segment and
  // cannot climb out of the folder. An empty name gets a default.
  it.each([
    ['korvane-rapor.csv', 'korvane-rapor.csv'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['', 'korvane-dosya'],
  ])('keeps the name %j inside the export folder as %j', (name, kept) => {
    expect(exportFileName(name)).toBe(kept);
  });
});
