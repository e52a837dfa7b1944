import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

// Tour schedules (each edit a new version, so rounds already planned keep the rules they were planned with)
// and the firm's one alert stream. Alerts of every cause share the table; `dedupe_key` names the cause, so
// an alert is written once however many instances find it and however often.

function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

const text = 'text';
const real = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('tour_schedules'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('tour_id', 'integer', (c) => c.notNull().references('tours.id'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('deleted_at', text)
    .execute();
  await db.schema.createIndex('tour_schedules_tenant_tour').on('tour_schedules').columns(['tenant_id', 'tour_id']).execute();

  // A version holds from its save (valid_from) until the next save or the deletion (valid_until).
  await withId(db, db.schema.createTable('tour_schedule_versions'))
    .addColumn('schedule_id', 'integer', (c) => c.notNull().references('tour_schedules.id'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('days', text, (c) => c.notNull())
    .addColumn('start_times', text, (c) => c.notNull())
    .addColumn('window_minutes', 'integer', (c) => c.notNull())
    .addColumn('patrol_ids', text, (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull())
    .addColumn('valid_from', text, (c) => c.notNull())
    .addColumn('valid_until', text)
    .execute();
  await db.schema.createIndex('tour_schedule_versions_schedule').on('tour_schedule_versions').columns(['schedule_id', 'valid_from']).execute();
  // Only one version of a schedule is open at a time.
  await sql`create unique index tour_schedule_versions_one_open on tour_schedule_versions (schedule_id) where valid_until is null`.execute(db);

  // Rounds are matched against a tour's sessions of a few days, every half minute.
  await db.schema.createIndex('tour_sessions_tour_started').on('tour_sessions').columns(['tour_id', 'started_at']).execute();

  await withId(db, db.schema.createTable('alerts'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('type', text, (c) => c.notNull())
    .addColumn('dedupe_key', text, (c) => c.notNull().unique())
    .addColumn('schedule_id', 'integer', (c) => c.references('tour_schedules.id'))
    .addColumn('tour_id', 'integer', (c) => c.references('tours.id'))
    .addColumn('patrol_id', 'integer', (c) => c.references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.references('tour_sessions.id'))
    .addColumn('due_at', text)
    .addColumn('details', text)
    .addColumn('latitude', real)
    .addColumn('longitude', real)
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('acknowledged_at', text)
    .addColumn('acknowledged_by', 'integer', (c) => c.references('users.id'))
    .addColumn('note', text)
    .addColumn('mail_claimed_at', text)
    .addColumn('mailed_at', text)
    .execute();
  await db.schema.createIndex('alerts_tenant_created').on('alerts').columns(['tenant_id', 'created_at']).execute();
  await sql`create index alerts_tenant_open on alerts (tenant_id) where acknowledged_at is null`.execute(db);
  await sql`create index alerts_unmailed on alerts (created_at) where mailed_at is null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alerts').execute();
  await db.schema.dropIndex('tour_sessions_tour_started').execute();
  await db.schema.dropTable('tour_schedule_versions').execute();
  await db.schema.dropTable('tour_schedules').execute();
}
