import type { ClientCore } from '../session/clientCore';
import type { PhotoStore } from './photoStore';
import type { PreferencesStore } from './preferences';
import type {
  BarcodeScanner, DebugConsole, GeolocationService, ImagePicker, NfcService, TorchChannel, UrlOpener,
} from './services';

/** Everything the screens reach outside themselves: the client core and the platform services. */
export interface Platform {
  readonly core: ClientCore;
  readonly preferences: PreferencesStore;
  readonly photos: PhotoStore;
  readonly geolocation: GeolocationService;
  readonly nfc: NfcService;
  readonly torch: TorchChannel;
  readonly scanner: BarcodeScanner;
  readonly imagePicker: ImagePicker;
  readonly urlOpener: UrlOpener;
  readonly debugConsole: DebugConsole;
}

let current: Platform | null = null;

/** The platform chosen at start-up (the web one in a browser, the native one inside the Android app). */
export function getPlatform(): Platform {
  if (!current) throw new Error('platform not initialised: call setPlatform at start-up');
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}
