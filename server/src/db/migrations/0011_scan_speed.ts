import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// A scan joins its firm's chain in fewer statements: the scan is inserted with its hash already made, and
// the head takes that hash from the insert itself. Only the scan whose place the head holds moves it, so
// rows loaded from a backup (in whatever order) leave a restored head as it was.

export async function up(db: Kysely<any>): Promise<void> {
  const setHead = 'update scan_chain_heads set hash = new.chain_hash where tenant_id = new.tenant_id and seq = new.chain_seq';
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw(`create function scan_chain_head_keep() returns trigger language plpgsql as $$ begin ${setHead}; return null; end $$`).execute(db);
    await sql
      .raw('create trigger scans_chain_head after insert on scans for each row when (new.chain_seq is not null) execute function scan_chain_head_keep()')
      .execute(db);
  } else {
    await sql.raw(`create trigger scans_chain_head after insert on scans when new.chain_seq is not null begin ${setHead}; end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger scans_chain_head on scans`.execute(db);
    await sql`drop function scan_chain_head_keep()`.execute(db);
  } else {
    await sql`drop trigger scans_chain_head`.execute(db);
  }
}
