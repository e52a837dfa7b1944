import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/apiClient';
import { useApiAction } from '../../api/useApiAction';
import { getPlatform } from '../../device/platform';
import { exceptionMessage } from '../../records/exception';
import { messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import type { DownloadProgress, ExportFormat } from './reportDownload';
import { EXPORT_BUSY_MESSAGE, downloadReport } from './reportDownload';
import type { ReportList } from './reportPager';

export const NOTHING_TO_EXPORT_MESSAGE = 'Aktarılacak rapor kaydı yok.';
export const EXPORT_NOT_STARTED_MESSAGE = 'Dışa aktarma başlatılamadı.';
const PROGRESS_EVERY_MS = 150;

export interface RunningExport {
  readonly format: ExportFormat;
  readonly progress: DownloadProgress;
}

export interface ReportExport {
  readonly running: RunningExport | null;
  start(format: ExportFormat): void;
  cancel(): void;
}

/**
 * The download of the listed report as the server writes it, for the filter the list was loaded with
 * (whatever the filter controls show now). One at a time; leaving the screen or cancelling stops it,
 * which frees the server for the next one.
 */
export function useReportExport(api: ApiClient, list: ReportList | null): ReportExport {
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  const [running, setRunning] = useState<RunningExport | null>(null);
  const controller = useRef<AbortController | null>(null);

  useEffect(() => () => controller.current?.abort(), []);

  const start = useCallback(
    (format: ExportFormat) => {
      if (!list || list.sessions.length === 0) {
        showMessage(NOTHING_TO_EXPORT_MESSAGE, messageColors.warning);
        return;
      }
      if (controller.current) {
        action.reportFailure(EXPORT_BUSY_MESSAGE);
        return;
      }
      const stop = new AbortController();
      controller.current = stop;
      setRunning({ format, progress: { bytes: 0, fraction: null } });
      // A large file comes in thousands of pieces: the figure is redrawn a few times a second, not for each.
      let shownAt = 0;
      const onProgress = (progress: DownloadProgress) => {
        const now = Date.now();
        if (now - shownAt < PROGRESS_EVERY_MS || !mounted.current || stop.signal.aborted) return;
        shownAt = now;
        setRunning({ format, progress });
      };
      void (async () => {
        try {
          const file = await downloadReport(api, format, list.query, onProgress, stop.signal);
          if (stop.signal.aborted || !mounted.current) return;
          let saved: boolean;
          try {
            saved = await getPlatform().fileSaver.save(file);
          } catch {
            saved = false;
          }
          if (!saved) action.reportFailure(EXPORT_NOT_STARTED_MESSAGE);
        } catch (error) {
          if (!stop.signal.aborted) action.reportFailure(exceptionMessage(error));
        } finally {
          // A cancelled export has already cleared the way; a later one may be running now.
          if (controller.current === stop) {
            controller.current = null;
            if (mounted.current) setRunning(null);
          }
        }
      })();
    },
    [api, list, action, showMessage, mounted],
  );

  const cancel = useCallback(() => {
    controller.current?.abort();
    controller.current = null;
    setRunning(null);
  }, []);

  return { running, start, cancel };
}
