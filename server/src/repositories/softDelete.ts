import { sql } from 'kysely';
import type { Expression, SqlBool } from 'kysely';

/** The tables whose rows are deleted by marking `deleted_at`; their other rows are the live ones. */
export type SoftDeletedTable = 'users' | 'checkpoints' | 'tours';

/**
 * The one test of a live (not deleted) row, for a soft-deleted table or its alias in a join:
 * `.where(live('u'))`. Every query of these tables that wants live rows uses it.
 */
export function live(tableOrAlias: SoftDeletedTable | (string & {})): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${tableOrAlias}.deleted_at`)} is null`;
}
