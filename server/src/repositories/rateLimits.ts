import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';

// Built once: every login counts two keys, and building this upsert cost more than running it.
const hitWindow = preparedQuery((db, slot: (name: 'key' | 'windowFloor' | 'at') => never) =>
  db
    .insertInto('rate_limits')
    .values({ key: slot('key'), window_start: slot('at'), count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.window_start', '<', slot('windowFloor'))
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<', slot('windowFloor'))
          .then(slot('at'))
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning(['count', 'window_start']),
);

/**
 * Counts one hit of `key` in one statement: a window that started before `windowFloor` starts again at `at`
 * with this hit. Answers the window's count including this hit, and when the window started.
 */
export async function hit(db: Executor, key: string, windowFloor: string, at: string): Promise<{ count: number; window_start: string }> {
  const [row] = await hitWindow.rows(db, { key, windowFloor, at });
  if (!row) throw new Error(`the rate limit of ${key} was not counted`);
  return row;
}

export function remove(db: Executor, key: string) {
  return db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
