import { globalTimers } from './timers';
import type { AlarmTimers } from './timers';

/** How long the guard has to answer "İyi misiniz?" before a man-down alarm goes. */
export const CHECK_IN_ANSWER_SECONDS = 60;

/**
 * When the next check-in is asked for: `minutes` after the later of the session's start and the last
 * time the question was settled (answered, or turned into an alarm). Null when check-ins are off.
 */
export function nextCheckInAt(minutes: number, sessionStartedAt: Date, lastSettledAt: Date | null): Date | null {
  if (!(minutes > 0)) return null;
  const from = lastSettledAt && lastSettledAt.getTime() > sessionStartedAt.getTime() ? lastSettledAt : sessionStartedAt;
  return new Date(from.getTime() + minutes * 60_000);
}

/** The clock and timers this control runs on. */
export type CheckInTimers = AlarmTimers;

export interface CheckInHooks {
  /** The question is asked, or its countdown moved on; null when it is closed. */
  onPrompt(secondsLeft: number | null): void;
  /** The guard said he is fine. */
  onAnswered(at: Date): void;
  /** No answer within the minute. */
  onMissed(at: Date): void;
}

/**
 * The lone-worker rhythm of one running session: asks after the period, counts the answer's minute
 * down, and starts the next period from whenever the question was settled.
 */
export class CheckInSchedule {
  private timer: unknown = null;
  private secondsLeft: number | null = null;
  private deadline = 0;
  private stopped = false;

  constructor(
    private readonly minutes: number,
    private readonly sessionStartedAt: Date,
    private readonly hooks: CheckInHooks,
    private readonly timers: CheckInTimers = globalTimers,
  ) {}

  /** Plans the next question from the last settled time (kept across reloads by the caller). */
  start(lastSettledAt: Date | null): void {
    this.stopped = false;
    const due = nextCheckInAt(this.minutes, this.sessionStartedAt, lastSettledAt);
    if (!due) return;
    // A question due while the app was closed is asked at once.
    this.schedule(() => this.ask(), Math.max(0, due.getTime() - this.timers.now()));
  }

  get asking(): boolean {
    return this.secondsLeft !== null;
  }

  /** "İyiyim". */
  answer(): void {
    if (this.secondsLeft === null) return;
    this.settle((at) => this.hooks.onAnswered(at));
  }

  stop(): void {
    this.stopped = true;
    this.clear();
    if (this.secondsLeft !== null) {
      this.secondsLeft = null;
      this.hooks.onPrompt(null);
    }
  }

  private ask(): void {
    this.deadline = this.timers.now() + CHECK_IN_ANSWER_SECONDS * 1000;
    this.secondsLeft = CHECK_IN_ANSWER_SECONDS;
    this.hooks.onPrompt(this.secondsLeft);
    this.schedule(() => this.tick(), 1000);
  }

  // Counted from the deadline, not by ticks: a phone asleep in a pocket runs its timers late.
  private tick(): void {
    if (this.secondsLeft === null) return;
    this.secondsLeft = Math.ceil((this.deadline - this.timers.now()) / 1000);
    if (this.secondsLeft <= 0) {
      this.settle((at) => this.hooks.onMissed(at));
      return;
    }
    this.hooks.onPrompt(this.secondsLeft);
    this.schedule(() => this.tick(), 1000);
  }

  private settle(report: (at: Date) => void): void {
    this.clear();
    this.secondsLeft = null;
    this.hooks.onPrompt(null);
    const at = new Date(this.timers.now());
    report(at);
    if (!this.stopped) this.start(at);
  }

  private schedule(callback: () => void, ms: number): void {
    this.clear();
    this.timer = this.timers.setTimeout(callback, ms);
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
