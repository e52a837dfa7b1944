import type { Executor } from '../db/executor.js';
import * as rateLimits from '../repositories/rateLimits.js';

/**
 * Counts one attempt in a fixed window kept in the database (so every server instance shares it) and
 * answers whether the attempt is within the limit.
 */
export async function hitRateLimit(db: Executor, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  return (await hitRateLimitWindow(db, key, limit, windowMs, now)).within;
}

/**
 * As hitRateLimit, and for an attempt over the limit the whole seconds until the window starts again (a
 * window is over once it began more than `windowMs` ago, so the wait is always at least one second).
 */
export async function hitRateLimitWindow(
  db: Executor,
  key: string,
  limit: number,
  windowMs: number,
  now: Date,
): Promise<{ within: boolean; retryAfterS: number }> {
  const windowFloor = new Date(now.getTime() - windowMs).toISOString();
  const { count, window_start } = await rateLimits.hit(db, key, windowFloor, now.toISOString());
  const leftMs = Math.max(0, Date.parse(window_start) + windowMs - now.getTime());
  return { within: count <= limit, retryAfterS: Math.floor(leftMs / 1000) + 1 };
}

export async function clearRateLimit(db: Executor, key: string): Promise<void> {
  await rateLimits.remove(db, key);
}
