/*
 * Covers how a reply that is not a success is put into words and raised as an error. replyMessage
 * picks between the server's own text and the caller's fallback; refusalsThrown wraps an object
 * with a get method, lets successes through and throws an AppException carrying that same choice
 * of text. Stub getters with fixed replies take the place of the network.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../src/api';
import { AppException } from '../src/records/exception';
import { OFFLINE_MESSAGE, offlineResult, refusalsThrown, replyMessage } from '../src/api';

const FALLBACK = 'Kontrol noktaları alınamadı';

describe('replyMessage', () => {
  // A message counts if it is a non-empty text, whatever the status: the number 42 gives the
  // fallback, while a text without a status is shown.
  it.each<[string, ApiResult, string]>([
    ['the server message of a refusal', { status: 'error', message: 'Yetkiniz yok' }, 'Yetkiniz yok'],
    ['the offline text', offlineResult(), OFFLINE_MESSAGE],
    ['the fallback for an empty message', { status: 'error', message: '' }, FALLBACK],
    ['the fallback for a 2xx reply without status or message', {}, FALLBACK],
    ['the fallback for a message that is not text', { status: 'fail', message: 42 }, FALLBACK],
    ['the message of a 2xx reply without status', { message: 'Kayıt kilitli' }, 'Kayıt kilitli'],
  ])('answers %s', (_name, reply, expected) => {
    expect(replyMessage(reply, FALLBACK)).toBe(expected);
  });
});

describe('refusalsThrown', () => {
  const over = (reply: ApiResult) => refusalsThrown({ get: async () => reply }, FALLBACK);

  it('passes a success on unchanged, with the action and query it was asked', async () => {
    const asked: unknown[] = [];
    const reply = { status: 'success', data: [1] } as const;
    const getter = refusalsThrown({ get: async (action, query) => (asked.push(action, query), reply) }, FALLBACK);
    // toBe compares identity, so the wrapper must hand back the very reply object and not a copy.
    expect(await getter.get('get_tours', { a: '1' })).toBe(reply);
    expect(asked).toEqual(['get_tours', { a: '1' }]);
  });

  it.each<[string, ApiResult, string]>([
    ['a refusal with its message', { status: 'error', message: 'Oturum sona erdi' }, 'Oturum sona erdi'],
    ['no connection with the offline text', offlineResult(), OFFLINE_MESSAGE],
    ['a reply without status with the fallback', { data: [] }, FALLBACK],
  ])('throws for %s', async (_name, reply, message) => {
    // The promise is kept and examined twice, so the class and the message are checked on one and
    // the same request.
    const failure = over(reply).get('get_checkpoints');
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow(message);
  });
});
