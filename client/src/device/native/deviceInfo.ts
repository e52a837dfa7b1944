/*
 * Turns the Capacitor device plugin's answer into the app's device record, trimming each text; a
 * failed plugin call rejects to the caller unchanged.
 */
import type { AndroidDeviceInfo, DeviceInfoService } from '../deviceInfo';

/** The slice of `@capacitor/device` this service uses. */
export interface DevicePluginLike {
  getInfo(): Promise<{ readonly manufacturer: string; readonly model: string; readonly osVersion: string }>;
}

/** Android's own record: Build.MANUFACTURER, Build.MODEL and Build.VERSION.RELEASE. */
export class NativeDeviceInfoService implements DeviceInfoService {
  constructor(private readonly device: DevicePluginLike) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const info = await this.device.getInfo();
    const model = (info.model ?? '').trim();
    // A model of only spaces trims to '' and rejects here too, while a missing manufacturer or
    // release just becomes ''.
    if (model === '') throw new Error('Android cihaz bilgisi yok');
    return { manufacturer: (info.manufacturer ?? '').trim(), model, release: (info.osVersion ?? '').trim() };
  }
}
