/*
 * Takes a checkpoint code from the camera or an NFC tag to a submitted scan. Both readers end in
 * `processScannedCode`, which starts the position request, waits for the scan sheet's answer,
 * submits them with the code, and picks a message and a follow-up by the reply's status. The tour
 * session is handed in: its ref supplies the session id, and its callbacks show the loading state,
 * reload after a success and update the queue display after a queued scan. The screen may close
 * during the waits, so `mounted` is checked after the sheet and again after the submission.
 */
import { useCallback, useState } from 'react';
import type { RefObject } from 'react';
import { replyMessage } from '../api/replyMessage';
import { useApiAction } from '../api/useApiAction';
import { useNavigator } from '../app/navigation';
import { getPlatform } from '../device/platform';
import type { NfcTag } from '../device/services';
import { exceptionMessage } from '../records/exception';
import type { TourSession } from '../records/tourSession';
import { useClientCore } from '../session/clientCoreContext';
import { messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import { QrScanScreen, TORCH_UNAVAILABLE_MESSAGE } from './QrScanScreen';
import type { ScanSheetAnswer } from './ScanSheet';
import { acquirePosition, submitCheckpointScan } from './scanSubmission';
import { signedTagReading } from './signedTag';
import { useAwaitedAnswer } from './useAwaitedAnswer';

export const NFC_UNAVAILABLE_MESSAGE = 'Bu cihazda NFC kullanılamıyor.';

/** What the scan flow needs of the tour session. */
export interface ScanFlowSession {
  /**
   * Read at submission, not when the code was read, so a session change while the sheet is open
   * still counts.
   */
  readonly sessionRef: RefObject<TourSession | null>;
  setLoading(loading: boolean): void;
  reload(): Promise<void>;
  scanQueued(): Promise<void>;
}

export interface ScanFlow {
  /** Opens the camera scanner; its code goes on to the scan sheet. */
  scanQr(): void;
  /** Opens the NFC dialog, or says that the phone has no NFC. */
  scanNfc(): Promise<void>;
  /** The scan sheet (note and photo) between a read code and its submission. */
  readonly sheetOpen: boolean;
  /**
   * Ends the flow's wait: an answer lets the scan go on to submission, null drops it.
   */
  closeScanSheet(answer: ScanSheetAnswer | null): void;
  /** The NFC dialog and its outcomes. */
  readonly nfcOpen: boolean;
  /** A read tag's code; a signed tag's reading goes out as its UID and URL record. */
  nfcCodeRead(code: string, tag?: NfcTag): void;
  cancelNfc(): void;
  nfcTorchUnavailable(): void;
  nfcSessionFailed(): void;
}

/** From a read code (camera or NFC tag) through the scan sheet to the submitted (or queued) scan. */
export function useScanFlow({ sessionRef, setLoading, reload, scanQueued }: ScanFlowSession): ScanFlow {
  const platform = getPlatform();
  const core = useClientCore();
  const navigator = useNavigator();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const mounted = useMountedRef();
  const sheet = useAwaitedAnswer<ScanSheetAnswer | null>();
  const askScanSheet = sheet.ask;
  const [nfcOpen, setNfcOpen] = useState(false);

  const processScannedCode = useCallback(
    async (code: string, nfcSun: string | null = null) => {
      // The fix is sought while the guard fills in the sheet; a failed request counts as no position.
      const position = acquirePosition(platform.geolocation).catch(() => null);
      const answer = await askScanSheet();
      // A null answer or a closed screen ends the flow before anything is submitted; the position
      // still being sought is then ignored.
      if (!answer || !mounted.current) return;
      setLoading(true);
      try {
        const reply = await submitCheckpointScan(
          {
            currentUser: () => core.session.currentUser,
            api: core.api,
            preferences: platform.preferences,
            deletePhoto: (path) => platform.photos.deletePhoto(path),
          },
          code,
          await position,
          answer.note,
          answer.photoPath,
          sessionRef.current?.session_id ?? null,
          nfcSun,
        );
        // The submission has already run, so a closed screen only skips the messages and the
        // follow-up.
        if (!mounted.current) return;
        if (reply.status === 'success') {
          const data = typeof reply.data === 'object' && reply.data !== null ? (reply.data as Record<string, unknown>) : null;
          const name = typeof data?.['checkpoint_name'] === 'string' ? data['checkpoint_name'] : 'Bilinmeyen Nokta';
          const validity = data?.['is_valid_location'];
          // A missing or null flag counts as valid, so a reply without it draws no warning. true,
          // 1 and '1' are valid too; 0, '0' and false lead to the warning, although the reply
          // itself is a success.
          const valid = validity === undefined || validity === null ? true : validity === true || validity === 1 || validity === '1';
          if (!valid) {
            showMessage(`"${name}" kaydedildi fakat konumunuz kontrol noktasından uzak bulundu!`, messageColors.warning);
          }
          // Awaited so that the finally block clears the loading state only after the reload has
          // ended.
          await reload();
        } else if (reply.status === 'queued') {
          // Reported like a failure although the scan is kept; `scanQueued` then shows the new
          // count and sets the retry timer.
          action.reportFailure(replyMessage(reply, 'Tarama kaydı başarısız oldu'));
          await scanQueued();
        } else if (reply.status === 'rejected' && reply['reason'] === 'mock_location') {
          // Only this reason has its own fallback text; other rejections take the general branch
          // below.
          action.reportFailure(replyMessage(reply, 'Sahte GPS algılandı. Tarama reddedildi.'));
        } else {
          action.reportFailure(replyMessage(reply, 'Tarama kaydı başarısız oldu'));
        }
      } catch (error) {
        action.reportFailure(`Tarama işlemi sırasında hata oluştu: ${exceptionMessage(error)}`);
      } finally {
        // Also runs after the early return above, hence another `mounted` check.
        if (mounted.current) setLoading(false);
      }
    },
    [action, askScanSheet, core, mounted, platform, reload, scanQueued, sessionRef, setLoading, showMessage],
  );

  const scanQr = useCallback(() => {
    void navigator.push(<QrScanScreen onScanned={(code) => void processScannedCode(code)} />);
  }, [navigator, processScannedCode]);

  const scanNfc = useCallback(async () => {
    // A check that rejects counts as no NFC, so the guard gets the warning and no dialog opens.
    const available = await platform.nfc.isAvailable().catch(() => false);
    if (!mounted.current) return;
    if (!available) {
      showMessage(NFC_UNAVAILABLE_MESSAGE, messageColors.warning);
      return;
    }
    setNfcOpen(true);
  }, [mounted, platform, showMessage]);

  const nfcCodeRead = useCallback(
    (code: string, tag?: NfcTag) => {
      setNfcOpen(false);
      // A signed tag submits its UID in place of the code, with its `sun` value beside it. A tag
      // without a signed reading, or a call without a tag, submits the plain code and null.
      const signed = tag ? signedTagReading(tag) : null;
      if (mounted.current) void processScannedCode(signed ? signed.uid : code, signed ? signed.sun : null);
    },
    [mounted, processScannedCode],
  );

  const cancelNfc = useCallback(() => setNfcOpen(false), []);

  // Only warns and leaves the NFC dialog open, unlike a failed session, which closes it.
  const nfcTorchUnavailable = useCallback(() => {
    if (mounted.current) showMessage(TORCH_UNAVAILABLE_MESSAGE, messageColors.warning);
  }, [mounted, showMessage]);

  const nfcSessionFailed = useCallback(() => {
    setNfcOpen(false);
    if (mounted.current) showMessage(NFC_UNAVAILABLE_MESSAGE, messageColors.warning);
  }, [mounted, showMessage]);

  return {
    scanQr,
    scanNfc,
    sheetOpen: sheet.open,
    closeScanSheet: sheet.answer,
    nfcOpen,
    nfcCodeRead,
    cancelNfc,
    nfcTorchUnavailable,
    nfcSessionFailed,
  };
}
