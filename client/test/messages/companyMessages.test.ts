/*
 * Tests how the company message board is loaded, polled and written to. pollAnchor picks the last
 * held id, fetchCompanyMessages asks the server for what follows it, and mergeFetchedMessages
 * joins the reply to the held list by id. A sent message takes a separate way in through
 * appendSentMessage, which has to cope with a poll that brought the same message first.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';
import type { CompanyMessage } from '../../src/messages/companyMessages';
import {
  CompanyMessage as Message,
  appendSentMessage,
  fetchCompanyMessages,
  isOwnMessage,
  mergeFetchedMessages,
  pollAnchor,
  sendCompanyMessage,
} from '../../src/messages/companyMessages';

/**
 * Everything except the sender follows from the id, so two messages built with the same arguments
 * are equal.
 */
const message = (id: number, senderId = 1): CompanyMessage => ({
  id,
  senderId,
  senderName: `Kişi ${senderId}`,
  text: `mesaj ${id}`,
  createdAt: '2024-05-01 08:00:00',
});
const ids = (list: readonly CompanyMessage[]) => list.map((m) => m.id);
/**
 * Turns a message back into the server's field names, so that a reply passes through the real
 * parsing.
 */
const json = (m: CompanyMessage): JsonObject => ({
  id: m.id,
  sender_id: m.senderId,
  sender_name: m.senderName,
  sender_role: 'patrol',
  message: m.text,
  created_at: m.createdAt,
});

/**
 * Gives the same reply to every call and records each action with its query or body, which lets a
 * test check what was asked as well as what came back.
 */
function api(reply: ApiResult) {
  const asked: [string, unknown][] = [];
  return {
    asked,
    get: async (action: string, query?: Record<string, string>) => {
      asked.push([action, query]);
      return reply;
    },
    post: async (action: string, body: JsonObject) => {
      asked.push([action, body]);
      return reply;
    },
  };
}

describe('polling the board', () => {
  const held = [1, 2, 3, 4, 5].map((id) => message(id));

  it('with messages 1 to 5 held, asks after 5 and appends only 6 of a reply holding 5 and 6', async () => {
    const server = api({ status: 'success', data: [json(message(5)), json(message(6))] });
    // The anchor is the number 5, but it travels as the text '5' because query values are strings.
    const received = await fetchCompanyMessages(server, pollAnchor(held, true));
    expect(server.asked).toEqual([['get_company_messages', { after_id: '5' }]]);
    const merged = mergeFetchedMessages(held, received, true);
    expect(ids(merged.messages)).toEqual([1, 2, 3, 4, 5, 6]);
    // Message 5 is already held, so added is 1 although the reply had two rows. Callers can scroll
    // on this number.
    expect(merged.added).toBe(1);
  });

  it('sends no after_id for a full load or an empty board', async () => {
    // A full load ignores the five held messages, and a poll with nothing held has no id to start
    // from. Both must leave the key out entirely instead of sending an empty value.
    for (const anchor of [pollAnchor(held, false), pollAnchor([], true)]) {
      const server = api({ status: 'success', data: [] });
      await fetchCompanyMessages(server, anchor);
      expect(server.asked).toEqual([['get_company_messages', {}]]);
    }
  });

  it('reports nothing added when a poll brings only held messages, so the list does not scroll', () => {
    const merged = mergeFetchedMessages(held, [message(5)], true);
    expect(ids(merged.messages)).toEqual([1, 2, 3, 4, 5]);
    expect(merged.added).toBe(0);
  });

  it("replaces the list with the server's on a full load, duplicates included", () => {
    // With the last argument false the held list plays no part: 1, 2, 3 and 5 disappear, and the
    // repeated 7 is not filtered.
    const merged = mergeFetchedMessages(held, [message(4), message(7), message(7)], false);
    expect(ids(merged.messages)).toEqual([4, 7, 7]);
  });

  // The last case has a success status. One unreadable row fails the whole fetch, so a message
  // without an id cannot enter the list, where ids decide what is new.
  it.each<[string, ApiResult, string]>([
    ['a refusal with its message', { status: 'error', message: 'Yetkisiz' }, 'Yetkisiz'],
    ['a refusal without one', { status: 'error' }, 'Mesajlar alinamadi'],
    ['a row without id', { status: 'success', data: [{ sender_id: 1 }] }, 'id'],
  ])('fails the fetch on %s', async (_name, reply, text) => {
    await expect(fetchCompanyMessages(api(reply), null)).rejects.toThrow(text);
  });
});

describe('sending a message', () => {
  it('is not appended twice when a poll has already brought it', async () => {
    const sent = await sendCompanyMessage(api({ status: 'success', data: json(message(9, 7)) }), 'Merhaba');
    const afterPoll = [message(8), message(9, 7)];
    // null means there is nothing to append, because id 9 is already in the list. Without it in
    // the list, the same sent message yields a new list ending in 9.
    expect(appendSentMessage(afterPoll, sent)).toBeNull();
    expect(ids(appendSentMessage([message(8)], sent)!)).toEqual([8, 9]);
  });

  it('fails with "Mesaj gonderilemedi" when the server gives no message', async () => {
    await expect(sendCompanyMessage(api({ status: 'error' }), 'x')).rejects.toThrow('Mesaj gonderilemedi');
  });
});

describe('CompanyMessage', () => {
  it("reads ids given as text and counts a text sender id equal to the reader's as own", () => {
    // The sender id arrives as the text '7' and is compared as a number, since a strict comparison
    // of text with the user's numeric id would never match. Absent name and time become empty
    // strings.
    const read = Message.fromJson({ id: '12', sender_id: '7', message: 'Selam' });
    expect(read).toEqual({ id: 12, senderId: 7, senderName: '', text: 'Selam', createdAt: '' });
    expect(isOwnMessage(read, SessionUser.fromJson({ id: 7 }))).toBe(true);
    expect(isOwnMessage(read, SessionUser.fromJson({ id: 8 }))).toBe(false);
    expect(isOwnMessage(read, null)).toBe(false);
  });
});
