import crypto from 'node:crypto';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';
import { hashPassword } from './lib/secrets.js';
import { insertUser } from './lib/users.js';
import * as users from './repositories/users.js';

/**
 * Creates the platform administrator when there is none. Answers the generated password when one was made
 * (the caller prints it once), null otherwise.
 */
export async function ensurePlatformAdmin(db: Db, config: ServerConfig, now = new Date()): Promise<string | null> {
  if (await users.hasLiveAdmin(db)) return null;
  const generated = config.adminPassword === null;
  const password = config.adminPassword ?? crypto.randomBytes(12).toString('base64url');
  await insertUser(
    db,
    { tenantId: null, username: config.adminUsername, passwordHash: await hashPassword(password), fullName: 'Platform Admin', role: 'admin' },
    now,
  );
  return generated ? password : null;
}
