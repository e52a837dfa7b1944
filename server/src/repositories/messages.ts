import type SqliteDatabase from 'better-sqlite3';
import type { Db, DatabaseHandle } from '../db/connection.js';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';

function messageQuery(db: Executor, firmId: number) {
  return db
    .selectFrom('company_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'u.full_name as sender_name', 'u.role as sender_role', 'm.message', 'm.created_at'])
    .where('m.tenant_id', '=', firmId);
}

/** A board message with its sender's name and role. */
export type MessageRow = Awaited<ReturnType<ReturnType<typeof messageQuery>['execute']>>[number];

// Every open board asks every few seconds; nearly always nothing is new.
const messagesAfter = preparedQuery((db: Db, slot: (name: 'tenantId' | 'afterId' | 'limit') => never) =>
  messageQuery(db, slot('tenantId')).where('m.id', '>', slot('afterId')).orderBy('m.id', 'asc').limit(slot('limit')),
);

// Nearly every poll finds nothing new: one probe of the firm's id index answers it without the join.
const anyAfter = preparedQuery((db: Db, slot: (name: 'tenantId' | 'afterId') => never) =>
  db.selectFrom('company_messages').select('id').where('tenant_id', '=', slot('tenantId')).where('id', '>', slot('afterId')).limit(1),
);

// A firm's newest message id, for the polls answered from memory.
const newestOfFirm = preparedQuery((db: Db, slot: (name: 'tenantId') => never) =>
  db.selectFrom('company_messages').select((eb) => eb.fn.max('id').as('newest')).where('tenant_id', '=', slot('tenantId')),
);

/** How often the kept ids are checked against commits of other connections to the SQLite file. */
export const FOREIGN_COMMIT_CHECK_MS = 1000;

/**
 * The newest message id of each firm that polled, kept beside this process's SQLite connection (SQLite has one
 * instance; several run on PostgreSQL, where every poll asks the index). Each message this server stores is
 * noted when it has committed, so its polls see it at once. A commit by another connection to the file (a script,
 * a tool) moves SQLite's data version, read at most once a second (reading it costs as much as the rest of a
 * poll's own work): everything kept is then dropped, so such a message shows within a second. Messages are never
 * deleted and SQLite gives each new row the highest id yet, so a kept id is never below the firm's newest.
 */
class NewestIds {
  private readonly newest = new Map<number, number>();
  private readonly dataVersion: SqliteDatabase.Statement<[], number>;
  private version: number;
  private versionReadAt: number;
  /** Moves on every drop; a read begun before a drop is not kept after it. */
  private epoch = 0;

  constructor(
    sqlite: SqliteDatabase.Database,
    private readonly db: Db,
  ) {
    this.dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck();
    this.version = this.dataVersion.get()!;
    this.versionReadAt = Number.NEGATIVE_INFINITY;
  }

  /** The firm's newest id, at once when it is kept; `nowMs` is the request's clock. */
  of(firmId: number, nowMs: number): number | Promise<number> {
    const sinceRead = nowMs - this.versionReadAt;
    // A clock set back counts as due.
    if (sinceRead >= FOREIGN_COMMIT_CHECK_MS || sinceRead < 0) {
      this.versionReadAt = nowMs;
      const version = this.dataVersion.get()!;
      if (version !== this.version) {
        this.version = version;
        this.newest.clear();
        this.epoch += 1;
      }
    }
    return this.newest.get(firmId) ?? this.read(firmId);
  }

  private async read(firmId: number): Promise<number> {
    const epoch = this.epoch;
    const [row] = await newestOfFirm.rows(this.db, { tenantId: firmId });
    const read = Number(row?.newest ?? 0);
    if (epoch === this.epoch) this.newest.set(firmId, Math.max(read, this.newest.get(firmId) ?? 0));
    return read;
  }

  noteStored(firmId: number, id: number): void {
    const kept = this.newest.get(firmId);
    // A read of the firm on its way may have run before this commit: it is not kept.
    if (kept === undefined) this.epoch += 1;
    else if (kept < id) this.newest.set(firmId, id);
  }
}

const newestIds = new WeakMap<SqliteDatabase.Database, NewestIds>();

function newestIdsOf(database: DatabaseHandle): NewestIds | null {
  const { sqlite } = database;
  if (database.kind !== 'sqlite' || !sqlite) return null;
  let kept = newestIds.get(sqlite);
  if (!kept) newestIds.set(sqlite, (kept = new NewestIds(sqlite, database.db)));
  return kept;
}

/** Whether the firm has a message after the id; on SQLite mostly answered at once, without a query. */
export function hasAfter(database: DatabaseHandle, firmId: number, afterId: number, now: Date): boolean | Promise<boolean> {
  const kept = newestIdsOf(database);
  if (!kept) return anyAfter.rows(database.db, { tenantId: firmId, afterId }).then((rows) => rows.length > 0);
  const newest = kept.of(firmId, now.getTime());
  return typeof newest === 'number' ? newest > afterId : newest.then((id) => id > afterId);
}

/** Notes a message this server has just committed, so the polls of its firm see it at once. */
export function noteStored(database: DatabaseHandle, firmId: number, messageId: number): void {
  newestIdsOf(database)?.noteStored(firmId, messageId);
}

/** The firm's messages after the id, oldest first, at most `limit`. */
export function listAfter(db: Executor, firmId: number, afterId: number, limit: number): Promise<MessageRow[]> {
  return messagesAfter.rows(db, { tenantId: firmId, afterId, limit });
}

/** The firm's latest messages, newest first, at most `limit`. */
export function listLatest(db: Executor, firmId: number, limit: number): Promise<MessageRow[]> {
  return messageQuery(db, firmId).orderBy('m.id', 'desc').limit(limit).execute();
}

export function findOwn(db: Executor, firmId: number, messageId: number): Promise<MessageRow | undefined> {
  return messageQuery(db, firmId).where('m.id', '=', messageId).executeTakeFirst();
}

export async function insert(
  db: Executor,
  values: { tenant_id: number; sender_id: number; message: string; created_at: string },
): Promise<number> {
  const row = await db.insertInto('company_messages').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
