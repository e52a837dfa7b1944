import { defaultApiBaseUrl } from '../api/baseUrl';
import type { Platform } from '../device/platform';
import { getPlatform as getDevicePlatform } from '../device/platform';
import type { ClientCore } from '../session/clientCore';
import { createClientCore } from '../session/clientCore';

/** The platform services together with the app's client core. */
export interface AppPlatform extends Platform {
  readonly core: ClientCore;
}

let appCore: ClientCore | null = null;
let joined: { readonly services: Platform; readonly platform: AppPlatform } | null = null;

/**
 * Makes the app's one client core over the platform's services, with the server address built in
 * (the web build's own origin by default); once, at start-up.
 */
export function createAppCore(platform: Platform): ClientCore {
  appCore = createClientCore({
    baseUrl: defaultApiBaseUrl(),
    preferences: platform.preferences,
    random: platform.random,
    deviceInfo: platform.deviceInfo,
    photos: platform.photos,
  });
  joined = null;
  return appCore;
}

/**
 * The platform services and the client core in one object, for screens that reach the core outside
 * React's render; components read it with `useClientCore` instead. The same object on every call.
 */
export function getPlatform(): AppPlatform {
  if (!appCore) throw new Error('client core not made: call createAppCore at start-up');
  const services = getDevicePlatform();
  if (joined?.services !== services) joined = { services, platform: { ...services, core: appCore } };
  return joined.platform;
}
