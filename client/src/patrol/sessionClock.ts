import { parseIsoDateTime } from '../records/serverDate';

export const ELAPSED_UNKNOWN = 'Hesaplanıyor...';
export const ELAPSED_ZERO = '00:00:00';

/** The session's start: ISO 8601 with a space or "T" before the time; without a zone it is local time. */
export function parseSessionStart(startedAt: string): Date | null {
  return parseIsoDateTime(startedAt.trim().replace(' ', 'T'))?.date ?? null;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours (not wrapped at 24), minutes and seconds since the start, or "Hesaplanıyor..." for an unreadable start. */
export function formatElapsed(startedAt: string, now: Date): string {
  const start = parseSessionStart(startedAt);
  if (!start) return ELAPSED_UNKNOWN;
  // A phone clock behind the server's shows zero rather than a negative time.
  const totalSeconds = Math.max(0, Math.floor((now.getTime() - start.getTime()) / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}

/** The time shown after "Tarandı: ": the part after the first space of the server's date-time text. */
export function scannedTimeText(scannedAt: string | null): string {
  if (scannedAt === null) return '';
  const parts = scannedAt.split(' ');
  if (parts.length > 1) return parts[1]!;
  // A date-time in the "T" form still shows its time of day; any other text is shown as it is.
  const match = /T(\d{2}:\d{2}(?::\d{2})?)/.exec(scannedAt);
  return match ? match[1]! : scannedAt;
}
