import type { Executor } from '../db/executor.js';
import * as rateLimits from '../repositories/rateLimits.js';

/**
 * Counts one attempt in a fixed window kept in the database (so every server instance shares it) and
 * answers whether the attempt is within the limit.
 */
export async function hitRateLimit(db: Executor, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  const windowFloor = new Date(now.getTime() - windowMs).toISOString();
  const count = await rateLimits.hit(db, key, windowFloor, now.toISOString());
  return count <= limit;
}

export async function clearRateLimit(db: Executor, key: string): Promise<void> {
  await rateLimits.remove(db, key);
}
