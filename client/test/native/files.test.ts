/*
 * Covers the native services that move files: storing scan photos, taking them with the camera,
 * and opening addresses. Photos travel as paths: the picker moves a camera file into the photo
 * store, and ApiClient later reads the bytes back by that path to upload them. The URL opener
 * writes data: addresses to the cache and shares them, and passes web addresses on. An in-memory
 * file system stands behind them, keyed by directory and path.
 */
import type { ImageOptions } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api';
import { bytesToBase64 } from '../../src/device/native/base64';
import { NativeImagePicker } from '../../src/device/native/imagePicker';
import { FilesystemPhotoStore } from '../../src/device/native/photoStore';
import { NativeUrlOpener } from '../../src/device/native/urlOpener';
import { FilesystemStandIn, pluginError } from './standIns';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9);
const CAMERA_FILE = 'file:///storage/emulated/0/Android/data/com.korvane.app/files/Pictures/JPEG_1.jpg';

describe('FilesystemPhotoStore', () => {
  it('keeps a photo under photos/ in the data directory until it is deleted', async () => {
    const filesystem = new FilesystemStandIn();
    const photos = new FilesystemPhotoStore(filesystem);
    const path = await photos.savePhoto(JPEG);
    // The returned path is relative and leaves out the directory, which the store adds itself on
    // each call. The file name is 32 hexadecimal digits, so it says nothing about the scan.
    expect(path).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    expect([...filesystem.files.keys()]).toEqual([`DATA:${path}`]);
    expect(await photos.readPhoto(path)).toEqual({ bytes: JPEG, size: JPEG.length });
    await photos.deletePhoto(path);
    // A missing photo reads as null instead of throwing.
    expect(await photos.readPhoto(path)).toBeNull();
  });

  it('takes a photo that is gone already as deleted, but passes on other failures', async () => {
    const filesystem = new FilesystemStandIn();
    const photos = new FilesystemPhotoStore(filesystem);
    // Nothing was ever saved under this name. Treating that as success lets a deletion be repeated
    // without harm.
    await expect(photos.deletePhoto('photos/none.jpg')).resolves.toBeUndefined();
    // The same call now fails for another reason. Swallowing this error would report a photo as
    // deleted while it may still be on the disk.
    filesystem.deleteFile = async () => {
      throw pluginError('Unable to do file operation', 'OS-PLUG-FILE-0007');
    };
    await expect(photos.deletePhoto('photos/none.jpg')).rejects.toThrow('Unable to do file operation');
  });

  it('gives the API client the bytes to upload with a queued scan', async () => {
    const filesystem = new FilesystemStandIn();
    const photos = new FilesystemPhotoStore(filesystem);
    const path = await photos.savePhoto(JPEG);
    const uploads: Uint8Array[] = [];
    const api = new ApiClient({
      baseUrl: 'https://korvane.example/api/api.php',
      session: { token: 't', currentUser: null },
      device: { cachedDeviceId: 'd'.repeat(64) },
      photos,
      fetch: async (_url, init) => {
        // The scan is sent as form data when it has a photo, so the file is read from its photo
        // field. The bytes are copied out for comparison with the original.
        const photo = (init?.body as FormData).get('photo') as Blob;
        uploads.push(new Uint8Array(await photo.arrayBuffer()));
        return new Response('{"status":"success"}', { headers: { 'Content-Type': 'application/json' } });
      },
    });
    // Only the path is passed in; the client fetches the bytes through the photos store it was
    // built with.
    await api.submitScan({ qr_code: 'CP-1', photo_path: path });
    expect(uploads).toEqual([JPEG]);
  });
});

describe('NativeImagePicker', () => {
  // The camera's file is put in place beforehand, because takePhoto gets only its path from the
  // plugin and must read the content itself. The picker and the photo store share one file system,
  // so the move can be seen from both sides.
  function picker(answer: () => Promise<{ path?: string; format: string }>) {
    const filesystem = new FilesystemStandIn();
    filesystem.files.set(CAMERA_FILE, bytesToBase64(JPEG));
    const photos = new FilesystemPhotoStore(filesystem);
    const options: ImageOptions[] = [];
    const camera = {
      getPhoto: (request: ImageOptions) => {
        options.push(request);
        return answer();
      },
    };
    return { filesystem, photos, options, picker: new NativeImagePicker(camera, filesystem, photos) };
  }

  it("takes a rear-camera JPEG at most 1600 px wide at quality 75 and moves it out of the camera's folder", async () => {
    const { filesystem, photos, options, picker: imagePicker } = picker(async () => ({ path: CAMERA_FILE, format: 'jpeg' }));
    const path = await imagePicker.takePhoto();
    // objectContaining leaves room for further options and fixes only those that decide the
    // camera, the size and the form of the answer. The uri result keeps the image out of the
    // plugin's reply.
    expect(options).toEqual([expect.objectContaining({ source: 'CAMERA', direction: 'REAR', resultType: 'uri', width: 1600, quality: 75 })]);
    expect(path).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    expect((await photos.readPhoto(path ?? ''))?.bytes).toEqual(JPEG);
    // The original has to go once the copy is stored, otherwise every photo would be kept twice on
    // the phone.
    expect(filesystem.files.has(CAMERA_FILE)).toBe(false);
  });

  it('answers null when the guard backs out of the camera, and fails on anything else', async () => {
    // Backing out and a denied permission both arrive as rejections. Only the first becomes null;
    // the second is thrown on, so the caller can tell a choice from a fault.
    expect(await picker(() => Promise.reject(pluginError('User cancelled photos app'))).picker.takePhoto()).toBeNull();
    await expect(picker(() => Promise.reject(pluginError('User denied access to camera'))).picker.takePhoto()).rejects.toThrow('denied');
  });
});

