import { defaultApiBaseUrl } from '../api/baseUrl';
import type { Platform } from '../device/platform';
import type { ClientCore } from '../session/clientCore';
import { createClientCore } from '../session/clientCore';

/**
 * Makes the app's one client core over the platform's services, with the server address built in
 * (the web build's own origin by default); once, at start-up, for `ClientCoreProvider`.
 */
export function createAppCore(platform: Platform): ClientCore {
  return createClientCore({
    baseUrl: defaultApiBaseUrl(),
    preferences: platform.preferences,
    random: platform.random,
    deviceInfo: platform.deviceInfo,
    photos: platform.photos,
  });
}
