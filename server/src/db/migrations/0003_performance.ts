import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Indexes for the filters of the requests that run all day, so each one reads only its own rows however
// large the tables grow. Plain SQL both SQLite and PostgreSQL accept (expression and partial indexes).

export async function up(db: Kysely<any>): Promise<void> {
  // A firm's guards (live map, dashboard, guard list) and the login lookup by firm and folded user name.
  await db.schema.createIndex('users_tenant_role').on('users').columns(['tenant_id', 'role']).execute();
  await sql`create index users_tenant_login on users (tenant_id, lower(username))`.execute(db);
  // A firm's running sessions (the dashboard's counter) without reading its whole history.
  await sql`create index tour_sessions_tenant_active on tour_sessions (tenant_id) where status = 'active'`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['tour_sessions_tenant_active', 'users_tenant_login', 'users_tenant_role']) {
    await db.schema.dropIndex(name).execute();
  }
}
