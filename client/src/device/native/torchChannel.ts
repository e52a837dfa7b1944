import { AppException } from '../../records/exception';
import type { TorchChannel } from '../services';

/** The method channel's name, as the host code answers it. */
export const TORCH_CHANNEL_NAME = 'korvane/torch';
/** The name our torch plugin is registered under (MainActivity). */
export const TORCH_PLUGIN_NAME = 'KorvaneTorch';

/** Our torch plugin: Android's CameraManager.setTorchMode, no camera preview needed. */
export interface TorchPluginLike {
  /** Switches the rear torch over; answers the new state. Rejects when the phone has no torch or the camera is busy. */
  toggleTorch(): Promise<{ readonly on: boolean }>;
  off(): Promise<void>;
}

/** The "korvane/torch" channel in the Android app; a failure of the host code rejects the call. */
export class NativeTorchChannel implements TorchChannel {
  readonly name = TORCH_CHANNEL_NAME;
  // Calls run one after another, so a quick "toggleTorch" then "off" ends with the torch off.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: TorchPluginLike) {}

  invokeMethod(method: 'toggleTorch' | 'off'): Promise<unknown> {
    const run = (): Promise<unknown> => this.call(method);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async call(method: string): Promise<unknown> {
    if (method === 'toggleTorch') {
      const { on } = await this.plugin.toggleTorch();
      if (typeof on !== 'boolean') throw new AppException('Flaş durumu okunamadı');
      return on;
    }
    if (method === 'off') {
      await this.plugin.off();
      return undefined;
    }
    throw new AppException(`${TORCH_CHANNEL_NAME}: bilinmeyen yöntem ${method}`);
  }
}
