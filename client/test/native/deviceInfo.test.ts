/*
 * Runs the native device info service through DeviceIdentity to check the name a phone is given.
 * The plugin's maker, model and release go in, and deviceName returns one line of text.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferencesStore, WebCryptoRandom } from '../../src/device';
import { NativeDeviceInfoService } from '../../src/device/native/deviceInfo';
import { DeviceIdentity } from '../../src/session';

describe('NativeDeviceInfoService under the device name rule', () => {
  // The maker is not repeated when the model already starts with it. A model of one space counts
  // as missing, and the fallback name then drops the release as well.
  test.each<[string, { manufacturer: string; model: string; osVersion: string } | Error, string]>([
    ['a Samsung', { manufacturer: 'samsung', model: 'SM-A546B', osVersion: '14' }, 'samsung SM-A546B · Android 14'],
    ['a model that starts with its maker', { manufacturer: 'Google', model: 'Google Pixel 8', osVersion: '15' }, 'Google Pixel 8 · Android 15'],
    ['an older release with a minor number', { manufacturer: 'HUAWEI', model: 'ANE-LX1', osVersion: '9' }, 'HUAWEI ANE-LX1 · Android 9'],
    ['no model', { manufacturer: 'unknown', model: ' ', osVersion: '13' }, 'Android cihaz'],
    ['a failing plugin', new Error('not implemented'), 'Android cihaz'],
  ])('%s', async (_name, info, name) => {
    const device = {
      getInfo: async () => {
        // An Error in the table stands for a plugin call that rejects; deviceName must still
        // resolve to the fallback.
        if (info instanceof Error) throw info;
        return info;
      },
    };
    const identity = new DeviceIdentity({
      preferences: new MemoryPreferencesStore(),
      random: new WebCryptoRandom(),
      deviceInfo: new NativeDeviceInfoService(device),
    });
    expect(await identity.deviceName()).toBe(name);
  });
});
