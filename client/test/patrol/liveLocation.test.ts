/*
 * Drives a LiveLocationReporter through fake time, a scripted server reply and a scripted
 * position, with no real timer period or network. Each report asks for a position and posts it; a
 * failure sets the location error, which stays until a success clears it, and announces a red
 * message. The harness collects what the reporter posts, announces and logs, so the tests can
 * count these effects over simulated minutes.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import type { GeoPosition } from '../../src/device/services';
import type { JsonObject } from '../../src/records';
import type { IntervalTimers } from '../../src/patrol/liveLocation';
import { LIVE_LOCATION_PERIOD_MS, LiveLocationReporter } from '../../src/patrol/liveLocation';

const OFFLINE = { status: 'offline', message: 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.' };
const HERE: GeoPosition = { latitude: 41.01, longitude: 28.97, accuracy: 12, isMocked: false };

/** A simulated clock with one interval timer that the test advances tick by tick. */
class FakeTime implements IntervalTimers {
  now = 0;
  private tick: (() => void) | null = null;
  /**
   * The period argument is left out because time moves only through advance; one callback is held
   * at a time.
   */
  setInterval(callback: () => void): unknown {
    this.tick = callback;
    return 1;
  }
  clearInterval(): void {
    this.tick = null;
  }
  /**
   * The clock moves before the tick runs, so the reporter sees the new time when it decides
   * whether to announce again. The flush then lets the report finish before the test looks at its
   * effects.
   */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    this.tick?.();
    await flush();
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which carries a report
 * through its chain of awaits as long as none of them waits for a timer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(reply: () => Promise<ApiResult> | ApiResult, position: () => Promise<GeoPosition | null> = async () => HERE) {
  const time = new FakeTime();
  const red: string[] = [];
  const debug: string[] = [];
  const posted: JsonObject[] = [];
  let locationError: string | null = null;
  const reporter = new LiveLocationReporter({
    acquirePosition: position,
    post: async (_action, body) => {
      posted.push(body);
      return reply();
    },
    debugConsole: { log: (line) => debug.push(line) },
    isOpen: () => true,
    getLocationError: () => locationError,
    setLocationError: (text) => (locationError = text),
    announce: (text) => red.push(text),
    now: () => time.now,
    timers: time,
  });
  return { time, red, debug, posted, reporter, error: () => locationError };
}

describe('LiveLocationReporter', () => {
  it('offline for 50 minutes: one warning throughout and exactly two red messages, 30 minutes apart', async () => {
    const h = harness(() => OFFLINE);
    h.reporter.start();
    await flush();
    // Collects the error after every report. A single element at the end proves that the warning
    // never blinked back to null between two failures.
    const errors = new Set<string | null>([h.error()]);
    for (let elapsed = 0; elapsed < 50 * 60_000; elapsed += LIVE_LOCATION_PERIOD_MS) {
      await h.time.advance(LIVE_LOCATION_PERIOD_MS);
      errors.add(h.error());
    }
    // The report sent by start plus 100 ticks of 30 seconds makes 101 posts, so failures do not
    // slow the reports down.
    expect(h.posted.length).toBe(101);
    expect(errors).toEqual(new Set([OFFLINE.message]));
    // The first message comes at minute 0 and the second at minute 30; the next would be due at
    // minute 60, after the run ends.
    expect(h.red).toEqual([`Canlı konum gönderilemedi: ${OFFLINE.message}`, `Canlı konum gönderilemedi: ${OFFLINE.message}`]);
    expect(h.debug[0]).toMatch(/^Canlı konum gönderilemedi: Exception: Internet baglantinizi/);
  });

  it('a failure, a success, then the same failure: the message is shown again at once', async () => {
    const replies: ApiResult[] = [OFFLINE, { status: 'success' }, OFFLINE];
    const h = harness(() => replies.shift()!);
    await h.reporter.sendLiveLocation();
    expect(h.error()).toBe(OFFLINE.message);
    await h.reporter.sendLiveLocation();
    expect(h.error()).toBeNull();
    await h.reporter.sendLiveLocation();
    // The clock stands still in this test, so the second message can only appear because the
    // success in between ended the 30-minute hold.
    expect(h.red).toHaveLength(2);
    expect(h.error()).toBe(OFFLINE.message);
  });

  it('drops a tick that comes while a report is in flight', async () => {
    let release!: (reply: ApiResult) => void;
    // The reply stays open until release is called, which keeps the first report in flight for as
    // long as the test needs.
    const h = harness(() => new Promise<ApiResult>((resolve) => (release = resolve)));
    h.reporter.start();
    await flush();
    await h.time.advance(LIVE_LOCATION_PERIOD_MS);
    // A direct call is dropped in the same way as a timer tick, so the guard against overlap sits
    // in the send itself.
    await h.reporter.sendLiveLocation();
    expect(h.posted).toHaveLength(1);
    release({ status: 'success' });
    await flush();
    await h.time.advance(LIVE_LOCATION_PERIOD_MS);
    expect(h.posted).toHaveLength(2);
  });

  // Three of the four rows have a server that would answer success, so there the failure comes
  // from the position alone.
  it.each<[string, () => Promise<GeoPosition | null>, () => ApiResult, string]>([
    ['no position', async () => null, () => ({ status: 'success' }), 'Konum alınamadı. Konum servisini ve uygulama iznini kontrol edin.'],
    ['a mocked position', async () => ({ ...HERE, isMocked: true }), () => ({ status: 'success' }), 'Sahte konum algılandığı için canlı konum gönderilmedi.'],
    ['a refusal without a message', async () => HERE, () => ({ status: 'error' }), 'Konum gönderilemedi'],
    ['a failed position request', async () => { throw new Error('GPS çöktü'); }, () => ({ status: 'success' }), 'Error: GPS çöktü'],
  ])('%s fails with its text', async (_name, position, reply, text) => {
    const h = harness(reply, position);
    await h.reporter.sendLiveLocation();
    expect(h.error()).toBe(text);
    expect(h.red).toEqual([`Canlı konum gönderilemedi: ${text}`]);
  });

  it('sends the position with its accuracy and never a mocked flag', async () => {
    const h = harness(() => ({ status: 'success' }));
    await h.reporter.sendLiveLocation();
    expect(h.posted).toEqual([{ latitude: 41.01, longitude: 28.97, accuracy: 12, is_mocked_location: 0 }]);
  });
});