describe('NativeUrlOpener', () => {
  // Records launched addresses and shared files separately, which shows the way each address took.
  // The clock is fixed because the export name is made from it: month 11 counts from zero, so the
  // local time 19 December 2026, 23:10:05 gives 20261219-231005.
  function opener(shareAnswer: () => Promise<unknown> = async () => ({})) {
    const filesystem = new FilesystemStandIn();
    const shared: unknown[] = [];
    const launched: string[] = [];
    const urlOpener = new NativeUrlOpener(
      {
        openUrl: async ({ url }) => {
          launched.push(url);
          return { completed: true };
        },
      },
      filesystem,
      {
        share: (options) => {
          shared.push(options);
          return shareAnswer();
        },
      },
      () => new Date(2026, 11, 19, 23, 10, 5),
    );
    return { filesystem, shared, launched, urlOpener };
  }

  // "sep=;\n" then "Şube" in code page 1254.
  const CSV = Uint8Array.of(0x73, 0x65, 0x70, 0x3d, 0x3b, 0x0a, 0xde, 0x75, 0x62, 0x65);
  // The charset in the address only labels the content; the base64 part carries the raw bytes.
  const CSV_URL = `data:text/csv;charset=windows-1254;base64,${bytesToBase64(CSV)}`;

  it('writes a data: address to a file in the cache and hands it to the share sheet', async () => {
    const { filesystem, shared, urlOpener } = opener();
    expect(await urlOpener.canOpen(CSV_URL)).toBe(true);
    expect(await urlOpener.open(CSV_URL)).toBe(true);
    const stored = filesystem.files.get('CACHE:exports/korvane-20261219-231005.csv');
    // The bytes must reach the file unchanged. Decoding them to text and writing UTF-8 would turn
    // the single byte 0xde into two and contradict the declared code page.
    expect(stored).toBe(bytesToBase64(CSV));
    expect(shared).toEqual([
      { files: ['file:///data/user/0/com.korvane.app/cache/exports/korvane-20261219-231005.csv'], title: 'korvane-20261219-231005.csv' },
    ]);
  });

  it('counts a share sheet closed without a choice as opened, a failing one or a failed write as not', async () => {
    // A closed sheet rejects the promise too, yet it counts as success, since the file was
    // offered.
    expect(await opener(() => Promise.reject(pluginError('Share canceled'))).urlOpener.open(CSV_URL)).toBe(true);
    expect(await opener(() => Promise.reject(pluginError('Activity not found'))).urlOpener.open(CSV_URL)).toBe(false);
    const { filesystem, shared, urlOpener } = opener();
    // With the write failing, open answers false and the share list stays empty, which shows that
    // writing comes before sharing.
    filesystem.failWrites = pluginError('No space');
    expect(await urlOpener.open(CSV_URL)).toBe(false);
    expect(shared).toEqual([]);
  });

  it('hands web addresses to the app Android picks, and refuses relative and other addresses', async () => {
    const { launched, urlOpener } = opener();
    const photo = 'https://korvane.example/api/uploads/3/ab.jpg';
    expect(await urlOpener.open(photo, 'external')).toBe(true);
    expect(launched).toEqual([photo]);
    // The first address has no scheme and the other two have schemes that are not for the web.
    // open is called even after canOpen said no, because it has to refuse by itself and not rely
    // on the caller asking first.
    for (const url of ['uploads/3/ab.jpg', 'javascript:alert(1)', 'intent://x']) {
      expect(await urlOpener.canOpen(url)).toBe(false);
      expect(await urlOpener.open(url)).toBe(false);
    }
    // A data: address without content cannot be handed on.
    expect(await urlOpener.open('data:broken')).toBe(false);
    // The list still holds only the photo address, so none of the refused ones was launched on the
    // way to its false answer.
    expect(launched).toEqual([photo]);
  });
});
