import type { ApiClient } from '../../api';
import type { ApiGetter, JsonObject } from '../../records';
import { AppException, formatDisplayDate, isJsonObject, parseDecimalInteger } from '../../records';
import { replyMessage } from '../../api/replyMessage';
import { textForm } from './textForm';

export const BACKUPS_FAILED_MESSAGE = 'Yedekler alinamadi';
export const BACKUP_CREATED_FALLBACK = 'Yedek oluşturuldu';

const KB = 1024;
const MB = 1024 * 1024;

/** "-" for no size, then bytes, KB or MB with one decimal. */
export function backupSizeText(sizeBytes: unknown): string {
  const bytes = parseDecimalInteger(textForm(sizeBytes)) ?? 0;
  if (bytes < 1) return '-';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

export function backupTitle(entry: JsonObject): string {
  const file = textForm(entry['file']);
  return file === '' ? 'Yedek dosyası' : file;
}

/** The made-at time and the size, the non-empty ones joined by " | " (the size is never empty). */
export function backupSubtitle(entry: JsonObject): string {
  return [formatDisplayDate(textForm(entry['created_at']), ''), backupSizeText(entry['size_bytes'])]
    .filter((text) => text !== '')
    .join(' | ');
}

/** The server's backups in its order; throws with the reply's message (or a fixed one) on failure. */
export async function loadBackups(api: ApiGetter): Promise<JsonObject[]> {
  const reply = await api.get('list_backups');
  if (reply.status !== 'success' || !Array.isArray(reply.data)) {
    throw new AppException(replyMessage(reply, BACKUPS_FAILED_MESSAGE));
  }
  return reply.data.map((row: unknown) => (isJsonObject(row) ? row : {}));
}

export interface BackupCreation {
  readonly succeeded: boolean;
  readonly message: string;
}

/** Asks the server for a new backup; the message is the reply's, or "Yedek oluşturuldu" whatever the outcome. */
export async function createBackup(api: Pick<ApiClient, 'post'>): Promise<BackupCreation> {
  const reply = await api.post('create_backup', {});
  return { succeeded: reply.status === 'success', message: replyMessage(reply, BACKUP_CREATED_FALLBACK) };
}
