import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// Each checkpoint of a session's snapshot keeps, as its scans arrive, how many scans it has and which one a
// report shows for it (a scan at the spot before one that was not, else the earlier: time, then id). A report
// then reads one row per checkpoint and its shown scan by id, and its totals are counts over the snapshot rows,
// instead of looking up and comparing every scan. A scan of a checkpoint outside the snapshot matches no row
// and changes nothing, exactly as the report leaves it out. Each session's sums of those rows are kept beside
// it in turn, so a report's totals add up a row per session.

const COLUMNS = ['scan_count', 'shown_scan_id', 'shown_scan_valid', 'shown_scan_at', 'shown_scan_note', 'shown_scan_photo'] as const;

/** `text` compared byte by byte, as SQLite does and as JavaScript compares the stored ISO times. */
const bytewise = (postgres: boolean, expr: string) => (postgres ? `${expr} collate "C"` : expr);

/** The new scan goes before the one shown so far. */
function shownBefore(postgres: boolean, scan: string): string {
  const at = (expr: string) => bytewise(postgres, expr);
  return (
    `(shown_scan_id is null or (${scan}.is_valid_location = 1) > (shown_scan_valid = 1) or ` +
    `((${scan}.is_valid_location = 1) = (shown_scan_valid = 1) and (${at(`${scan}.scanned_at`)} < ${at('shown_scan_at')} or ` +
    `(${scan}.scanned_at = shown_scan_at and ${scan}.id < shown_scan_id))))`
  );
}

/** A new scan counted in and compared with the shown one: one row updated by its key. */
function countIn(postgres: boolean, scan: string): string {
  const before = shownBefore(postgres, scan);
  return (
    `update session_checkpoints set scan_count = scan_count + 1, ` +
    `shown_scan_id = case when ${before} then ${scan}.id else shown_scan_id end, ` +
    `shown_scan_valid = case when ${before} then ${scan}.is_valid_location else shown_scan_valid end, ` +
    `shown_scan_at = case when ${before} then ${scan}.scanned_at else shown_scan_at end, ` +
    `shown_scan_note = case when ${before} then ${scan}.note else shown_scan_note end, ` +
    `shown_scan_photo = case when ${before} then ${scan}.photo_file else shown_scan_photo end ` +
    `where session_id = ${scan}.session_id and checkpoint_id = ${scan}.checkpoint_id`
  );
}

/** The counters of the snapshot rows that `where` selects, worked out again from their scans. */
function recount(postgres: boolean, where: string): string {
  const same = 'x.session_id = session_checkpoints.session_id and x.checkpoint_id = session_checkpoints.checkpoint_id';
  return (
    `update session_checkpoints set scan_count = (select count(*) from scans x where ${same}), ` +
    `(shown_scan_id, shown_scan_valid, shown_scan_at, shown_scan_note, shown_scan_photo) = ` +
    `(select x.id, x.is_valid_location, x.scanned_at, x.note, x.photo_file from scans x where ${same} ` +
    `order by (x.is_valid_location = 1) desc, ${bytewise(postgres, 'x.scanned_at')}, x.id limit 1) where ${where}`
  );
}

const ofRow = (row: string) => `session_id = ${row}.session_id and checkpoint_id = ${row}.checkpoint_id`;

// A snapshot row's part in its session's sums: 1 or 0 for each of expected, scanned and far.
const scannedOf = (row: string) => `case when ${row}.scan_count > 0 then 1 else 0 end`;
const farOf = (row: string) => `case when ${row}.scan_count > 0 and ${row}.shown_scan_valid = 0 then 1 else 0 end`;

/** Adds (sign 1) or takes away (sign -1) a snapshot row's part in its session's sums. */
function addToSession(row: string, sign: 1 | -1): string {
  const op = sign === 1 ? '+' : '-';
  return (
    `insert into session_report_counts (session_id, checkpoints_expected, checkpoints_scanned, far_scans) ` +
    `values (${row}.session_id, ${sign}, ${sign} * ${scannedOf(row)}, ${sign} * ${farOf(row)}) on conflict (session_id) do update set ` +
    `checkpoints_expected = session_report_counts.checkpoints_expected ${op} 1, ` +
    `checkpoints_scanned = session_report_counts.checkpoints_scanned ${op} ${scannedOf(row)}, ` +
    `far_scans = session_report_counts.far_scans ${op} ${farOf(row)}`
  );
}

/** A snapshot row whose scanned or far state changed moves its session's sums by the difference. */
const moveInSession =
  `update session_report_counts set checkpoints_scanned = checkpoints_scanned + ${scannedOf('new')} - ${scannedOf('old')}, ` +
  `far_scans = far_scans + ${farOf('new')} - ${farOf('old')} where session_id = new.session_id`;
