import { registerPlugin } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform } from './platform';
import { WebCryptoRandom } from './secureRandom';
import { NativeBarcodeScanner } from './native/barcodeScanner';
import { NativeDeviceInfoService } from './native/deviceInfo';
import { NativeFileSaver } from './native/fileSaver';
import type { LocationStatePluginLike } from './native/geolocation';
import { LOCATION_PLUGIN_NAME, NativeGeolocationService } from './native/geolocation';
import { NativeImagePicker } from './native/imagePicker';
import { NativeNfcService } from './native/nfc';
import { FilesystemPhotoStore } from './native/photoStore';
import { CapacitorPreferencesStore, SecureTokenPreferencesStore } from './native/preferences';
import { showCameraBehindPage } from './native/previewBackdrop';
import type { TorchPluginLike } from './native/torchChannel';
import { NativeTorchChannel, TORCH_PLUGIN_NAME } from './native/torchChannel';
import { NativeUrlOpener } from './native/urlOpener';
import { WebAlertSignals } from './web/alertSignals';
import { WebConnectivity } from './web/connectivity';
import { WebDebugConsole } from './web/debugConsole';

/**
 * The platform of the Android app: every service through a Capacitor plugin. The preferences under
 * `secureKeys` (the session token) go to the keystore-backed store instead of the plain preferences.
 */
export function createNativePlatform(secureKeys: Iterable<string>): Platform {
  // Our own plugins, answered by the classes MainActivity registers.
  const torchPlugin = registerPlugin<TorchPluginLike>(TORCH_PLUGIN_NAME);
  const locationPlugin = registerPlugin<LocationStatePluginLike>(LOCATION_PLUGIN_NAME);

  const preferences = new SecureTokenPreferencesStore(new CapacitorPreferencesStore(Preferences), SecureStorage, secureKeys);
  const photos = new FilesystemPhotoStore(Filesystem);
  return {
    preferences,
    photos,
    geolocation: new NativeGeolocationService(Geolocation, locationPlugin),
    nfc: new NativeNfcService(CapacitorNfc),
    torch: new NativeTorchChannel(torchPlugin),
    scanner: new NativeBarcodeScanner(BarcodeScanner, showCameraBehindPage),
    imagePicker: new NativeImagePicker(Camera, Filesystem, photos),
    urlOpener: new NativeUrlOpener(AppLauncher, Filesystem, Share),
    fileSaver: new NativeFileSaver(Filesystem, Share),
    // Capacitor copies the web view's console to Android's log (logcat).
    debugConsole: new WebDebugConsole(),
    // The web view's Web Crypto draws from Android's secure random source.
    random: new WebCryptoRandom(),
    deviceInfo: new NativeDeviceInfoService(Device),
    // The web view plays the sound; it has no Notification API, so notices report themselves unsupported.
    alertSignals: new WebAlertSignals(),
    // The web view tells about the network as a browser does.
    connectivity: new WebConnectivity(),
  };
}
