/** The stretches of a session longer than the setting in which the phone sent no position. */
export interface PositionGaps {
  count: number;
  total_minutes: number;
}

/**
 * The gaps between the session's start, each position reported during it (times in order, ms) and its end:
 * every stretch longer than `minMs` counts, with its whole length.
 */
export function positionGaps(startMs: number, endMs: number, reportTimes: readonly number[], minMs: number): PositionGaps {
  let count = 0;
  let totalMs = 0;
  let previous = startMs;
  const stretch = (to: number) => {
    if (to - previous > minMs) {
      count += 1;
      totalMs += to - previous;
    }
    previous = Math.max(previous, to);
  };
  for (const time of reportTimes) if (time > startMs && time < endMs) stretch(time);
  stretch(endMs);
  return { count, total_minutes: Math.round(totalMs / 60_000) };
}
