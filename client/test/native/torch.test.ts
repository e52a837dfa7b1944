/*
 * Tests the torch channel that turns method names into plugin calls. A scripted plugin flips a
 * flag, fails on demand or holds a toggle open until it is released, and it logs the calls in the
 * order they arrive. The tests compare the channel's answers with that flag and that log. The
 * channel must run calls one after the other, so the last request decides whether the light is on.
 */
import { describe, expect, it } from 'vitest';
import type { TorchPluginLike } from '../../src/device/native/torchChannel';
import { NativeTorchChannel, TORCH_CHANNEL_NAME } from '../../src/device/native/torchChannel';
import { pluginError } from './standIns';

/** The host code's answers: a torch that flips, or one that fails as Android's CameraManager does. */
class TorchStandIn implements TorchPluginLike {
  on = false;
  failure: Error | null = null;
  readonly calls: string[] = [];
  private pending: (() => void) | null = null;
  /**
   * Works once: the toggle that sees it clears it, so later toggles run straight through.
   */
  holdNextToggle = false;

  async toggleTorch() {
    this.calls.push('toggleTorch');
    if (this.holdNextToggle) {
      this.holdNextToggle = false;
      // Keeps the promise's resolve function so that release can finish this toggle later. The
      // call is already logged at this point, but the light has not changed yet.
      await new Promise<void>((resolve) => (this.pending = resolve));
    }
    // Thrown before the flip, so a failed toggle leaves the light as it was.
    if (this.failure) throw this.failure;
    this.on = !this.on;
    return { on: this.on };
  }

  async off() {
    this.calls.push('off');
    if (this.failure) throw this.failure;
    this.on = false;
  }

  release() {
    // Does nothing when no toggle has been held yet.
    this.pending?.();
  }
}

describe('NativeTorchChannel', () => {
  it('is the "korvane/torch" channel: toggleTorch answers the new state, off answers nothing', async () => {
    const plugin = new TorchStandIn();
    const channel = new NativeTorchChannel(plugin);
    expect(channel.name).toBe(TORCH_CHANNEL_NAME);
    expect(await channel.invokeMethod('toggleTorch')).toBe(true);
    expect(await channel.invokeMethod('toggleTorch')).toBe(false);
    expect(await channel.invokeMethod('toggleTorch')).toBe(true);
    expect(await channel.invokeMethod('off')).toBeUndefined();
    expect(plugin.on).toBe(false);
  });

  it.each([
    ['no torch', pluginError('Bu cihazda flaş yok', 'NO_TORCH')],
    ['camera in use', pluginError('Flaş açılamadı', 'TORCH_UNAVAILABLE')],
  ])('rejects when the host code fails (%s), which the screens show as the amber torch warning', async (_case, error) => {
    const plugin = new TorchStandIn();
    plugin.failure = error;
    const channel = new NativeTorchChannel(plugin);
    // Compares by identity: the plugin's own error object must come through unwrapped, so its code
    // stays readable.
    await expect(channel.invokeMethod('toggleTorch')).rejects.toBe(error);
    await expect(channel.invokeMethod('off')).rejects.toBe(error);
    // A failed call does not block the next one.
    plugin.failure = null;
    // The answer is true because the failed toggle never flipped the flag.
    expect(await channel.invokeMethod('toggleTorch')).toBe(true);
  });

  it('rejects an answer without a state instead of guessing one', async () => {
    // The cast lets an empty answer past the type check, as a host could send one at run time.
    const channel = new NativeTorchChannel({ toggleTorch: async () => ({}) as { on: boolean }, off: async () => undefined });
    await expect(channel.invokeMethod('toggleTorch')).rejects.toThrow('Flaş durumu okunamadı');
  });

  it('runs an "off" sent during a toggle after it, so the torch ends off', async () => {
    const plugin = new TorchStandIn();
    plugin.holdNextToggle = true;
    const channel = new NativeTorchChannel(plugin);
    const toggled = channel.invokeMethod('toggleTorch');
    const off = channel.invokeMethod('off');
    // Gives an "off" that was not queued a turn to reach the plugin, where it would show up in the
    // log checked next.
    await Promise.resolve();
    expect(plugin.calls).toEqual(['toggleTorch']);
    // The log has just shown that the toggle reached the plugin, so there is a held promise to
    // release. The waiting "off" can run only after this.
    plugin.release();
    expect(await toggled).toBe(true);
    await off;
    expect(plugin.calls).toEqual(['toggleTorch', 'off']);
    expect(plugin.on).toBe(false);
  });
});
