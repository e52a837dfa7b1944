/*
 * Assembles the browser's device services into the one `Platform` object that the rest of the app
 * receives. Each call constructs new instances, so state held inside a service, such as the
 * torch's open camera stream or the running NFC session, belongs to that one object. The services
 * are built without arguments except the image picker, so those with constructor defaults use the
 * browser's globals.
 */
import { WebDeviceInfoService } from './deviceInfo';
import { IndexedDbPhotoStore } from './photoStore';
import type { Platform } from './platform';
import { LocalStoragePreferencesStore } from './preferences';
import { WebCryptoRandom } from './secureRandom';
import { WebAlertSignals } from './web/alertSignals';
import { WebConnectivity } from './web/connectivity';
import { WebBarcodeScanner } from './web/barcodeScanner';
import { WebDebugConsole } from './web/debugConsole';
import { WebFileSaver } from './web/fileSaver';
import { WebGeolocationService } from './web/geolocation';
import { WebImagePicker } from './web/imagePicker';
import { WebNfcService } from './web/nfc';
import { WebTorchChannel } from './web/torchChannel';
import { WebUrlOpener } from './web/urlOpener';

/** The platform of the browser build: localStorage, IndexedDB and the browser's own APIs. */
export function createWebPlatform(): Platform {
  // Kept in a variable because the image picker must save into the very store handed out as
  // `photos`.
  const photos = new IndexedDbPhotoStore();
  return {
    preferences: new LocalStoragePreferencesStore(),
    photos,
    geolocation: new WebGeolocationService(),
    nfc: new WebNfcService(),
    torch: new WebTorchChannel(),
    scanner: new WebBarcodeScanner(),
    imagePicker: new WebImagePicker(photos),
    urlOpener: new WebUrlOpener(),
    fileSaver: new WebFileSaver(),
    debugConsole: new WebDebugConsole(),
    random: new WebCryptoRandom(),
    deviceInfo: new WebDeviceInfoService(),
    alertSignals: new WebAlertSignals(),
    connectivity: new WebConnectivity(),
  };
}
