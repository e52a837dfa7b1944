// The platform services the screens call. Each has a web implementation (and, later, an Android one);
// tests put stand-ins in their place through `setPlatform`.

/** One position fix. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** True when the platform reports the fix as coming from a mock-location provider. */
  readonly isMocked: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

/** Thrown by `getCurrentPosition` when no fix arrived within the time limit. */
export class LocationTimeoutError extends Error {
  constructor(message = 'Konum zaman aşımı') {
    super(message);
    this.name = 'LocationTimeoutError';
  }
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The most recent fix the platform knows, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** A fresh fix; rejects with `LocationTimeoutError` when `timeoutMs` passes first. */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition>;
}

/** One record of a tag's cached NDEF message. */
export interface NfcRecord {
  readonly payload: Uint8Array;
}

/** A discovered tag: its cached NDEF records (null when it has none) and the platform data map (`id`: identifier bytes). */
export interface NfcTag {
  readonly ndefRecords: readonly NfcRecord[] | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface NfcService {
  isAvailable(): Promise<boolean>;
  /** Starts polling for ISO 14443, 15693 and 18092 tags; `onTag` runs for each discovered tag. */
  startSession(onTag: (tag: NfcTag) => void, onError?: (error: unknown) => void): Promise<void>;
  stopSession(): Promise<void>;
}

/** The native torch channel "korvane/torch": "toggleTorch" answers the new state, "off" answers nothing. */
export interface TorchChannel {
  invokeMethod(method: 'toggleTorch' | 'off'): Promise<unknown>;
}

export type TorchState = 'on' | 'off' | 'unavailable';

/** A running camera scanner bound to a video element the screen shows. */
export interface BarcodeScannerSession {
  /** Registers the detection handler: each event carries the raw texts of the barcodes found in one frame. */
  onDetect(handler: (rawValues: readonly string[]) => void): void;
  readonly torchState: TorchState;
  onTorchStateChange(handler: (state: TorchState) => void): void;
  readonly isRunning: boolean;
  toggleTorch(): Promise<void>;
  stop(): Promise<void>;
}

export interface BarcodeScanner {
  /** Opens the back camera into the given video element and starts decoding. */
  start(video: HTMLVideoElement): Promise<BarcodeScannerSession>;
}

export interface ImagePicker {
  /** Takes a photo with the rear camera (at most 1600 px wide, JPEG quality 75) and answers its local path, or null when cancelled. */
  takePhoto(): Promise<string | null>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in an external application or the platform's default way; answers whether it did. */
  open(url: string, mode?: 'external' | 'default'): Promise<boolean>;
  /** Hands a `tel:` or `sms:` address to the phone's dialer or messaging app; answers whether it did. */
  dial(url: string): Promise<boolean>;
}

/** A file the app made or received, to be kept by the user. */
export interface SavedFile {
  /** The name offered to the user, for example "korvane-rapor-2025-05-01_2025-05-31.csv". */
  readonly name: string;
  /** The media type, for example "text/csv; charset=windows-1254". */
  readonly type: string;
  readonly data: Blob;
}

export interface FileSaver {
  /** Hands the file to the user (a download, a share sheet); answers whether it was handed over. */
  save(file: SavedFile): Promise<boolean>;
}

/** Writes a line to the platform's debug console. */
export interface DebugConsole {
  log(line: string): void;
}

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** How the panel catches a manager's eye for a new alert: a short sound and a system notification. */
export interface AlertSignals {
  /** Whether system notifications may be shown; 'default' until the user has been asked. */
  permission(): NoticePermission;
  /** Asks the user (call it from a tap); answers the permission afterwards. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows a notification when allowed; does nothing otherwise. */
  notify(title: string, body: string): void;
  /** Plays the short alert sound; silent where the platform cannot. */
  chime(): void;
  /** Starts a loud tone that repeats until `stopAlarm` (an alarm, a check-in waiting for its answer). */
  startAlarm(): void;
  stopAlarm(): void;
}

/** Whether the device has a network, and word when that changes. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` each time the connection comes back; answers the function that stops it. */
  onReconnect(listener: () => void): () => void;
}
