import type { PermissionState } from '@capacitor/core';
import type { BarcodeFormat, BarcodesScannedEvent, LensFacing, StartScanOptions } from '@capacitor-mlkit/barcode-scanning';
import { AppException } from '../../records/exception';
import type { BarcodeScanner, BarcodeScannerSession, TorchState } from '../services';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The slice of `@capacitor-mlkit/barcode-scanning` this scanner uses. */
export interface MlKitScannerPluginLike {
  checkPermissions(): Promise<{ readonly camera: PermissionState | 'limited' }>;
  requestPermissions(): Promise<{ readonly camera: PermissionState | 'limited' }>;
  isTorchAvailable(): Promise<{ readonly available: boolean }>;
  startScan(options?: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  toggleTorch(): Promise<void>;
  isTorchEnabled(): Promise<{ readonly enabled: boolean }>;
  addListener(eventName: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void): Promise<ListenerHandle>;
}

/**
 * The camera preview lies behind the web view, so while it runs the page must let it through; answers
 * the function that puts the page back.
 */
export type PreviewBackdrop = (video: HTMLVideoElement) => () => void;

export const CAMERA_PERMISSION_MESSAGE = 'Kamera izni verilmedi';

// Only QR codes are checkpoint codes; the scan sheet takes the first one.
const START_OPTIONS: StartScanOptions = {
  formats: ['QR_CODE' as BarcodeFormat],
  lensFacing: 'BACK' as LensFacing,
};

/** The raw texts of one detection event, empty ones left out. */
export function detectedRawValues(event: BarcodesScannedEvent): string[] {
  return (event.barcodes ?? []).map((barcode) => barcode.rawValue ?? '').filter((text) => text !== '');
}

class NativeScannerSession implements BarcodeScannerSession {
  private readonly detectHandlers = new Set<(rawValues: readonly string[]) => void>();
  private readonly torchHandlers = new Set<(state: TorchState) => void>();
  private running = true;
  private torch: TorchState;
  private listener: ListenerHandle | null = null;
  private restorePage: (() => void) | null = null;

  constructor(
    private readonly plugin: MlKitScannerPluginLike,
    torchAvailable: boolean,
  ) {
    this.torch = torchAvailable ? 'off' : 'unavailable';
  }

  get torchState(): TorchState {
    return this.torch;
  }

  get isRunning(): boolean {
    return this.running;
  }

  onDetect(handler: (rawValues: readonly string[]) => void): void {
    this.detectHandlers.add(handler);
  }

  onTorchStateChange(handler: (state: TorchState) => void): void {
    this.torchHandlers.add(handler);
  }

  /** Listens first, then starts the camera, so the first detection is not lost. */
  async begin(video: HTMLVideoElement, backdrop: PreviewBackdrop): Promise<void> {
    this.listener = await this.plugin.addListener('barcodesScanned', (event) => {
      const texts = detectedRawValues(event);
      if (!this.running || texts.length === 0) return;
      for (const handler of this.detectHandlers) handler(texts);
    });
    this.restorePage = backdrop(video);
    try {
      await this.plugin.startScan(START_OPTIONS);
    } catch (error) {
      await this.stop().catch(() => undefined);
      throw error;
    }
  }

  async toggleTorch(): Promise<void> {
    if (!this.running || this.torch === 'unavailable') throw new Error('Bu cihazda flaş yok');
    await this.plugin.toggleTorch();
    const { enabled } = await this.plugin.isTorchEnabled();
    if (this.running) this.setTorchState(enabled ? 'on' : 'off');
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const listener = this.listener;
    this.listener = null;
    try {
      await listener?.remove();
      // Stopping the camera also switches its torch off.
      await this.plugin.stopScan();
    } finally {
      this.restorePage?.();
      this.restorePage = null;
      if (this.torch === 'on') this.setTorchState('off');
    }
  }

  private setTorchState(state: TorchState): void {
    this.torch = state;
    for (const handler of this.torchHandlers) handler(state);
  }
}

/**
 * The camera QR scanner in the Android app: ML Kit on the rear camera, its preview drawn by Android behind
 * the (then see-through) web view. The screen's video element only marks where the preview shows.
 */
export class NativeBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly plugin: MlKitScannerPluginLike,
    private readonly backdrop: PreviewBackdrop,
  ) {}

  async start(video: HTMLVideoElement): Promise<BarcodeScannerSession> {
    await this.ensurePermission();
    const torchAvailable = await this.plugin.isTorchAvailable().then(
      (result) => result.available,
      () => false,
    );
    const session = new NativeScannerSession(this.plugin, torchAvailable);
    await session.begin(video, this.backdrop);
    return session;
  }

  private async ensurePermission(): Promise<void> {
    let state = (await this.plugin.checkPermissions()).camera;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await this.plugin.requestPermissions()).camera;
    if (state !== 'granted') throw new AppException(CAMERA_PERMISSION_MESSAGE);
  }
}
