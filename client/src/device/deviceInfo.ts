/** The Android device record: manufacturer, model and operating-system release. */
export interface AndroidDeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  readonly release: string;
}

/** Rejects when the platform cannot tell; the device name then falls back to a fixed text. */
export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

/** A fixed answer, or a fixed failure; for tests. */
export class StaticDeviceInfoService implements DeviceInfoService {
  constructor(private readonly info: AndroidDeviceInfo | Error) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

// Reduced user-agent strings put "K" where the model used to be; Firefox puts "Mobile" or "Tablet".
const PLACEHOLDER_MODELS = new Set(['', 'k', 'mobile', 'tablet', 'wv']);

/**
 * Reads "Android <release>; <model>" from a user-agent string. Browsers do not report the
 * manufacturer, so it is empty. Null when the text is not an Android one or names no model.
 */
export function parseAndroidUserAgent(userAgent: string): AndroidDeviceInfo | null {
  const match = /\bAndroid\s+([\d.]+)?;\s*([^;)]*)/.exec(userAgent);
  if (!match) return null;
  let model = (match[2] ?? '').trim();
  model = model.replace(/\s+Build\/.*$/, '').trim();
  if (PLACEHOLDER_MODELS.has(model.toLowerCase())) return null;
  return { manufacturer: '', model, release: match[1] ?? '' };
}

/** "13.0.0" → "13", "8.1.0" → "8.1": the release as Android itself writes it. */
export function shortRelease(platformVersion: string): string {
  return platformVersion.trim().replace(/(?:\.0)+$/, '');
}

interface UserAgentDataLike {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

export interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentDataLike;
}

/** The browser build: client hints where the browser offers them, else the user-agent string. */
export class WebDeviceInfoService implements DeviceInfoService {
  constructor(private readonly navigator: NavigatorLike = globalThis.navigator as NavigatorLike) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const hints = await this.clientHints();
    if (hints) return hints;
    const parsed = parseAndroidUserAgent(this.navigator.userAgent);
    if (!parsed) throw new Error('Android cihaz bilgisi yok');
    return parsed;
  }

  private async clientHints(): Promise<AndroidDeviceInfo | null> {
    const data = this.navigator.userAgentData;
    if (!data?.getHighEntropyValues) return null;
    try {
      const values = await data.getHighEntropyValues(['model', 'platformVersion']);
      const model = (values.model ?? '').trim();
      if ((values.platform ?? data.platform) !== 'Android' || model === '') return null;
      return { manufacturer: '', model, release: shortRelease(values.platformVersion ?? '') };
    } catch {
      return null;
    }
  }
}
