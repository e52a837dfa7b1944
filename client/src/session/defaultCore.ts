import { defaultApiBaseUrl } from '../api/baseUrl';
import { WebDeviceInfoService } from '../device/deviceInfo';
import { IndexedDbPhotoStore } from '../device/photoStore';
import { LocalStoragePreferencesStore } from '../device/preferences';
import { WebCryptoRandom } from '../device/secureRandom';
import type { ClientCore } from './clientCore';
import { createClientCore } from './clientCore';

let browserCore: ClientCore | null = null;

/**
 * The browser app's one client core over the web platform services, made on first use so
 * that importing this module has no effect (Node code never calls it).
 */
export function getDefaultCore(): ClientCore {
  browserCore ??= createClientCore({
    baseUrl: defaultApiBaseUrl(),
    preferences: new LocalStoragePreferencesStore(),
    random: new WebCryptoRandom(),
    deviceInfo: new WebDeviceInfoService(),
    photos: new IndexedDbPhotoStore(),
  });
  return browserCore;
}
