import type { ApiResult } from './apiResult';

/** A reply's own text when it has one; an empty or non-text message leaves the user nothing to read, so it counts as none. */
export function messageOr(message: unknown, fallback: string): string {
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The text to show for a reply: the server's message, or the caller's fixed one. */
export function replyMessage(reply: ApiResult, fallback: string): string {
  return messageOr(reply.message, fallback);
}
