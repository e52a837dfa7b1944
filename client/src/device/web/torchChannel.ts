import type { TorchChannel } from '../services';
import { hasTorch, openRearCamera, setTorch, stopStream } from './cameraTrack';

/**
 * The "korvane/torch" channel in a browser: the torch belongs to a camera track, so "toggleTorch"
 * opens the rear camera just for its torch and "off" releases the camera again.
 */
export class WebTorchChannel implements TorchChannel {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private on = false;
  // Calls run one after another, so a quick "toggleTorch" then "off" never leaves a camera open.
  private queue: Promise<unknown> = Promise.resolve();

  invokeMethod(method: 'toggleTorch' | 'off'): Promise<unknown> {
    const run = (): Promise<unknown> => (method === 'toggleTorch' ? this.toggle() : this.off());
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async toggle(): Promise<boolean> {
    const track = await this.torchTrack();
    const next = !this.on;
    await setTorch(track, next);
    this.on = next;
    return next;
  }

  private async off(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track && this.on) await setTorch(track, false).catch(() => undefined);
    this.release();
  }

  private async torchTrack(): Promise<MediaStreamTrack> {
    const current = this.stream?.getVideoTracks()[0];
    if (current && current.readyState === 'live') return current;
    this.release();
    const stream = await openRearCamera();
    const track = stream.getVideoTracks()[0];
    if (!hasTorch(track) || !track) {
      stopStream(stream);
      throw new Error('Bu cihazda flaş yok');
    }
    this.stream = stream;
    // Some phones light the torch only while the track's frames are being consumed.
    if (typeof document !== 'undefined') {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      void video.play().catch(() => undefined);
      this.video = video;
    }
    return track;
  }

  private release(): void {
    stopStream(this.stream);
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.on = false;
  }
}
