import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// A counter that moves whenever anything a session check reads changes: a session ended, a user's role, firm,
// names, state or removal, a device's state, a firm's state or usage period. Servers keep checked sessions in
// memory and drop them when they see the counter move, so every path that ends a session or changes rights is
// covered here, in the database, whichever code (or person) made the change. Touches of "last seen" and
// login counters do not move it.

const WATCHED: Record<string, string[]> = {
  auth_sessions: ['revoked_at', 'token_hash', 'user_id', 'device_id'],
  users: ['role', 'tenant_id', 'username', 'full_name', 'is_active', 'deleted_at'],
  devices: ['is_active', 'device_code', 'user_id'],
  tenants: ['is_active', 'usage_start_date', 'usage_end_date'],
};

// The row is made by the first change (no row reads as 0), so a copy of another database's rows into a freshly
// migrated one never meets a row of its own.
const BUMP =
  'insert into session_generation (id, value) values (1, 1) on conflict (id) do update set value = session_generation.value + 1';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('session_generation')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('value', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();

  if (postgres) {
    await sql.raw(`create function session_generation_bump() returns trigger language plpgsql as $$ begin ${BUMP}; return null; end $$`).execute(db);
  }
  for (const [table, columns] of Object.entries(WATCHED)) {
    if (postgres) {
      const changed = columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
      await sql
        .raw(
          `create trigger ${table}_generation_update after update of ${columns.join(', ')} on ${table} ` +
            `for each row when (${changed}) execute function session_generation_bump()`,
        )
        .execute(db);
      await sql
        .raw(`create trigger ${table}_generation_delete after delete on ${table} for each statement execute function session_generation_bump()`)
        .execute(db);
    } else {
      const changed = columns.map((c) => `old.${c} is not new.${c}`).join(' or ');
      await sql
        .raw(`create trigger ${table}_generation_update after update of ${columns.join(', ')} on ${table} when ${changed} begin ${BUMP}; end`)
        .execute(db);
      await sql.raw(`create trigger ${table}_generation_delete after delete on ${table} begin ${BUMP}; end`).execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const table of Object.keys(WATCHED)) {
    for (const kind of ['update', 'delete']) {
      await sql.raw(postgres ? `drop trigger ${table}_generation_${kind} on ${table}` : `drop trigger ${table}_generation_${kind}`).execute(db);
    }
  }
  if (postgres) await sql`drop function session_generation_bump()`.execute(db);
  await db.schema.dropTable('session_generation').execute();
}
