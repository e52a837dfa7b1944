import type { Executor } from '../db/executor.js';

/**
 * Counts one hit of `key` in one statement: a window that started before `windowFloor` starts again at `at`
 * with this hit. Answers the window's count including this hit, and when the window started.
 */
export async function hit(db: Executor, key: string, windowFloor: string, at: string): Promise<{ count: number; window_start: string }> {
  return db
    .insertInto('rate_limits')
    .values({ key, window_start: at, count: 1 })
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
          .then(at)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
}

export function remove(db: Executor, key: string) {
  return db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
