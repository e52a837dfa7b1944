import { z } from 'zod';
import { lockFirm } from '../db/locks.js';
import { withQuickParse } from '../http/validation.js';
import { toClientTime } from '../lib/time.js';
import * as messages from '../repositories/messages.js';
import type { MessageRow } from '../repositories/messages.js';
import { integer, text } from './fields.js';
import { FIRM_USERS } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/** A board opened afresh shows this many of the latest messages. */
export const BOARD_LATEST = 200;
/** A poll brings at most this many newer messages; the next poll asks from the last one it got. */
export const BOARD_POLL_LIMIT = 500;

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

// Every open board polls every few seconds with the last id it has, as decimal text in the address.
export const listInput = withQuickParse(
  z.object({
    after_id: z.preprocess((v) => (v === null || v === '' ? undefined : v), integer('Son mesaj ID (after_id)', 0, Number.MAX_SAFE_INTEGER).optional()),
  }),
  ({ after_id: afterId }) => (typeof afterId === 'string' && /^\d{1,15}$/.test(afterId) ? { after_id: Number(afterId) } : undefined),
);

// Not async: a poll answered from the kept newest id (nearly every one on SQLite) is answered at once.
function getMessages(ctx: FirmContext, input: z.output<typeof listInput>) {
  const tz = ctx.config.timezone;
  if (input.after_id === undefined) return latestMessages(ctx, tz);
  const afterId = input.after_id;
  const newer = messages.hasAfter(ctx.database, ctx.firmId, afterId, ctx.now);
  if (newer === false) return { data: [] };
  if (newer === true) return newerMessages(ctx, afterId, tz);
  return newer.then((any) => (any ? newerMessages(ctx, afterId, tz) : { data: [] }));
}

async function newerMessages(ctx: FirmContext, afterId: number, tz: string) {
  const rows = await messages.listAfter(ctx.db, ctx.firmId, afterId, BOARD_POLL_LIMIT);
  return { data: rows.map((r) => messageReply(r, tz)) };
}

async function latestMessages(ctx: FirmContext, tz: string) {
  const latest = await messages.listLatest(ctx.db, ctx.firmId, BOARD_LATEST);
  return { data: latest.reverse().map((r) => messageReply(r, tz)) };
}

const sendInput = z.object({ message: text('Mesaj', { min: 1, max: 1000 }) });

async function sendMessage(ctx: FirmContext, input: z.output<typeof sendInput>) {
  const { firmId } = ctx;
  // Polls read "after the last id seen", so a firm's messages must become visible in id order. On PostgreSQL
  // ids are drawn at insert and commits may land out of order; under the firm's lock each message commits
  // before the next one draws its id.
  const messageId = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, firmId);
    return messages.insert(trx, { tenant_id: firmId, sender_id: ctx.auth.user.id, message: input.message, created_at: ctx.now.toISOString() });
  });
  messages.noteStored(ctx.database, firmId, messageId);
  const row = await messages.findOwn(ctx.db, firmId, messageId);
  if (!row) throw new Error('the message just sent was not found');
  return { message: 'Mesaj gönderildi', data: messageReply(row, ctx.config.timezone) };
}

export const messageActions = [
  defineAction({ name: 'get_company_messages', roles: FIRM_USERS, method: 'GET', input: listInput, handler: getMessages }),
  defineAction({ name: 'send_company_message', roles: FIRM_USERS, method: 'POST', input: sendInput, handler: sendMessage }),
];
