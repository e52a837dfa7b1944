/*
 * Sends the phone's position to the server on a timer and turns a failure into a screen warning
 * and a rate-limited announcement. `start` and the interval both go through `sendLiveLocation`;
 * `report` throws when a position cannot be had or sent, and `fail` decides what is shown. The
 * warning text belongs to the screen, while the last announced failure is remembered here. After
 * `stop`, a report already under way runs to its end but no longer touches the screen.
 */
import type { ApiResult } from '../api/apiResult';
import type { DebugConsole, GeoPosition } from '../device/services';
import { AppException, exceptionMessage } from '../records/exception';
import type { JsonObject } from '../records/json';

export const LIVE_LOCATION_PERIOD_MS = 30_000;
/** The same failure is announced at most once in this time. */
export const LOCATION_ERROR_REPEAT_MS = 30 * 60_000;
export const LIVE_LOCATION_PREFIX = 'Canlı konum gönderilemedi: ';
export const NO_POSITION_MESSAGE = 'Konum alınamadı. Konum servisini ve uygulama iznini kontrol edin.';
export const MOCKED_POSITION_MESSAGE = 'Sahte konum algılandığı için canlı konum gönderilmedi.';
export const LOCATION_SEND_FAILED_MESSAGE = 'Konum gönderilemedi';

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export interface LiveLocationDependencies {
  acquirePosition(): Promise<GeoPosition | null>;
  post(action: string, body: JsonObject): Promise<ApiResult>;
  readonly debugConsole: DebugConsole;
  /** Whether the screen that owns the reporter is still open. */
  isOpen(): boolean;
  /** The screen's warning text: read and set through the screen. */
  getLocationError(): string | null;
  setLocationError(text: string | null): void;
  /** Shows a red message. */
  announce(text: string): void;
  now?(): number;
  timers?: IntervalTimers;
}

/** Reports the guard's position every 30 seconds while the patrol screen is open; at most one report in flight. */
export class LiveLocationReporter {
  private sending = false;
  private stopped = false;
  private timer: unknown = null;
  private lastErrorText: string | null = null;
  private lastErrorAt: number | null = null;

  constructor(private readonly deps: LiveLocationDependencies) {}

  /** Reports once at once, then every 30 seconds until `stop`. */
  start(): void {
    const timers = this.deps.timers ?? globalTimers;
    this.stopped = false;
    void this.sendLiveLocation();
    // Only one handle is kept, so `stop` has to come before another `start`.
    this.timer = timers.setInterval(() => void this.sendLiveLocation(), LIVE_LOCATION_PERIOD_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) (this.deps.timers ?? globalTimers).clearInterval(this.timer);
    this.timer = null;
  }

  get busy(): boolean {
    return this.sending;
  }

  private isOpen(): boolean {
    return !this.stopped && this.deps.isOpen();
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** One report; a call while one is under way is dropped, not queued. */
  async sendLiveLocation(): Promise<void> {
    if (this.sending) return;
    // Set before the first await, so a tick that comes during a slow report finds it and returns.
    this.sending = true;
    try {
      await this.report();
      if (this.isOpen() && this.deps.getLocationError() !== null) this.deps.setLocationError(null);
      // A success forgets the last failure, so the same text is announced at once if it comes
      // back, even within the repeat time.
      this.lastErrorText = null;
      this.lastErrorAt = null;
    } catch (error) {
      this.fail(error);
    } finally {
      this.sending = false;
    }
  }

  private async report(): Promise<void> {
    const position = await this.deps.acquirePosition();
    if (!position) throw new AppException(NO_POSITION_MESSAGE);
    // A mocked position ends here, which is why the body below can state `is_mocked_location: 0`.
    if (position.isMocked) throw new AppException(MOCKED_POSITION_MESSAGE);
    const reply = await this.deps.post('update_patrol_location', {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      is_mocked_location: 0,
    });
    if (reply.status !== 'success') {
      const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : LOCATION_SEND_FAILED_MESSAGE;
      throw new AppException(message);
    }
  }

  private fail(error: unknown): void {
    const stack = error instanceof Error && error.stack ? error.stack : '';
    // Logged before the open check, so a failure that arrives after the screen closed still
    // reaches the debug console.
    this.deps.debugConsole.log(`${LIVE_LOCATION_PREFIX}${String(error)}\n${stack}`);
    const text = exceptionMessage(error);
    if (!this.isOpen()) return;
    if (text !== this.deps.getLocationError()) this.deps.setLocationError(text);
    const now = this.now();
    // With the same failure at every 30-second tick, the first is announced and the following ones
    // stay silent until 1,800,000 ms have passed, about the 60th tick after it. Only the last text
    // is remembered: a different one is announced at once, and so is the first one when it returns
    // after that.
    if (text === this.lastErrorText && this.lastErrorAt !== null && now - this.lastErrorAt < LOCATION_ERROR_REPEAT_MS) return;
    this.lastErrorText = text;
    this.lastErrorAt = now;
    this.deps.announce(LIVE_LOCATION_PREFIX + text);
  }
}
