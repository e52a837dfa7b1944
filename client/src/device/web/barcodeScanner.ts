import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type * as ZXingReader from 'zxing-wasm/reader';
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { BarcodeScanner, BarcodeScannerSession, TorchState } from '../services';
import { hasTorch, openRearCamera, setTorch, stopStream } from './cameraTrack';

const FRAME_INTERVAL_MS = 200;
// Larger frames only slow decoding down; a checkpoint's code fills much of the frame anyway.
const MAX_FRAME_SIDE = 1280;

const READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 };

type Reader = typeof ZXingReader;
let readerModule: Promise<Reader> | null = null;

/** The decoder, loaded on first use; its .wasm comes from our own build, never from elsewhere. */
function loadReader(): Promise<Reader> {
  readerModule ??= import('zxing-wasm/reader')
    .then((reader) => {
      reader.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
        },
      });
      return reader;
    })
    .catch((error: unknown) => {
      readerModule = null;
      throw error;
    });
  return readerModule;
}

class WebScannerSession implements BarcodeScannerSession {
  private readonly detectHandlers = new Set<(rawValues: readonly string[]) => void>();
  private readonly torchHandlers = new Set<(state: TorchState) => void>();
  private readonly canvas = document.createElement('canvas');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = true;
  private torch: TorchState;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly reader: Reader,
  ) {
    this.torch = hasTorch(stream.getVideoTracks()[0]) ? 'off' : 'unavailable';
    this.schedule();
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

  async toggleTorch(): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    if (!this.running || !track || this.torch === 'unavailable') throw new Error('Bu cihazda flaş yok');
    const next = this.torch !== 'on';
    await setTorch(track, next);
    this.setTorchState(next ? 'on' : 'off');
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    stopStream(this.stream);
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
    if (this.torch === 'on') this.setTorchState('off');
  }

  private setTorchState(state: TorchState): void {
    this.torch = state;
    for (const handler of this.torchHandlers) handler(state);
  }

  // One frame at a time: the next is taken only after the previous one was decoded.
  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      void this.decodeFrame().finally(() => this.schedule());
    }, FRAME_INTERVAL_MS);
  }

  private async decodeFrame(): Promise<void> {
    const frame = this.grabFrame();
    if (!frame) return;
    try {
      const results = await this.reader.readBarcodes(frame, READER_OPTIONS);
      const texts = results.filter((result) => result.isValid && result.text !== '').map((result) => result.text);
      if (!this.running || texts.length === 0) return;
      for (const handler of this.detectHandlers) handler(texts);
    } catch {
      // A frame the decoder cannot take (or a decoder still loading) is skipped; the next one follows.
    }
  }

  /** The current video frame, or null while the video has no picture yet. */
  private grabFrame(): ImageData | null {
    const { videoWidth, videoHeight } = this.video;
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || videoWidth === 0 || videoHeight === 0) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.max(1, Math.round(videoWidth * scale));
    const height = Math.max(1, Math.round(videoHeight * scale));
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(this.video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

/** The camera QR scanner in a browser: the rear camera into the screen's video element, a few frames a second through ZXing. */
export class WebBarcodeScanner implements BarcodeScanner {
  async start(video: HTMLVideoElement): Promise<BarcodeScannerSession> {
    // The decoder loads while the user answers the camera prompt.
    const reader = loadReader();
    const stream = await openRearCamera();
    try {
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.srcObject = stream;
      // Not awaited: until the video plays, the decode loop finds no frame and waits for the next turn.
      void video.play().catch(() => undefined);
      return new WebScannerSession(video, stream, await reader);
    } catch (error) {
      stopStream(stream);
      if (video.srcObject === stream) video.srcObject = null;
      throw error;
    }
  }
}
