import { PostgresAdapter } from 'kysely';
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

// What makes a scan's record hold: signed tags with their sealed keys and every counter they were read at,
// a hash chain over each firm's scans with its head and the checks made of it, and every position a guard
// reports (the live map keeps only the last one), from which the gaps in a session are found.

function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

const text = 'text';
const real = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('signed_tags'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('uid', text, (c) => c.notNull())
    .addColumn('meta_read_key', text, (c) => c.notNull())
    .addColumn('file_read_key', text, (c) => c.notNull())
    .addColumn('highest_counter', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signed_tags_tenant_uid').unique().on('signed_tags').columns(['tenant_id', 'uid']).execute();
  await db.schema.createIndex('signed_tags_checkpoint').unique().on('signed_tags').column('checkpoint_id').execute();

  // One row per counter value a tag was accepted at: the key refuses the same reading twice, in any order.
  await db.schema
    .createTable('signed_tag_reads')
    .addColumn('tag_id', 'integer', (c) => c.notNull().references('signed_tags.id'))
    .addColumn('counter', 'integer', (c) => c.notNull())
    .addColumn('read_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('signed_tag_reads_pk', ['tag_id', 'counter'])
    .execute();

  await db.schema.alterTable('scans').addColumn('signed_tag_id', 'integer').execute();
  await db.schema.alterTable('scans').addColumn('tag_counter', 'integer').execute();
  await db.schema.alterTable('scans').addColumn('chain_seq', 'integer').execute();
  await db.schema.alterTable('scans').addColumn('chain_hash', text).execute();
  await db.schema.createIndex('scans_tenant_chain').on('scans').columns(['tenant_id', 'chain_seq']).execute();

  await db.schema
    .createTable('scan_chain_heads')
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('hash', text, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('scan_log_checks'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('checked_at', text, (c) => c.notNull())
    .addColumn('intact', 'integer', (c) => c.notNull())
    .addColumn('checked', 'integer', (c) => c.notNull())
    .addColumn('head', text)
    .addColumn('broken_at_scan_id', 'integer')
    .addColumn('reason', text)
    .execute();
  await db.schema.createIndex('scan_log_checks_tenant').on('scan_log_checks').columns(['tenant_id', 'checked_at']).execute();

  // No id: a row is never named, only read by guard and time, and every report writes one.
  await db.schema
    .createTable('patrol_location_history')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('patrol_id', 'integer', (c) => c.notNull())
    .addColumn('latitude', real, (c) => c.notNull())
    .addColumn('longitude', real, (c) => c.notNull())
    .addColumn('accuracy', real)
    .addColumn('recorded_at', text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('patrol_location_history_guard').on('patrol_location_history').columns(['patrol_id', 'recorded_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('patrol_location_history').execute();
  await db.schema.dropTable('scan_log_checks').execute();
  await db.schema.dropTable('scan_chain_heads').execute();
  await db.schema.dropIndex('scans_tenant_chain').execute();
  for (const column of ['chain_hash', 'chain_seq', 'tag_counter', 'signed_tag_id']) {
    await db.schema.alterTable('scans').dropColumn(column).execute();
  }
  await db.schema.dropTable('signed_tag_reads').execute();
  await db.schema.dropTable('signed_tags').execute();
}
