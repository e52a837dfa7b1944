import type { Executor } from '../db/executor.js';

/** The stored settings among these keys; keys without a row are left out. */
export function findByKeys(db: Executor, keys: readonly string[]) {
  return db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
}

export function upsert(db: Executor, key: string, value: string) {
  return db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
