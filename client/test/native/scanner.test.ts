/*
 * Tests the QR scanner session that runs the native camera behind a see-through page. Each test
 * sets up a scripted plugin, starts a session over it and then drives detections, the torch or a
 * failure. In the tests about order, the plugin and the page backdrop write to one shared log, so
 * the sequence across the two can be compared as a single list. Start has to ask for permission,
 * open the page and start the camera in that order, and stop or a failed start has to undo it.
 */
import type { PermissionState } from '@capacitor/core';
import type { BarcodesScannedEvent, StartScanOptions } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import type { MlKitScannerPluginLike, PreviewBackdrop } from '../../src/device/native/barcodeScanner';
import { NativeBarcodeScanner } from '../../src/device/native/barcodeScanner';
import { Listeners, pluginError } from './standIns';

/**
 * An empty object is enough, because the backdrop below only compares it by identity.
 */
const VIDEO = {} as HTMLVideoElement;

class ScannerStandIn implements MlKitScannerPluginLike {
  readonly detections = new Listeners<BarcodesScannedEvent>();
  readonly log: string[] = [];
  camera: PermissionState = 'granted';
  /**
   * The answer the user will give: requestPermissions copies it into camera, so later permission
   * checks see it as well.
   */
  afterRequest: PermissionState = 'granted';
  torchAvailable = true;
  torchOn = false;
  startFailure: Error | null = null;

  async checkPermissions() {
    return { camera: this.camera };
  }

  async requestPermissions() {
    this.log.push('requestPermissions');
    this.camera = this.afterRequest;
    return { camera: this.camera };
  }

  async isTorchAvailable() {
    return { available: this.torchAvailable };
  }

  async startScan(options?: StartScanOptions) {
    this.log.push(`startScan ${options?.formats?.join(',')} ${options?.lensFacing}`);
    // Thrown after the log entry, so a failed start still leaves its "startScan" line.
    if (this.startFailure) throw this.startFailure;
  }

  async stopScan() {
    this.log.push('stopScan');
    this.torchOn = false;
  }

  async toggleTorch() {
    // Flips without looking at torchAvailable, so a refusal on a phone without a flash has to come
    // from the session.
    this.torchOn = !this.torchOn;
  }

  async isTorchEnabled() {
    return { enabled: this.torchOn };
  }

  addListener(_eventName: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void) {
    return this.detections.add(listener);
  }

  /**
   * One call is one detection event, which may carry several codes. The cast is needed because
   * only the two text fields are filled in.
   */
  detect(...rawValues: string[]) {
    this.detections.emit({ barcodes: rawValues.map((rawValue) => ({ rawValue, displayValue: rawValue }) as BarcodesScannedEvent['barcodes'][number]) });
  }
}

/**
 * The returned function is the undo step. Logging both halves shows whether the page was made
 * see-through and whether it was put back.
 */
function backdropLog(log: string[]): PreviewBackdrop {
  return (video) => {
    log.push(video === VIDEO ? 'page see-through' : 'page see-through (other video)');
    return () => log.push('page restored');
  };
}

describe('NativeBarcodeScanner', () => {
  it('scans QR codes on the rear camera behind the page and hands over the raw texts of each detection', async () => {
    const plugin = new ScannerStandIn();
    const session = await new NativeBarcodeScanner(plugin, backdropLog(plugin.log)).start(VIDEO);
    const seen: (readonly string[])[] = [];
    session.onDetect((values) => seen.push(values));
    plugin.detect('CP-7');
    // Empty raw values are dropped: this detection has nothing left and causes no callback, while
    // the next one shrinks from three values to two. That is why seen holds two entries and not
    // three.
    plugin.detect('');
    plugin.detect('', 'CP-8', 'CP-9');
    expect(seen).toEqual([['CP-7'], ['CP-8', 'CP-9']]);
    await session.stop();
    plugin.detect('CP-10');
    expect(seen).toHaveLength(2);
    expect(session.isRunning).toBe(false);
    // The page opens before the camera starts and is restored only after the camera has stopped.
    expect(plugin.log).toEqual(['page see-through', 'startScan QR_CODE BACK', 'stopScan', 'page restored']);
    expect(plugin.detections.count).toBe(0);
  });

  it('asks for the camera once and refuses to start without it, leaving the page as it was', async () => {
    const plugin = new ScannerStandIn();
    // "prompt" means the question is still open, so exactly one request is expected. After the
    // refusal neither the backdrop nor the scan may appear in the log.
    plugin.camera = 'prompt';
    plugin.afterRequest = 'denied';
    const failure = await new NativeBarcodeScanner(plugin, backdropLog(plugin.log)).start(VIDEO).catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: Kamera izni verilmedi');
    expect(plugin.log).toEqual(['requestPermissions']);
  });

  it('does not ask again once Android has said no for good', async () => {
    const plugin = new ScannerStandIn();
    plugin.camera = 'denied';
    await expect(new NativeBarcodeScanner(plugin, backdropLog(plugin.log)).start(VIDEO)).rejects.toThrow('Kamera izni verilmedi');
    // An empty log shows that neither a request nor a backdrop change was made.
    expect(plugin.log).toEqual([]);
  });

  it('puts the page back and stops listening when the camera cannot start', async () => {
    const plugin = new ScannerStandIn();
    plugin.startFailure = pluginError('Camera in use');
    await expect(new NativeBarcodeScanner(plugin, backdropLog(plugin.log)).start(VIDEO)).rejects.toThrow('Camera in use');
    // stopScan is called even though startScan rejected, and the page still comes back after it,
    // just as in a normal stop.
    expect(plugin.log).toEqual(['page see-through', 'startScan QR_CODE BACK', 'stopScan', 'page restored']);
    expect(plugin.detections.count).toBe(0);
  });

  it('follows the torch: off, on after a toggle, off again when the scan stops', async () => {
    const plugin = new ScannerStandIn();
    const session = await new NativeBarcodeScanner(plugin, backdropLog([])).start(VIDEO);
    const states: string[] = [];
    session.onTorchStateChange((state) => states.push(state));
    expect(session.torchState).toBe('off');
    await session.toggleTorch();
    expect(session.torchState).toBe('on');
    await session.stop();
    // The starting "off" is missing from the list because a new torch listener hears changes only.
    // The last "off" comes from stopping the scan, not from a toggle.
    expect(states).toEqual(['on', 'off']);
  });

  it('reports no torch on a phone without a flash, and a toggle then fails', async () => {
    const plugin = new ScannerStandIn();
    plugin.torchAvailable = false;
    const session = await new NativeBarcodeScanner(plugin, backdropLog([])).start(VIDEO);
    // "unavailable" is a third state beside on and off, so a screen can tell a missing flash from
    // one that is merely dark.
    expect(session.torchState).toBe('unavailable');
    await expect(session.toggleTorch()).rejects.toThrow('Bu cihazda flaş yok');
  });
});
