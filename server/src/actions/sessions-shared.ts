import { forbidden } from '../lib/errors.js';
import type { AuthedContext } from './types.js';

/**
 * A guard acts only for himself: a `patrol_id` in the request must be the caller's own id. An absent id
 * means the caller.
 */
export function requireOwnPatrolId(ctx: AuthedContext, patrolId: number | undefined): number {
  const own = ctx.auth.user.id;
  if (patrolId !== undefined && patrolId !== own) {
    throw forbidden('Bu işlemi yalnızca kendi hesabınız için yapabilirsiniz.');
  }
  return own;
}

/**
 * Whether a database error is the violation of one unique index. SQLite names the columns in its message,
 * PostgreSQL names the index in `constraint`.
 */
export function isUniqueViolation(error: unknown, index: { name: string; sqliteColumns: string }): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code === '23505') return e.constraint === index.name;
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) {
    return typeof e.message === 'string' && e.message.includes(`UNIQUE constraint failed: ${index.sqliteColumns}`);
  }
  return false;
}
