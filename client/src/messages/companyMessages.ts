import type { ApiClient } from '../api/apiClient';
import type { ApiResult } from '../api/apiResult';
import { replyMessage } from '../api/replyMessage';
import { INVALID_DATA_MESSAGE } from '../api/apiResult';
import { AppException } from '../records/exception';
import { asJsonObject } from '../records/json';
import { readInteger } from '../records/readingRules';
import type { SessionUser } from '../records/sessionUser';

export const MESSAGES_FAILED_MESSAGE = 'Mesajlar alinamadi';
export const SEND_FAILED_MESSAGE = 'Mesaj gonderilemedi';

/** One message of the firm's board. */
export interface CompanyMessage {
  readonly id: number;
  readonly senderId: number;
  readonly senderName: string;
  readonly text: string;
  readonly createdAt: string;
}

/** A value's text form; absent gives the empty text. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export const CompanyMessage = {
  fromJson(value: unknown): CompanyMessage {
    const json = asJsonObject(value, 'mesaj');
    return {
      id: readInteger(json, 'id'),
      senderId: readInteger(json, 'sender_id'),
      senderName: textForm(json['sender_name']),
      text: textForm(json['message']),
      createdAt: textForm(json['created_at']),
    };
  },
};

function failure(reply: ApiResult, fallback: string): AppException {
  return new AppException(replyMessage(reply, fallback));
}

/** The anchor of a fetch: the last held message's id for a poll, none for a full load. */
export function pollAnchor(messages: readonly CompanyMessage[], onlyNew: boolean): number | null {
  if (!onlyNew || messages.length === 0) return null;
  return messages[messages.length - 1]!.id;
}

/** The board's messages; only those after `afterId` when it is above 0. */
export async function fetchCompanyMessages(api: Pick<ApiClient, 'get'>, afterId: number | null): Promise<CompanyMessage[]> {
  const query: Record<string, string> = {};
  if (afterId !== null && afterId > 0) query['after_id'] = String(afterId);
  const reply = await api.get('get_company_messages', query);
  if (reply.status !== 'success') throw failure(reply, MESSAGES_FAILED_MESSAGE);
  if (!Array.isArray(reply.data)) throw new AppException(INVALID_DATA_MESSAGE);
  return reply.data.map((row: unknown) => CompanyMessage.fromJson(row));
}

/** Sends the text and answers the message as the server stored it. */
export async function sendCompanyMessage(api: Pick<ApiClient, 'post'>, text: string): Promise<CompanyMessage> {
  const reply = await api.post('send_company_message', { message: text });
  if (reply.status !== 'success') throw failure(reply, SEND_FAILED_MESSAGE);
  return CompanyMessage.fromJson(reply.data);
}

export interface MergedMessages {
  readonly messages: CompanyMessage[];
  /** How many messages the fetch added that were not held before. */
  readonly added: number;
}

/**
 * A poll appends only the received messages whose ids are not held yet; a full load replaces the
 * list with the server's, as it came.
 */
export function mergeFetchedMessages(
  current: readonly CompanyMessage[],
  received: readonly CompanyMessage[],
  onlyNew: boolean,
): MergedMessages {
  const held = new Set(current.map((m) => m.id));
  const fresh = received.filter((m) => !held.has(m.id));
  if (onlyNew) return { messages: [...current, ...fresh], added: fresh.length };
  return { messages: [...received], added: fresh.length };
}

/** The list with a just-sent message appended, or null when a poll already brought it. */
export function appendSentMessage(current: readonly CompanyMessage[], sent: CompanyMessage): CompanyMessage[] | null {
  return current.some((m) => m.id === sent.id) ? null : [...current, sent];
}

/** Whether the message is the reader's own. */
export function isOwnMessage(message: CompanyMessage, user: SessionUser | null): boolean {
  return user !== null && message.senderId === user.id;
}
