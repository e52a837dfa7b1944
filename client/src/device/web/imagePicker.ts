import type { PhotoStore } from '../photoStore';
import type { ImagePicker } from '../services';

export const MAX_PHOTO_WIDTH = 1600;
export const JPEG_QUALITY = 0.75;
// When the browser does not report a cancelled chooser, a chooser that left no file this long after the page
// got its focus back counts as cancelled.
const CANCEL_FALLBACK_MS = 4000;

/** The size a photo is stored at: at most `maxWidth` wide, same aspect, never enlarged. */
export function scaledSize(width: number, height: number, maxWidth = MAX_PHOTO_WIDTH): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`invalid image size ${width}x${height}`);
  if (width <= maxWidth) return { width: Math.round(width), height: Math.round(height) };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Opens the chooser (the rear camera on a phone); answers the file, or null when the user backs out. */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    let settled = false;
    let fallback: ReturnType<typeof setTimeout> | null = null;

    const onFocus = (): void => {
      fallback = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, CANCEL_FALLBACK_MS);
    };
    const onBlur = (): void => window.addEventListener('focus', onFocus, { once: true });
    function finish(file: File | null): void {
      if (settled) return;
      settled = true;
      if (fallback !== null) clearTimeout(fallback);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    }

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('blur', onBlur, { once: true });
    document.body.append(input);
    // Called before anything is awaited, so the press that asked for the photo still allows the chooser.
    input.click();
  });
}

async function encodeJpeg(file: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Resim işlenemedi');
    // JPEG has no transparency; transparent parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('Resim kaydedilemedi');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** A photo from the camera through a file input, scaled and re-encoded as JPEG, kept in the photo store. */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly photos: PhotoStore) {}

  async takePhoto(): Promise<string | null> {
    const file = await chooseImageFile();
    if (!file) return null;
    return this.photos.savePhoto(await encodeJpeg(file), 'jpg');
  }
}
