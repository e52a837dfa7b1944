import type { CameraDirection, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import type { ImagePicker } from '../services';
import { bytesToBase64 } from './base64';
import type { FilesystemPluginLike, FilesystemPhotoStore } from './photoStore';
import { fileBytes } from './photoStore';
import { isCancellation } from './pluginError';

/** The slice of `@capacitor/camera` this picker uses. */
export interface CameraPluginLike {
  getPhoto(options: ImageOptions): Promise<{ readonly path?: string; readonly webPath?: string; readonly format: string }>;
}

export const PHOTO_OPTIONS: ImageOptions = {
  source: 'CAMERA' as CameraSource,
  direction: 'REAR' as CameraDirection,
  // A file, not Base64 across the bridge; it is moved into the photo store right after.
  resultType: 'uri' as CameraResultType,
  width: 1600,
  quality: 75,
  correctOrientation: true,
  saveToGallery: false,
  allowEditing: false,
};

function extensionOf(format: string): string {
  const name = format.trim().toLowerCase();
  return name === '' || name === 'jpeg' ? 'jpg' : name;
}

/** A photo from the rear camera (at most 1600 px wide, JPEG quality 75), moved into the photo store. */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: CameraPluginLike,
    private readonly filesystem: FilesystemPluginLike,
    private readonly photos: FilesystemPhotoStore,
  ) {}

  async takePhoto(): Promise<string | null> {
    let photo: Awaited<ReturnType<CameraPluginLike['getPhoto']>>;
    try {
      photo = await this.camera.getPhoto(PHOTO_OPTIONS);
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const source = photo.path ?? photo.webPath;
    if (!source) throw new Error('Fotoğraf alınamadı');
    const { data } = await this.filesystem.readFile({ path: source });
    const base64 = typeof data === 'string' ? data : bytesToBase64(await fileBytes(data));
    const saved = await this.photos.saveBase64(base64, extensionOf(photo.format));
    // The camera's own copy is no longer needed; a leftover only costs cache space.
    await this.filesystem.deleteFile({ path: source }).catch(() => undefined);
    return saved;
  }
}
