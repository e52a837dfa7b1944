import { PostgresAdapter } from 'kysely';
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

// Alarms join the alert stream (one row per alarm, its key naming the guard and the phone's alarm id, so a
// resent alarm is stored once); the firm's lone-worker settings; the guards' check-ins.

function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

const text = 'text';
const real = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alerts').addColumn('client_alarm_id', text).execute();
  await db.schema.alterTable('alerts').addColumn('accuracy', real).execute();
  await db.schema.alterTable('alerts').addColumn('position_at', text).execute();
  await db.schema.alterTable('alerts').addColumn('raised_at', text).execute();

  // One row per firm that saved its settings; a firm without one has check-ins off and no emergency number.
  await db.schema
    .createTable('firm_settings')
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id'))
    .addColumn('lone_worker_minutes', 'integer', (c) => c.notNull())
    .addColumn('emergency_phone', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('check_ins'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('patrol_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('tour_sessions.id'))
    .addColumn('checked_in_at', text, (c) => c.notNull())
    .execute();
  // The silence check reads each running session's last check-in every half minute.
  await db.schema.createIndex('check_ins_session').on('check_ins').columns(['session_id', 'checked_in_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('check_ins').execute();
  await db.schema.dropTable('firm_settings').execute();
  for (const column of ['raised_at', 'position_at', 'accuracy', 'client_alarm_id']) {
    await db.schema.alterTable('alerts').dropColumn(column).execute();
  }
}
