import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// The dashboard's scans per day, kept as the scans are written: a count per firm and quarter of an hour
// (UTC), so a local day of any zone (every offset in use is a whole number of quarters) is the sum of 96
// rows instead of a count over every scan of that day. And the live map's read of a firm's guards from an
// index that holds what it shows, without the users' wide rows.

// The quarter an ISO UTC time ('2026-05-01T10:37:12.000Z') falls in: '2026-05-01T10:30'.
const quarterOf = (column: string) =>
  `substr(${column}, 1, 14) || case when substr(${column}, 15, 2) < '15' then '00' when substr(${column}, 15, 2) < '30' then '15' ` +
  `when substr(${column}, 15, 2) < '45' then '30' else '45' end`;

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const counts = db.schema
    .createTable('scan_quarter_counts')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('quarter', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('scan_quarter_counts_pk', ['tenant_id', 'quarter']);
  // On SQLite the rows are stored in key order, so a day's quarters are one run of one b-tree.
  await (postgres ? counts : counts.modifyEnd(sql`without rowid`)).execute();
  await sql
    .raw(`insert into scan_quarter_counts (tenant_id, quarter, n) select tenant_id, ${quarterOf('scanned_at')}, count(*) from scans group by 1, 2`)
    .execute(db);

  const add = (row: string) =>
    `insert into scan_quarter_counts (tenant_id, quarter, n) values (${row}.tenant_id, ${quarterOf(`${row}.scanned_at`)}, 1) ` +
    'on conflict (tenant_id, quarter) do update set n = scan_quarter_counts.n + 1';
  const remove = (row: string) =>
    `update scan_quarter_counts set n = n - 1 where tenant_id = ${row}.tenant_id and quarter = ${quarterOf(`${row}.scanned_at`)}`;

  if (postgres) {
    await sql
      .raw(
        `create function scan_quarter_counts_keep() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${add('new')}; end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger scans_quarter_counts after insert or delete or update of tenant_id, scanned_at on scans ' +
          'for each row execute function scan_quarter_counts_keep()',
      )
      .execute(db);
  } else {
    await sql.raw(`create trigger scans_quarter_counts_insert after insert on scans begin ${add('new')}; end`).execute(db);
    await sql.raw(`create trigger scans_quarter_counts_delete after delete on scans begin ${remove('old')}; end`).execute(db);
    await sql
      .raw(`create trigger scans_quarter_counts_update after update of tenant_id, scanned_at on scans begin ${remove('old')}; ${add('new')}; end`)
      .execute(db);
  }

  await sql`create index users_live_map on users (tenant_id, role, is_active, id, username, full_name, deleted_at) where deleted_at is null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index users_live_map`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger scans_quarter_counts on scans`.execute(db);
    await sql`drop function scan_quarter_counts_keep()`.execute(db);
  } else {
    for (const name of ['insert', 'delete', 'update']) await sql.raw(`drop trigger scans_quarter_counts_${name}`).execute(db);
  }
  await db.schema.dropTable('scan_quarter_counts').execute();
}
