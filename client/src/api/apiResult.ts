/**
 * The outcome of every server call. A 2xx reply's JSON object is passed on unchanged, so a
 * misbehaving server may leave `status` out; callers only ever compare it with "success".
 */
export type ApiResult = { status: string; message?: string; data?: unknown; [key: string]: unknown };

export const OFFLINE_MESSAGE = 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.';
export const SEND_FAILURE_PREFIX = 'Sunucu ile iletişim kurulamadı: ';
export const INVALID_DATA_MESSAGE = 'Sunucudan geçersiz veri alındı';

export function offlineResult(): ApiResult {
  return { status: 'offline', message: OFFLINE_MESSAGE };
}

export function errorResult(message: string): ApiResult {
  return { status: 'error', message };
}

export function unknownErrorMessage(code: number): string {
  return `Bilinmeyen hata (Kod: ${code})`;
}

export function requestFailedMessage(code: number): string {
  return `İstek başarısız (Kod: ${code})`;
}
