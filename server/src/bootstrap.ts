import crypto from 'node:crypto';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';
import { hashPassword } from './lib/secrets.js';

/**
 * Creates the platform administrator when there is none. Answers the generated password when one was made
 * (the caller prints it once), null otherwise.
 */
export async function ensurePlatformAdmin(db: Db, config: ServerConfig, now = new Date()): Promise<string | null> {
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (existing) return null;
  const generated = config.adminPassword === null;
  const password = config.adminPassword ?? crypto.randomBytes(12).toString('base64url');
  const nowText = now.toISOString();
  await db
    .insertInto('users')
    .values({
      tenant_id: null,
      username: config.adminUsername,
      password_hash: await hashPassword(password),
      full_name: 'Platform Admin',
      role: 'admin',
      is_active: 1,
      failed_login_count: 0,
      locked_until: null,
      created_at: nowText,
      updated_at: nowText,
      deleted_at: null,
    })
    .execute();
  return generated ? password : null;
}
