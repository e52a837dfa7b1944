import type { DeviceInfoService } from '../device/deviceInfo';
import type { PreferencesStore } from '../device/preferences';
import type { SecureRandom } from '../device/secureRandom';

export const DEVICE_ID_KEY = 'installation_device_id';
export const FALLBACK_DEVICE_NAME = 'Android cihaz';

// Ids made by earlier releases may be shorter than ours; from this length up they are kept.
const MIN_STORED_ID_LENGTH = 32;
const ID_BYTES = 32;

export interface DeviceIdentityOptions {
  readonly preferences: PreferencesStore;
  readonly random: SecureRandom;
  readonly deviceInfo: DeviceInfoService;
}

/** The installation's stable random id and a readable device name, both sent at login. */
export class DeviceIdentity {
  private cached: string | null = null;
  private pending: Promise<string> | null = null;

  constructor(private readonly options: DeviceIdentityOptions) {}

  /** The id once a call of deviceId has answered; requests carry it from then on. */
  get cachedDeviceId(): string | null {
    return this.cached;
  }

  /** 64 lower-case hex characters, made once per installation and then never changed. */
  async deviceId(): Promise<string> {
    if (this.cached) return this.cached;
    // Calls that overlap before the first answer share one read, so they cannot make two ids.
    this.pending ??= this.loadOrCreate().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Manufacturer and model (the manufacturer not repeated) + " · Android " + release; never fails. */
  async deviceName(): Promise<string> {
    try {
      const info = await this.options.deviceInfo.androidInfo();
      const manufacturer = info.manufacturer.trim();
      const model = info.model.trim();
      const base = model.toLowerCase().startsWith(manufacturer.toLowerCase()) ? model : `${manufacturer} ${model}`;
      return `${base} · Android ${info.release}`;
    } catch {
      return FALLBACK_DEVICE_NAME;
    }
  }

  private async loadOrCreate(): Promise<string> {
    const { preferences, random } = this.options;
    const stored = await preferences.getString(DEVICE_ID_KEY);
    if (stored !== null && stored.length >= MIN_STORED_ID_LENGTH) {
      this.cached = stored;
      return stored;
    }
    const id = Array.from(random.nextBytes(ID_BYTES), (b) => b.toString(16).padStart(2, '0')).join('');
    await preferences.setString(DEVICE_ID_KEY, id);
    this.cached = id;
    return id;
  }
}
