import { getDefaultCore } from '../session/defaultCore';
import { IndexedDbPhotoStore } from './photoStore';
import type { Platform } from './platform';
import { LocalStoragePreferencesStore } from './preferences';
import { WebBarcodeScanner } from './web/barcodeScanner';
import { WebDebugConsole } from './web/debugConsole';
import { WebGeolocationService } from './web/geolocation';
import { WebImagePicker } from './web/imagePicker';
import { WebNfcService } from './web/nfc';
import { WebTorchChannel } from './web/torchChannel';
import { WebUrlOpener } from './web/urlOpener';

/**
 * The platform of the browser build. The core is the app's one default core; the stores given to the
 * screens are further handles on the same localStorage and IndexedDB, so both see the same data.
 */
export function createWebPlatform(): Platform {
  const photos = new IndexedDbPhotoStore();
  return {
    core: getDefaultCore(),
    preferences: new LocalStoragePreferencesStore(),
    photos,
    geolocation: new WebGeolocationService(),
    nfc: new WebNfcService(),
    torch: new WebTorchChannel(),
    scanner: new WebBarcodeScanner(),
    imagePicker: new WebImagePicker(photos),
    urlOpener: new WebUrlOpener(),
    debugConsole: new WebDebugConsole(),
  };
}
