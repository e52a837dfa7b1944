import type { ApiClient, QueryParameters } from '../../api/apiClient';
import { OFFLINE_MESSAGE } from '../../api/apiResult';
import { decodeResponse, parseContentType } from '../../api/decodeResponse';
import { isNetworkError } from '../../api/networkError';
import { replyMessage } from '../../api/replyMessage';
import type { SavedFile } from '../../device/services';
import { AppException } from '../../records/exception';

export type ExportFormat = 'csv' | 'pdf';

export const EXPORT_FAILED_MESSAGE = 'Rapor dışa aktarılamadı';
export const EXPORT_CUT_MESSAGE = 'Rapor dosyası yarıda kaldı: bağlantı kesildi. Lütfen tekrar deneyin.';
export const EXPORT_BUSY_MESSAGE = 'Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.';

/** How far a download has come. */
export interface DownloadProgress {
  readonly bytes: number;
  /** Between 0 and 1 when the server told how much is coming (the CSV's line count), else null. */
  readonly fraction: number | null;
}

type FileGetter = Pick<ApiClient, 'getFile'>;

const LF = 0x0a;
// "sep=;" and the header come before the data lines the server counts.
const HEAD_LINES = 2;

/** The name in a Content-Disposition header (`filename*` first), or null. */
export function attachmentName(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // falls back to the plain name
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/.exec(header);
  const name = plain?.[1] ?? plain?.[2] ?? '';
  return name === '' ? null : name;
}

function countLineFeeds(chunk: Uint8Array): number {
  let count = 0;
  let at = chunk.indexOf(LF);
  while (at !== -1) {
    count++;
    at = chunk.indexOf(LF, at + 1);
  }
  return count;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The server's export of the report as a file, read with the session. A refusal throws with the
 * server's message, a lost connection before or during the body with a message of its own; a stop
 * through `signal` throws the abort as it is, for the caller to pass over in silence.
 */
export async function downloadReport(
  api: FileGetter,
  format: ExportFormat,
  query: QueryParameters,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
): Promise<SavedFile> {
  let response: Response;
  try {
    response = await api.getFile('export_reports', { ...query, format }, signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new AppException(isNetworkError(error) ? OFFLINE_MESSAGE : EXPORT_FAILED_MESSAGE, { cause: error });
  }
  const contentType = response.headers.get('content-type');
  const mime = parseContentType(contentType).mimeType;
  if (!response.ok || mime === 'application/json' || response.body === null) {
    let reply;
    try {
      reply = await decodeResponse(response);
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new AppException(EXPORT_FAILED_MESSAGE, { cause: error });
    }
    throw new AppException(replyMessage(reply.status === 'success' ? {} : reply, EXPORT_FAILED_MESSAGE));
  }

  const rows = Number(response.headers.get('x-report-rows'));
  const expectedLines = format === 'csv' && Number.isInteger(rows) && rows >= 0 ? rows + HEAD_LINES : null;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  let lines = 0;
  const reader = response.body.getReader();
  onProgress({ bytes, fraction: expectedLines === null ? null : 0 });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytes += value.byteLength;
      if (expectedLines !== null) lines += countLineFeeds(value);
      // A file may hold a line or two more than announced (a round still running): never past the end.
      const fraction = expectedLines === null ? null : Math.min(1, lines / Math.max(1, expectedLines));
      onProgress({ bytes, fraction });
    }
  } catch (error) {
    if (signal?.aborted || isAbort(error)) throw error;
    throw new AppException(EXPORT_CUT_MESSAGE, { cause: error });
  }
  const type = contentType ?? (format === 'csv' ? 'text/csv' : 'application/pdf');
  return {
    name: attachmentName(response.headers.get('content-disposition')) ?? `korvane-rapor.${format}`,
    type,
    data: new Blob(chunks, { type }),
  };
}

/** "1,2 MB", "340 KB": a download's size in Turkish notation. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024)).toLocaleString('tr-TR')} KB`;
  return `${(bytes / (1024 * 1024)).toLocaleString('tr-TR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}
