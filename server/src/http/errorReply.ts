import { databaseFault } from '../db/errors.js';
import { Refusal } from '../lib/errors.js';
import { isDiskFull, PhotoStoreUnavailable } from '../lib/photos.js';

export interface ErrorReply {
  statusCode: number;
  body: Record<string, unknown>;
  /** Headers of the reply (Retry-After of a fault that passes or of a limit). */
  headers?: Record<string, string>;
}

const INTERNAL_FAULT = 'Sunucuda beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.';

const MULTIPART_LIMITS = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

function refused(statusCode: number, message: string): ErrorReply {
  return { statusCode, body: { status: 'error', message } };
}

export const DISK_FULL = 'Sunucunun diskinde yer kalmadı; kayıt yapılamadı. Lütfen daha sonra tekrar deneyin.';
export const DATABASE_BUSY = 'Veritabanı şu anda meşgul; kayıt yapılamadı. Lütfen birkaç saniye sonra tekrar deneyin.';
export const DATABASE_UNREACHABLE = 'Veritabanına şu anda ulaşılamıyor. Lütfen biraz sonra tekrar deneyin.';
export const PHOTO_STORE_UNAVAILABLE = 'Fotoğraf deposuna şu anda ulaşılamıyor; kayıt yapılamadı. Lütfen biraz sonra tekrar deneyin.';

// Seconds a client should wait before sending again: a lock or a restart passes in seconds, a full disk needs someone.
const RETRY_SOON_S = 5;
const RETRY_LATER_S = 60;

/** A reply that says when the same request may pass: in Retry-After and in the body's retry_after. */
function retryLater(statusCode: number, body: Record<string, unknown>, retryAfterS: number): ErrorReply {
  return { statusCode, body: { ...body, retry_after: retryAfterS }, headers: { 'Retry-After': String(retryAfterS) } };
}

/** A fault of the server's own storage, not of the request: the same request may succeed later. */
function passingFault(statusCode: 503 | 507, message: string, retryAfterS: number): ErrorReply {
  return retryLater(statusCode, { status: 'error', message }, retryAfterS);
}

function storageFault(error: unknown): ErrorReply | null {
  if (error instanceof PhotoStoreUnavailable) return passingFault(503, PHOTO_STORE_UNAVAILABLE, RETRY_SOON_S);
  if (isDiskFull(error)) return passingFault(507, DISK_FULL, RETRY_LATER_S);
  switch (databaseFault(error)) {
    case 'full':
      return passingFault(507, DISK_FULL, RETRY_LATER_S);
    case 'busy':
      return passingFault(503, DATABASE_BUSY, RETRY_SOON_S);
    case 'unreachable':
      return passingFault(503, DATABASE_UNREACHABLE, RETRY_SOON_S);
    default:
      return null;
  }
}

/** Turns any thrown error into the reply envelope; only refusals show their own message. */
export function replyForError(error: unknown): ErrorReply {
  if (error instanceof Refusal) {
    const body = { status: 'error', message: error.message, ...error.extra };
    return error.retryAfterS === undefined ? { statusCode: error.statusCode, body } : retryLater(error.statusCode, body, error.retryAfterS);
  }
  const e = error as { statusCode?: number; code?: string };
  if (e.code !== undefined && MULTIPART_LIMITS.has(e.code)) {
    return e.code === 'FST_REQ_FILE_TOO_LARGE'
      ? refused(413, 'Fotoğraf en fazla 10 MB olabilir.')
      : refused(400, 'İstekte çok fazla alan veya dosya var.');
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    return refused(413, 'İstek çok büyük.');
  }
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && e.code?.startsWith('FST_'))) {
    return refused(400, 'İstek gövdesi geçerli bir JSON nesnesi olmalı.');
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
    return refused(400, 'İstek türü desteklenmiyor; JSON veya multipart gönderin.');
  }
  // Any other framework refusal of a malformed request (a bad multipart header among them).
  if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || (e.code?.startsWith('FST_') && typeof e.statusCode === 'number' && e.statusCode < 500)) {
    return refused(e.statusCode ?? 400, 'İstek okunamadı.');
  }
  return storageFault(error) ?? refused(500, INTERNAL_FAULT);
}
