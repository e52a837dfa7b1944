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

export { isUniqueViolation } from '../db/errors.js';
