import type { Kysely } from 'kysely';

// The phone a tour session was started from, so a scan queued on that phone by its guard can still be
// delivered after another guard logs in on it; and, per scan, the time the phone claimed when the server
// did not believe it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_sessions').addColumn('device_code', 'text').execute();
  await db.schema.alterTable('scans').addColumn('claimed_scanned_at', 'text').execute();
  await db.schema.alterTable('scans').addColumn('phone_time_ignored', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('scans').dropColumn('phone_time_ignored').execute();
  await db.schema.alterTable('scans').dropColumn('claimed_scanned_at').execute();
  await db.schema.alterTable('tour_sessions').dropColumn('device_code').execute();
}
