/*
 * Builds the base schema on SQLite or PostgreSQL from one set of Kysely calls, and drops it again.
 * Tables are created parents first, because most of them reference rows of earlier ones, and
 * dropped in exactly the reverse order. Only the id column differs by database; the remaining
 * columns use type names both accept, with flags as integers and times as text. The later
 * migrations add indexes, columns and references to these tables, so this one has to run before
 * them and be undone after them.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

/**
 * Decided by the adapter in use, so it also works on a transaction. Any adapter other than
 * PostgreSQL's gets the SQLite form of the id column.
 */
function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // SQLite accepts autoincrement only on a column typed exactly integer primary key, and with it
  // never hands out the id of a deleted row again. PostgreSQL's serial draws from a sequence, so a
  // rolled-back insert leaves a gap; ids rise but need not be consecutive.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/**
 * Times are kept in this type too, and text compares character by character ("9:00" sorts after
 * "10:00"). The indexes ending in a time give the right order only while writers keep to one
 * fixed-width format and one time zone.
 */
const text = 'text';
/**
 * PostgreSQL's own "real" holds about six significant digits, which would round a longitude such
 * as 123.456789; this type is eight bytes there, and SQLite stores it as its ordinary float.
 */
const real = 'double precision';

/**
 * The order matters: PostgreSQL refuses a reference to a table that does not exist yet. No
 * reference names a delete action, so where foreign keys are enforced a parent row cannot be
 * deleted while children point to it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The two limits without a default must be given on insert. lockFirm updates a row of this table
  // to make one firm's requests wait for each other.
  await withId(db, db.schema.createTable('tenants'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('phone', text, (c) => c.notNull().defaultTo(''))
    .addColumn('email', text, (c) => c.notNull().defaultTo(''))
    .addColumn('address', text, (c) => c.notNull().defaultTo(''))
    .addColumn('contact_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', text, (c) => c.notNull().defaultTo(''))
    .addColumn('contact_email', text, (c) => c.notNull().defaultTo(''))
    .addColumn('usage_start_date', text)
    .addColumn('usage_end_date', text)
    .addColumn('max_checkpoints', 'integer', (c) => c.notNull())
    .addColumn('max_patrols', 'integer', (c) => c.notNull())
    .addColumn('max_devices_per_user', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('report_recipients', text, (c) => c.notNull().defaultTo(''))
    .addColumn('weekly_report_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();

  // tenant_id is null for accounts outside any firm. The index below turns that null into 0, since
  // a unique index treats nulls as different and would accept the same name twice. A row with
  // deleted_at set leaves the index, so its name can be used again. SQLite's built-in lower folds
  // ASCII letters only.
  await withId(db, db.schema.createTable('users'))
    .addColumn('tenant_id', 'integer', (c) => c.references('tenants.id'))
    .addColumn('username', text, (c) => c.notNull())
    .addColumn('password_hash', text, (c) => c.notNull())
    .addColumn('full_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('role', text, (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('failed_login_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('deleted_at', text)
    .execute();
  // A user name is unique within its firm among live accounts; the platform administrators share one space.
  await sql`create unique index users_tenant_username on users (coalesce(tenant_id, 0), lower(username)) where deleted_at is null`.execute(db);

  // The constraint ignores revoked_at: after (1, 'A') is revoked, a second (1, 'A') is still
  // refused, so the existing row must be reused. (2, 'A') is accepted.
  await withId(db, db.schema.createTable('devices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('device_code', text, (c) => c.notNull())
    .addColumn('device_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('first_seen_at', text, (c) => c.notNull())
    .addColumn('last_seen_at', text, (c) => c.notNull())
    .addColumn('revoked_at', text)
    .addUniqueConstraint('devices_user_code', ['user_id', 'device_code'])
    .execute();

  await withId(db, db.schema.createTable('auth_sessions'))
    .addColumn('token_hash', text, (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('last_used_at', text, (c) => c.notNull())
    .addColumn('revoked_at', text)
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding a device's
  // sessions reads the whole table.
  await db.schema.createIndex('auth_sessions_device').on('auth_sessions').column('device_id').execute();

  await withId(db, db.schema.createTable('checkpoints'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('qr_code', text, (c) => c.notNull())
    .addColumn('nfc_code', text)
    .addColumn('latitude', real)
    .addColumn('longitude', real)
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('deleted_at', text)
    .execute();
  // Not unique, so the database accepts two checkpoints of one firm with the same code. A writer
  // that must refuse duplicates has to check first, under the lock lockFirm takes.
  await db.schema.createIndex('checkpoints_tenant_qr').on('checkpoints').columns(['tenant_id', 'qr_code']).execute();
  await db.schema.createIndex('checkpoints_tenant_nfc').on('checkpoints').columns(['tenant_id', 'nfc_code']).execute();

  await withId(db, db.schema.createTable('tours'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('deleted_at', text)
    .execute();
  await db.schema.createIndex('tours_tenant').on('tours').column('tenant_id').execute();

  // The key allows a checkpoint once per tour. sequence_order is not unique, so two positions can
  // be swapped row by row without a clash.
  await db.schema
    .createTable('tour_checkpoints')
    .addColumn('tour_id', 'integer', (c) => c.notNull().references('tours.id'))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('sequence_order', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('tour_checkpoints_pk', ['tour_id', 'checkpoint_id'])
    .execute();

  await db.schema
    .createTable('patrol_tour_assignments')
    .addColumn('patrol_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tour_id', 'integer', (c) => c.notNull().references('tours.id'))
    .addPrimaryKeyConstraint('patrol_tour_assignments_pk', ['patrol_id', 'tour_id'])
    .execute();

  // patrol_id is a users row. The status text is unconstrained, and the one-active index below
  // counts only the exact value 'active'.
  await withId(db, db.schema.createTable('tour_sessions'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('tour_id', 'integer', (c) => c.notNull().references('tours.id'))
    .addColumn('patrol_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tour_name', text, (c) => c.notNull())
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('started_at', text, (c) => c.notNull())
    .addColumn('completed_at', text)
    .execute();
  await db.schema.createIndex('tour_sessions_tenant_started').on('tour_sessions').columns(['tenant_id', 'started_at']).execute();
  // At most one active session per guard, enforced by the database so concurrent starts cannot both win.
  await sql`create unique index tour_sessions_one_active on tour_sessions (patrol_id) where status = 'active'`.execute(db);

  // Holds its own names and order, so later edits to the tour leave a session's list as it was
  // written.
  await db.schema
    .createTable('session_checkpoints')
    .addColumn('session_id', 'integer', (c) => c.notNull().references('tour_sessions.id'))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('sequence_order', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_checkpoints_pk', ['session_id', 'checkpoint_id'])
    .execute();

  await withId(db, db.schema.createTable('scans'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('patrol_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.references('tour_sessions.id'))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('client_scan_id', text)
    .addColumn('scanned_at', text, (c) => c.notNull())
    .addColumn('received_at', text, (c) => c.notNull())
    .addColumn('latitude', real)
    .addColumn('longitude', real)
    .addColumn('distance_m', real)
    .addColumn('is_mocked_location', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_valid_location', 'integer', (c) => c.notNull())
    .addColumn('note', text)
    .addColumn('photo_file', text)
    .execute();
  await db.schema.createIndex('scans_tenant_scanned').on('scans').columns(['tenant_id', 'scanned_at']).execute();
  await db.schema.createIndex('scans_patrol_scanned').on('scans').columns(['patrol_id', 'scanned_at']).execute();
  await db.schema.createIndex('scans_session').on('scans').columns(['session_id', 'checkpoint_id']).execute();
  // A scan sent twice by one guard is refused: (7, 'a1') fits once, while (8, 'a1') is another
  // guard's. An upsert aimed at this index must repeat its where clause.
  await sql`create unique index scans_client_id on scans (patrol_id, client_scan_id) where client_scan_id is not null`.execute(db);

  // With the guard as primary key, a further position has to update the row instead of adding one.
  await db.schema
    .createTable('patrol_locations')
    .addColumn('patrol_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('latitude', real, (c) => c.notNull())
    .addColumn('longitude', real, (c) => c.notNull())
    .addColumn('accuracy', real)
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('company_messages'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('message', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  // Ending in id gives a firm's messages in insertion order without a sort, even when two share a
  // created_at.
  await db.schema.createIndex('company_messages_tenant').on('company_messages').columns(['tenant_id', 'id']).execute();

  // The ids here are plain values without references, so an entry neither needs the rows it names
  // nor blocks their deletion.
  await withId(db, db.schema.createTable('audit_logs'))
    .addColumn('action', text, (c) => c.notNull())
    .addColumn('actor_role', text)
    .addColumn('actor_id', 'integer')
    .addColumn('tenant_id', 'integer')
    .addColumn('entity_type', text)
    .addColumn('entity_id', text)
    .addColumn('ip_address', text)
    .addColumn('details', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('value', text, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('password_reset_codes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code_hash', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  // Not unique: a user may have several codes, used or not.
  await db.schema.createIndex('password_reset_codes_user').on('password_reset_codes').column('user_id').execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('window_start', text, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  // The primary key lets only one insert per key succeed, even from several instances at once.
  // finished_at stays null until something sets it, so a run that broke off looks like one still
  // going.
  await db.schema
    .createTable('job_runs')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('started_at', text, (c) => c.notNull())
    .addColumn('finished_at', text)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference, for example scans before tour_sessions,
  // because PostgreSQL refuses to drop a table that others still reference. A table added above
  // needs its place here.
  for (const table of [
    'job_runs', 'rate_limits', 'password_reset_codes', 'settings', 'audit_logs', 'company_messages',
    'patrol_locations', 'scans', 'session_checkpoints', 'tour_sessions', 'patrol_tour_assignments',
    'tour_checkpoints', 'tours', 'checkpoints', 'auth_sessions', 'devices', 'users', 'tenants',
  ]) {
    // Indexes go with their table. A missing table raises an error and stops the loop.
    await db.schema.dropTable(table).execute();
  }
}
