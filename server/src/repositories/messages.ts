import type { Db } from '../db/connection.js';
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

/** Whether the firm has a message after the id. */
export async function hasAfter(db: Executor, firmId: number, afterId: number): Promise<boolean> {
  return (await anyAfter.rows(db, { tenantId: firmId, afterId })).length > 0;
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
