import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalPhotoStore, sharedFolderSync } from '../src/lib/photos.js';

/** A folder sync the test finishes by hand, recording when each one began. */
function manualSyncs() {
  const begun: { finish: (error?: Error) => void }[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) => {
      begun.push({ finish: (error) => (error ? reject(error) : resolve()) });
    });
  return { begun, sync };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(() => (state = 'done'), () => (state = 'failed'));
  await new Promise((r) => setImmediate(r));
  return state;
};

describe('the shared folder sync', () => {
  it('answers each caller after a sync that began after its call, one sync for all who waited meanwhile', async () => {
    const { begun, sync } = manualSyncs();
    const syncNames = sharedFolderSync('/nowhere', sync);
    const first = syncNames();
    expect(begun).toHaveLength(1);
    // These renames may have come after the running sync read the folder: they wait for the next one, together.
    const second = syncNames();
    const third = syncNames();
    expect(begun).toHaveLength(1);
    begun[0]!.finish();
    expect(await settled(first)).toBe('done');
    expect(await settled(second)).toBe('pending');
    expect(begun).toHaveLength(2);
    begun[1]!.finish(new Error('disk failing'));
    expect(await settled(second)).toBe('failed');
    expect(await settled(third)).toBe('failed');
    // A failed sync is not handed to later callers: they get one of their own.
    const fourth = syncNames();
    expect(begun).toHaveLength(3);
    begun[2]!.finish();
    expect(await settled(fourth)).toBe('done');
  });

  it('stores photos saved at once whole, each under its own name, with nothing half-written left', async () => {
    const dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-photos-')), 'uploads');
    try {
      const store = createLocalPhotoStore(dir);
      const photos = Array.from({ length: 12 }, (_, i) => Buffer.alloc(40_000 + i, i));
      // Half of them handed over in the pieces a request brings them in, an empty piece among them.
      const pieces = (bytes: Buffer) => [bytes.subarray(0, 5), Buffer.alloc(0), bytes.subarray(5, 30_000), bytes.subarray(30_000)];
      const names = await Promise.all(photos.map((bytes, i) => store.save(i % 2 ? pieces(bytes) : bytes, 'jpg')));
      expect(new Set(names).size).toBe(photos.length);
      expect((await fs.readdir(dir)).sort()).toEqual([...names].sort());
      for (const [i, name] of names.entries()) expect((await store.read(name))!.equals(photos[i]!)).toBe(true);
    } finally {
      await fs.rm(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
