/** What every reply may carry besides its status; a 2xx reply's fields are not checked, so they stay unknown. */
interface ReplyFields {
  message?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

/** The server accepted the call. */
export interface ApiSuccess extends ReplyFields {
  status: 'success';
}

/** A refusal (any non-2xx reply, an unreadable reply, a send that broke) or no connection at all; always with a text. */
export interface ApiFailure extends ReplyFields {
  status: 'error' | 'offline';
  message: string;
}

/**
 * A 2xx reply's JSON object is passed on unchanged, so a misbehaving server may send another status
 * or none at all; the client's own outcomes ("queued", "rejected") have this shape too. Anything
 * that is not a success counts as a failure.
 */
export interface ApiOtherReply extends ReplyFields {
  status?: string;
}

/** The outcome of every server call. */
export type ApiResult = ApiSuccess | ApiFailure | ApiOtherReply;

export const OFFLINE_MESSAGE = 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.';
export const SEND_FAILURE_PREFIX = 'Sunucu ile iletişim kurulamadı: ';
export const INVALID_DATA_MESSAGE = 'Sunucudan geçersiz veri alındı';

export function offlineResult(): ApiFailure {
  return { status: 'offline', message: OFFLINE_MESSAGE };
}

export function errorResult(message: string): ApiFailure {
  return { status: 'error', message };
}

export function isApiSuccess(reply: ApiResult): reply is ApiSuccess {
  return reply.status === 'success';
}

export function unknownErrorMessage(code: number): string {
  return `Bilinmeyen hata (Kod: ${code})`;
}

export function requestFailedMessage(code: number): string {
  return `İstek başarısız (Kod: ${code})`;
}
