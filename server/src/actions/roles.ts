import type { Role } from '../db/schema.js';

/** The roles that belong to a firm; their firm always comes from the session. */
export type FirmRole = Exclude<Role, 'admin'>;

export const ADMIN = ['admin'] as const;
export const MANAGER = ['superuser'] as const;
export const GUARD = ['patrol'] as const;
export const FIRM_USERS = ['superuser', 'patrol'] as const;
export const MANAGER_OR_ADMIN = ['superuser', 'admin'] as const;
