import type { Executor } from './executor.js';
import { preparedQuery } from './preparedQuery.js';

/**
 * Takes the firm's row lock for the rest of the transaction (a no-op write), so two requests of one firm
 * cannot both pass a limit or a uniqueness check before either writes. SQLite already runs one
 * transaction at a time; PostgreSQL needs the row lock.
 */
export async function lockFirm(trx: Executor, tenantId: number): Promise<void> {
  await trx
    .updateTable('tenants')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', tenantId)
    .execute();
}

// Built once: every login takes it.
const userLock = preparedQuery((db, slot: (name: 'userId') => never) =>
  db
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', slot('userId')),
);

/**
 * Takes one user's row lock for the rest of the transaction (a no-op write), so two requests for the same
 * account (two phones logging in, two reset codes) run one after the other on PostgreSQL as on SQLite.
 */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  await userLock.run(trx, { userId });
}
