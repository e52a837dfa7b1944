import { z } from 'zod';
import type { Db } from '../db/connection.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { toClientTime } from '../lib/time.js';
import { ownTenantId } from './access.js';
import { lockFirm } from './checkpoints-shared.js';
import { integer, text } from './fields.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

/** A board opened afresh shows this many of the latest messages. */
export const BOARD_LATEST = 200;
/** A poll brings at most this many newer messages; the next poll asks from the last one it got. */
export const BOARD_POLL_LIMIT = 500;

function messageQuery(db: Db, tenantId: number) {
  return db
    .selectFrom('company_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'u.full_name as sender_name', 'u.role as sender_role', 'm.message', 'm.created_at'])
    .where('m.tenant_id', '=', tenantId);
}

type MessageRow = Awaited<ReturnType<ReturnType<typeof messageQuery>['execute']>>[number];

function messageReply(row: MessageRow, timezone: string) {
  return {
    id: row.id,
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    sender_role: row.sender_role,
    message: row.message,
    created_at: toClientTime(row.created_at, timezone),
  };
}

// Every open board asks every few seconds; nearly always nothing is new.
const messagesAfter = preparedQuery((db, slot: (name: 'tenantId' | 'afterId') => never) =>
  messageQuery(db, slot('tenantId')).where('m.id', '>', slot('afterId')).orderBy('m.id', 'asc').limit(BOARD_POLL_LIMIT),
);

const listInput = z.object({
  after_id: z.preprocess((v) => (v === null || v === '' ? undefined : v), integer('Son mesaj ID (after_id)', 0, Number.MAX_SAFE_INTEGER).optional()),
});

async function getMessages(context: ActionContext, input: z.output<typeof listInput>) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const tz = ctx.config.timezone;
  if (input.after_id !== undefined) {
    const rows = await messagesAfter.rows(ctx.db, { tenantId, afterId: input.after_id });
    return { data: rows.map((r) => messageReply(r, tz)) };
  }
  const latest = await messageQuery(ctx.db, tenantId).orderBy('m.id', 'desc').limit(BOARD_LATEST).execute();
  return { data: latest.reverse().map((r) => messageReply(r, tz)) };
}

const sendInput = z.object({ message: text('Mesaj', { min: 1, max: 1000 }) });

async function sendMessage(context: ActionContext, input: z.output<typeof sendInput>) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  // Polls read "after the last id seen", so a firm's messages must become visible in id order. On PostgreSQL
  // ids are drawn at insert and commits may land out of order; under the firm's lock each message commits
  // before the next one draws its id.
  const inserted = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, tenantId);
    return trx
      .insertInto('company_messages')
      .values({ tenant_id: tenantId, sender_id: ctx.auth.user.id, message: input.message, created_at: ctx.now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  const row = await messageQuery(ctx.db, tenantId).where('m.id', '=', inserted.id).executeTakeFirstOrThrow();
  return { message: 'Mesaj gönderildi', data: messageReply(row, ctx.config.timezone) };
}

export const messageActions = [
  defineAction({ name: 'get_company_messages', roles: ['patrol', 'superuser'], method: 'GET', input: listInput, handler: getMessages }),
  defineAction({ name: 'send_company_message', roles: ['patrol', 'superuser'], method: 'POST', input: sendInput, handler: sendMessage }),
];