const stateChanged = `${scannedOf('new')} <> ${scannedOf('old')} or ${farOf('new')} <> ${farOf('old')}`;

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('session_checkpoints').addColumn('scan_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('session_checkpoints').addColumn('shown_scan_id', 'integer').execute();
  await db.schema.alterTable('session_checkpoints').addColumn('shown_scan_valid', 'integer').execute();
  await db.schema.alterTable('session_checkpoints').addColumn('shown_scan_at', 'text').execute();
  // The CSV's columns of the shown scan, so a year's file is read from the snapshot rows alone.
  await db.schema.alterTable('session_checkpoints').addColumn('shown_scan_note', 'text').execute();
  await db.schema.alterTable('session_checkpoints').addColumn('shown_scan_photo', 'text').execute();
  // Existing rows: only checkpoints that have a scan need anything but the defaults.
  await sql
    .raw(recount(postgres, 'exists (select 1 from scans x where x.session_id = session_checkpoints.session_id and x.checkpoint_id = session_checkpoints.checkpoint_id)'))
    .execute(db);

  await db.schema
    .createTable('session_report_counts')
    .addColumn('session_id', 'integer', (c) => c.primaryKey())
    .addColumn('checkpoints_expected', 'integer', (c) => c.notNull())
    .addColumn('checkpoints_scanned', 'integer', (c) => c.notNull())
    .addColumn('far_scans', 'integer', (c) => c.notNull())
    .execute();
  await sql
    .raw(
      `insert into session_report_counts (session_id, checkpoints_expected, checkpoints_scanned, far_scans) ` +
        `select sc.session_id, count(*), sum(${scannedOf('sc')}), sum(${farOf('sc')}) from session_checkpoints sc group by sc.session_id`,
    )
    .execute(db);

  if (postgres) {
    await sql
      .raw(
        `create function session_report_counts_keep() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then ${addToSession('new', 1)};
          elsif tg_op = 'DELETE' then ${addToSession('old', -1)};
          elsif new.session_id <> old.session_id then ${addToSession('old', -1)}; ${addToSession('new', 1)};
          elsif (${stateChanged}) then ${moveInSession};
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger session_checkpoints_report_counts after insert or delete or update of session_id, scan_count, shown_scan_valid ' +
          'on session_checkpoints for each row execute function session_report_counts_keep()',
      )
      .execute(db);
    await sql
      .raw(
        `create function session_checkpoint_scans_keep() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            if new.session_id is not null then ${countIn(true, 'new')}; end if;
          else
            if old.session_id is not null then ${recount(true, ofRow('old'))}; end if;
            if tg_op = 'UPDATE' and new.session_id is not null then ${recount(true, ofRow('new'))}; end if;
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger scans_session_checkpoints after insert or delete or update of session_id, checkpoint_id, scanned_at, is_valid_location, note, photo_file on scans ' +
          'for each row execute function session_checkpoint_scans_keep()',
      )
      .execute(db);
  } else {
    await sql.raw(`create trigger session_checkpoints_report_counts_insert after insert on session_checkpoints begin ${addToSession('new', 1)}; end`).execute(db);
    await sql.raw(`create trigger session_checkpoints_report_counts_delete after delete on session_checkpoints begin ${addToSession('old', -1)}; end`).execute(db);
    await sql
      .raw(
        'create trigger session_checkpoints_report_counts_move after update of session_id on session_checkpoints when new.session_id <> old.session_id ' +
          `begin ${addToSession('old', -1)}; ${addToSession('new', 1)}; end`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger session_checkpoints_report_counts_update after update of scan_count, shown_scan_valid on session_checkpoints ' +
          `when new.session_id = old.session_id and (${stateChanged}) begin ${moveInSession}; end`,
      )
      .execute(db);
    await sql.raw(`create trigger scans_session_checkpoints_insert after insert on scans when new.session_id is not null begin ${countIn(false, 'new')}; end`).execute(db);
    await sql.raw(`create trigger scans_session_checkpoints_delete after delete on scans when old.session_id is not null begin ${recount(false, ofRow('old'))}; end`).execute(db);
    await sql
      .raw(
        'create trigger scans_session_checkpoints_update after update of session_id, checkpoint_id, scanned_at, is_valid_location, note, photo_file on scans begin ' +
          `${recount(false, `old.session_id is not null and ${ofRow('old')}`)}; ${recount(false, `new.session_id is not null and ${ofRow('new')}`)}; end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger scans_session_checkpoints on scans`.execute(db);
    await sql`drop function session_checkpoint_scans_keep()`.execute(db);
    await sql`drop trigger session_checkpoints_report_counts on session_checkpoints`.execute(db);
    await sql`drop function session_report_counts_keep()`.execute(db);
  } else {
    for (const name of ['insert', 'delete', 'update']) await sql.raw(`drop trigger scans_session_checkpoints_${name}`).execute(db);
    for (const name of ['insert', 'delete', 'move', 'update']) await sql.raw(`drop trigger session_checkpoints_report_counts_${name}`).execute(db);
  }
  await db.schema.dropTable('session_report_counts').execute();
  for (const column of COLUMNS) await db.schema.alterTable('session_checkpoints').dropColumn(column).execute();
}
