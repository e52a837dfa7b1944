import type { ApiResult } from '../../api';

/**
 * A server value as the tools show it: absent or null is empty text, texts as they are, numbers
 * and flags in their usual text, objects and lists as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The reply's message, or the fixed text when it has none (an empty message leaves nothing to read). */
export function replyMessage(reply: ApiResult, fallback: string): string {
  const message = reply.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
