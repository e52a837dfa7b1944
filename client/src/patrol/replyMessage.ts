import type { ApiResult } from '../api/apiResult';

/** The reply's message, or the fallback when it has none. */
export function replyMessage(reply: ApiResult, fallback: string): string {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
}
