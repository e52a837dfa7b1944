/** The lone-worker period: 0 is off, otherwise 10 to 240 minutes. */
export const LONE_WORKER_MIN = 10;
export const LONE_WORKER_MAX = 240;
export const PHONE_MAX = 30;

export const MINUTES_MESSAGE = 'Yoklama aralığı 0 (kapalı) ya da 10 ile 240 dakika arasında olmalı.';
export const MINUTES_REQUIRED_MESSAGE = 'Yoklama aralığı gerekli ve bir sayı olmalı.';
export const PHONE_LENGTH_MESSAGE = `Acil durum telefonu en fazla ${PHONE_MAX} karakter olabilir.`;
export const PHONE_MESSAGE = 'Acil durum telefonu geçerli bir telefon numarası olmalı (rakam, boşluk, +, -, parantez).';

/** The minutes field's problem, or null; the same rule the server holds, told before anything is sent. */
export function minutesProblem(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return MINUTES_REQUIRED_MESSAGE;
  const minutes = Number(trimmed);
  if (minutes === 0 || (minutes >= LONE_WORKER_MIN && minutes <= LONE_WORKER_MAX)) return null;
  return MINUTES_MESSAGE;
}

/** The phone field's problem, or null; empty means the firm has no emergency number. */
export function phoneProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.length > PHONE_MAX) return PHONE_LENGTH_MESSAGE;
  if (!/^\+?[\d\s\-()]+$/.test(trimmed) || (trimmed.match(/\d/g)?.length ?? 0) < 3) return PHONE_MESSAGE;
  return null;
}
