import { globalTimers } from './timers';
import type { AlarmTimers } from './timers';

/** How long the SOS control has to be held before the countdown starts. */
export const SOS_HOLD_MS = 2000;
/** The countdown in which the guard can still take the alarm back. */
export const SOS_COUNTDOWN_SECONDS = 5;

export type SosHoldState =
  | { readonly phase: 'idle' }
  /** Held down since `since` (ms on the controller's clock); the ring fills over SOS_HOLD_MS. */
  | { readonly phase: 'holding'; readonly since: number }
  | { readonly phase: 'countdown'; readonly secondsLeft: number };

/** The clock and timers this control runs on. */
export type SosHoldTimers = AlarmTimers;

export interface SosHoldHooks {
  /** Every change of state, for the screen. */
  onState(state: SosHoldState): void;
  /** The countdown ran out without a cancel: the alarm goes. */
  onFire(): void;
}

/**
 * The hold-to-fire rule of the SOS control: a press held for two seconds starts a five-second countdown,
 * which fires unless cancelled. Letting go early, or a mere tap, does nothing. Once the countdown runs,
 * letting go changes nothing: only the cancel stops it.
 */
export class SosHold {
  private state: SosHoldState = { phase: 'idle' };
  private timer: unknown = null;

  constructor(
    private readonly hooks: SosHoldHooks,
    private readonly timers: SosHoldTimers = globalTimers,
  ) {}

  get current(): SosHoldState {
    return this.state;
  }

  press(): void {
    if (this.state.phase !== 'idle') return;
    this.set({ phase: 'holding', since: this.timers.now() });
    this.schedule(() => this.tick(SOS_COUNTDOWN_SECONDS), SOS_HOLD_MS);
  }

  release(): void {
    if (this.state.phase !== 'holding') return;
    this.clear();
    this.set({ phase: 'idle' });
  }

  /** "Yanlışlıkla basıldı": the countdown stops and nothing is sent. */
  cancel(): void {
    if (this.state.phase === 'idle') return;
    this.clear();
    this.set({ phase: 'idle' });
  }

  /** The screen has gone: no timer may fire afterwards. */
  dispose(): void {
    this.clear();
    this.state = { phase: 'idle' };
  }

  private tick(secondsLeft: number): void {
    if (secondsLeft <= 0) {
      this.timer = null;
      this.set({ phase: 'idle' });
      this.hooks.onFire();
      return;
    }
    this.set({ phase: 'countdown', secondsLeft });
    this.schedule(() => this.tick(secondsLeft - 1), 1000);
  }

  private schedule(callback: () => void, ms: number): void {
    this.clear();
    this.timer = this.timers.setTimeout(callback, ms);
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(state: SosHoldState): void {
    this.state = state;
    this.hooks.onState(state);
  }
}
