import type { Kysely } from 'kysely';
import type { Database, Role } from '../db/schema.js';
import * as users from '../repositories/users.js';

export interface NewUser {
  tenantId: number | null;
  username: string;
  passwordHash: string;
  fullName: string;
  role: Role;
}

/** Inserts a live, active account with no failed logins; answers its id. Works inside a transaction too. */
export async function insertUser(db: Kysely<Database>, user: NewUser, now: Date): Promise<number> {
  const nowText = now.toISOString();
  const row = await users.insert(db, {
    tenant_id: user.tenantId,
    username: user.username,
    password_hash: user.passwordHash,
    full_name: user.fullName,
    role: user.role,
    is_active: 1,
    failed_login_count: 0,
    locked_until: null,
    created_at: nowText,
    updated_at: nowText,
    deleted_at: null,
  });
  return row.id;
}
