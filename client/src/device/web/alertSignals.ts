import type { AlertSignals, NoticePermission } from '../services';

interface NotificationLike {
  readonly permission: 'granted' | 'denied' | 'default';
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

type AudioContextLike = new () => AudioContext;

interface Note {
  readonly frequency: number;
  readonly start: number;
  readonly length: number;
}

/** Two short rising beeps, about half a second in all. */
const CHIME_NOTES = [
  { frequency: 880, start: 0, length: 0.18 },
  { frequency: 1175, start: 0.24, length: 0.22 },
] as const;

/** The alarm: a high-low siren, loud and harsh enough to be heard from a pocket, repeated while it lasts. */
const ALARM_NOTES = [
  { frequency: 1400, start: 0, length: 0.4 },
  { frequency: 950, start: 0.45, length: 0.4 },
] as const;
export const ALARM_REPEAT_MS = 1000;

/**
 * The browser's Notification API and a chime made with the Web Audio API (nothing to fetch). Either may
 * be missing (an Android web view, an old browser): then it stays quiet.
 */
export class WebAlertSignals implements AlertSignals {
  private audio: AudioContext | null = null;
  private alarmTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly notifications: NotificationLike | undefined = (globalThis as { Notification?: NotificationLike }).Notification,
    private readonly audioContext: AudioContextLike | undefined = (globalThis as { AudioContext?: AudioContextLike }).AudioContext,
  ) {}

  permission(): NoticePermission {
    return this.notifications ? this.notifications.permission : 'unsupported';
  }

  async requestPermission(): Promise<NoticePermission> {
    if (!this.notifications) return 'unsupported';
    try {
      return await this.notifications.requestPermission();
    } catch {
      return this.notifications.permission;
    }
  }

  notify(title: string, body: string): void {
    if (this.notifications?.permission !== 'granted') return;
    try {
      new this.notifications(title, { body, tag: 'korvane-alert' });
    } catch {
      // Some browsers allow notifications only from a service worker; the sound and the count remain.
    }
  }

  chime(): void {
    this.play(CHIME_NOTES, 'sine', 0.25);
  }

  startAlarm(): void {
    if (this.alarmTimer !== null) return;
    this.play(ALARM_NOTES, 'square', 0.6);
    this.alarmTimer = setInterval(() => this.play(ALARM_NOTES, 'square', 0.6), ALARM_REPEAT_MS);
  }

  stopAlarm(): void {
    if (this.alarmTimer !== null) clearInterval(this.alarmTimer);
    this.alarmTimer = null;
  }

  private play(notes: readonly Note[], wave: OscillatorType, peak: number): void {
    if (!this.audioContext) return;
    try {
      this.audio ??= new this.audioContext();
      const context = this.audio;
      // A context made before any tap starts suspended; resuming after one lets it sound.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const at = context.currentTime;
      for (const note of notes) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = wave;
        oscillator.frequency.value = note.frequency;
        gain.gain.setValueAtTime(0.0001, at + note.start);
        gain.gain.exponentialRampToValueAtTime(peak, at + note.start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + note.start + note.length);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at + note.start);
        oscillator.stop(at + note.start + note.length + 0.02);
      }
    } catch {
      // No sound device: the count and the notification still tell.
    }
  }
}
