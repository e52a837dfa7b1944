import type { Db } from '../db/connection.js';

/**
 * Counts one attempt in a fixed window kept in the database (so every server instance shares it) and
 * answers whether the attempt is within the limit.
 */
export async function hitRateLimit(db: Db, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  const windowFloor = new Date(now.getTime() - windowMs).toISOString();
  const nowText = now.toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: nowText, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.window_start', '<', windowFloor)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<', windowFloor)
          .then(nowText)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= limit;
}

export async function clearRateLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
