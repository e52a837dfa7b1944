export type { AndroidDeviceInfo, DeviceInfoService, NavigatorLike } from './deviceInfo';
export { StaticDeviceInfoService, WebDeviceInfoService, parseAndroidUserAgent, shortRelease } from './deviceInfo';
export type { PhotoFile, PhotoStore } from './photoStore';
export { IndexedDbPhotoStore, MemoryPhotoStore } from './photoStore';
export type { KeyValueStorage, PreferencesStore } from './preferences';
export { LocalStoragePreferencesStore, MemoryPreferencesStore } from './preferences';
export type { SecureRandom } from './secureRandom';
export { FixedRandom, WebCryptoRandom } from './secureRandom';
