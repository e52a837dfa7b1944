import type { DeviceInfoService } from './deviceInfo';
import type { PhotoStore } from './photoStore';
import type { PreferencesStore } from './preferences';
import type { SecureRandom } from './secureRandom';
import type {
  AlertSignals, BarcodeScanner, Connectivity, DebugConsole, FileSaver, GeolocationService, ImagePicker, NfcService, TorchChannel, UrlOpener,
} from './services';

/**
 * The platform services of one build. The client core is made over them at start-up and reached
 * through its own context, so this layer knows nothing of sessions or the API.
 */
export interface Platform {
  readonly preferences: PreferencesStore;
  readonly photos: PhotoStore;
  readonly geolocation: GeolocationService;
  readonly nfc: NfcService;
  readonly torch: TorchChannel;
  readonly scanner: BarcodeScanner;
  readonly imagePicker: ImagePicker;
  readonly urlOpener: UrlOpener;
  readonly fileSaver: FileSaver;
  readonly debugConsole: DebugConsole;
  readonly random: SecureRandom;
  readonly deviceInfo: DeviceInfoService;
  readonly alertSignals: AlertSignals;
  readonly connectivity: Connectivity;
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
