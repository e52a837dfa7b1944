import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ForumIcon from '@mui/icons-material/Forum';
import HistoryIcon from '@mui/icons-material/History';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LogoutIcon from '@mui/icons-material/Logout';
import type { ReactNode } from 'react';
import type { ApiResult } from '../api/apiResult';
import { useLogout } from '../app/logout';
import { useNavigator } from '../app/navigation';
import { getPlatform } from '../device/platform';
import { MessageBoardScreen } from '../messages/MessageBoardScreen';
import { exceptionMessage } from '../records/exception';
import { fetchTours } from '../records/fetches';
import type { Tour } from '../records/tour';
import type { TourSession } from '../records/tourSession';
import { colors, messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import { ACTIVE_SESSION_CACHE_KEY, fetchActiveSession } from './activeSession';
import { CoalescingRunner } from './coalescingRunner';
import { LIVE_LOCATION_PREFIX, LiveLocationReporter } from './liveLocation';
import { NfcReadDialog } from './NfcReadDialog';
import { countPendingScans, resendPendingScans } from './offlineQueue';
import { LoadingBody, NoSessionFace, PendingBanner, SessionFace } from './PatrolFaces';
import { QrScanScreen, TORCH_UNAVAILABLE_MESSAGE } from './QrScanScreen';
import { ScanHistorySheet } from './ScanHistorySheet';
import type { ScanSheetAnswer } from './ScanSheet';
import { ScanSheet } from './ScanSheet';
import { NO_USER_MESSAGE, acquirePosition, submitCheckpointScan } from './scanSubmission';
import { ELAPSED_UNKNOWN, ELAPSED_ZERO, formatElapsed, parseSessionStart } from './sessionClock';
import { useLatest } from './useLatest';

const NFC_UNAVAILABLE_MESSAGE = 'Bu cihazda NFC kullanılamıyor.';

/** The reply's message, or the fallback when it has none. */
function replyMessage(reply: ApiResult, fallback: string): string {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
}

function TopAction({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color, p: 0.75 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The guard's home screen: choosing and running a tour session, scanning its checkpoints. */
export function PatrolScreen() {
  const platform = getPlatform();
  const { core, preferences, photos } = platform;
  const navigator = useNavigator();
  const { showMessage } = useMessenger();
  const logout = useLogout();
  const mounted = useMountedRef();

  const [loading, setLoading] = useState(true);
  const [tours, setTours] = useState<Tour[]>([]);
  const [selectedTour, setSelectedTour] = useState<Tour | null>(null);
  const [session, setSession] = useState<TourSession | null>(null);
  const [elapsedText, setElapsedText] = useState(ELAPSED_ZERO);
  const [pendingCount, setPendingCount] = useState(0);
  const [locationError, setLocationErrorState] = useState<string | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [nfcOpen, setNfcOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmingFinish, setConfirmingFinish] = useState(false);

  const sessionRef = useLatest(session);
  const selectedTourRef = useLatest(selectedTour);
  const locationErrorRef = useRef<string | null>(null);
  const elapsedTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const loads = useRef(new CoalescingRunner<void>());
  const reporter = useRef<LiveLocationReporter | null>(null);
  const sheetAnswer = useRef<((answer: ScanSheetAnswer | null) => void) | null>(null);
  const finishAnswer = useRef<((yes: boolean) => void) | null>(null);

  const stopClock = useCallback(() => {
    if (elapsedTimer.current !== null) clearInterval(elapsedTimer.current);
    elapsedTimer.current = null;
  }, []);

  const startClock = useCallback(
    (startedAt: string) => {
      stopClock();
      if (!parseSessionStart(startedAt)) {
        setElapsedText(ELAPSED_UNKNOWN);
        return;
      }
      elapsedTimer.current = setInterval(() => {
        if (mounted.current) setElapsedText(formatElapsed(startedAt, new Date()));
      }, 1000);
    },
    [mounted, stopClock],
  );

  const refreshPendingCount = useCallback(async () => {
    const count = await countPendingScans(preferences);
    if (mounted.current) setPendingCount(count);
  }, [mounted, preferences]);

  // Reloads never overlap: one asked for during another runs after it, once.
  const loadPatrolData = useCallback(
    () =>
      loads.current.request(async () => {
        if (!mounted.current) return;
        setLoading(true);
        try {
          await resendPendingScans({
            preferences,
            send: (body) => core.api.submitScan(body),
            deletePhoto: (path) => photos.deletePhoto(path),
          });
          const active = await fetchActiveSession(core.api, preferences, core.session.currentUser);
          const count = await countPendingScans(preferences);
          if (!mounted.current) return;
          if (!active) {
            const list = await fetchTours(core.api);
            if (!mounted.current) return;
            setTours(list);
            // After every reload the first tour is offered, whatever was chosen before.
            if (list.length > 0) setSelectedTour(list[0]!);
            setSession(null);
            setPendingCount(count);
            setLoading(false);
            stopClock();
          } else {
            setSession(active);
            setPendingCount(count);
            setLoading(false);
            startClock(active.started_at);
          }
        } catch (error) {
          if (!mounted.current) return;
          setLoading(false);
          showMessage(`Veri yüklenirken hata oluştu: ${exceptionMessage(error)}`, messageColors.error);
        }
      }),
    [core, mounted, photos, preferences, showMessage, startClock, stopClock],
  );

  const setLocationError = useCallback((text: string | null) => {
    locationErrorRef.current = text;
    setLocationErrorState(text);
  }, []);

  useEffect(() => {
    void loadPatrolData();
    const live = new LiveLocationReporter({
      acquirePosition: () => acquirePosition(platform.geolocation),
      post: (action, body) => core.api.post(action, body),
      debugConsole: platform.debugConsole,
      isOpen: () => mounted.current,
      getLocationError: () => locationErrorRef.current,
      setLocationError,
      announce: (text) => showMessage(text, messageColors.error),
    });
    reporter.current = live;
    live.start();
    return () => {
      live.stop();
      reporter.current = null;
      stopClock();
    };
  }, [core, loadPatrolData, mounted, platform, setLocationError, showMessage, stopClock]);

  const showLocationWarning = () => {
    const text = locationErrorRef.current;
    if (text !== null) showMessage(LIVE_LOCATION_PREFIX + text, messageColors.warning);
    void reporter.current?.sendLiveLocation();
  };

  const startSession = async () => {
    const tour = selectedTourRef.current;
    if (!tour) return;
    setLoading(true);
    const user = core.session.currentUser;
    const reply: ApiResult = user
      ? await core.api.post('start_tour_session', { tour_id: tour.id, patrol_id: user.id })
      : { status: 'error', message: NO_USER_MESSAGE };
    if (!mounted.current) return;
    if (reply.status === 'success') {
      await loadPatrolData();
      return;
    }
    setLoading(false);
    showMessage(replyMessage(reply, 'Devriye başlatılamadı'), messageColors.error);
  };

  const askToFinish = () =>
    new Promise<boolean>((resolve) => {
      finishAnswer.current = resolve;
      setConfirmingFinish(true);
    });

  const answerFinish = (yes: boolean) => {
    setConfirmingFinish(false);
    finishAnswer.current?.(yes);
    finishAnswer.current = null;
  };

  const finishSession = async () => {
    const current = sessionRef.current;
    if (!current) return;
    if (!(await askToFinish()) || !mounted.current) return;
    setLoading(true);
    try {
      const reply = await core.api.post('complete_tour_session', { session_id: current.session_id });
      // A finished session must not come back from the cache, even if the screen has closed.
      if (reply.status === 'success') await preferences.remove(ACTIVE_SESSION_CACHE_KEY);
      if (!mounted.current) return;
      if (reply.status === 'success') {
        await loadPatrolData();
      } else if (reply.status === 'queued') {
        await refreshPendingCount();
        showMessage(replyMessage(reply, 'Tarama yerel olarak kaydedildi.'), messageColors.warning);
      } else {
        showMessage(replyMessage(reply, 'İşlem başarısız'), messageColors.error);
      }
    } catch (error) {
      if (mounted.current) {
        showMessage(`Devriye sonlandırılırken hata oluştu: ${exceptionMessage(error)}`, messageColors.error);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const askScanSheet = () =>
    new Promise<ScanSheetAnswer | null>((resolve) => {
      sheetAnswer.current = resolve;
      setSheetOpen(true);
    });

  const closeScanSheet = (answer: ScanSheetAnswer | null) => {
    setSheetOpen(false);
    sheetAnswer.current?.(answer);
    sheetAnswer.current = null;
  };

  const processScannedCode = async (code: string) => {
    // The fix is sought while the guard fills in the sheet; a failed request counts as no position.
    const position = acquirePosition(platform.geolocation).catch(() => null);
    const answer = await askScanSheet();
    if (!answer || !mounted.current) return;
    setLoading(true);
    try {
      const reply = await submitCheckpointScan(
        {
          currentUser: () => core.session.currentUser,
          api: core.api,
          preferences,
          deletePhoto: (path) => photos.deletePhoto(path),
        },
        code,
        await position,
        answer.note,
        answer.photoPath,
        sessionRef.current?.session_id ?? null,
      );
      if (!mounted.current) return;
      if (reply.status === 'success') {
        const data = typeof reply.data === 'object' && reply.data !== null ? (reply.data as Record<string, unknown>) : null;
        const name = typeof data?.['checkpoint_name'] === 'string' ? data['checkpoint_name'] : 'Bilinmeyen Nokta';
        const validity = data?.['is_valid_location'];
        const valid = validity === undefined || validity === null ? true : validity === true || validity === 1 || validity === '1';
        if (!valid) {
          showMessage(`"${name}" kaydedildi fakat konumunuz kontrol noktasından uzak bulundu!`, messageColors.warning);
        }
        await loadPatrolData();
      } else if (reply.status === 'rejected' && reply['reason'] === 'mock_location') {
        showMessage(replyMessage(reply, 'Sahte GPS algılandı. Tarama reddedildi.'), messageColors.error);
      } else {
        showMessage(replyMessage(reply, 'Tarama kaydı başarısız oldu'), messageColors.error);
      }
    } catch (error) {
      if (mounted.current) showMessage(`Tarama işlemi sırasında hata oluştu: ${exceptionMessage(error)}`, messageColors.error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const scanQr = () => {
    void navigator.push(<QrScanScreen onScanned={(code) => void processScannedCode(code)} />);
  };

  const scanNfc = async () => {
    const available = await platform.nfc.isAvailable().catch(() => false);
    if (!mounted.current) return;
    if (!available) {
      showMessage(NFC_UNAVAILABLE_MESSAGE, messageColors.warning);
      return;
    }
    setNfcOpen(true);
  };

  const user = core.session.currentUser;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' }}>
        <Toolbar sx={{ gap: 0.25, px: { xs: 1.5, sm: 2 } }}>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17 }}>
            Korvane - Devriye Sistemi
          </Typography>
          {locationError !== null && (
            <TopAction label="Konum gönderilemiyor" color={colors.warning} onClick={showLocationWarning}>
              <LocationOffIcon />
            </TopAction>
          )}
          <TopAction
            label="Firma Mesajları"
            color={colors.secondary}
            onClick={() => void navigator.push(<MessageBoardScreen adminMode={false} />)}
          >
            <ForumIcon />
          </TopAction>
          <TopAction label="Geçmiş Taramalar" color={colors.secondary} onClick={() => setHistoryOpen(true)}>
            <HistoryIcon />
          </TopAction>
          {pendingCount > 0 && (
            <TopAction label="Bekleyen taramaları gönder" color={colors.warning} onClick={() => void loadPatrolData()}>
              <Badge badgeContent={pendingCount} color="warning" max={999}>
                <CloudUploadIcon />
              </Badge>
            </TopAction>
          )}
          <TopAction label="Çıkış Yap" color={colors.error} onClick={() => void logout()}>
            <LogoutIcon />
          </TopAction>
        </Toolbar>
      </AppBar>

      {loading ? (
        <LoadingBody />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2 }}>
          {pendingCount > 0 && <PendingBanner count={pendingCount} onRetry={() => void loadPatrolData()} />}
          {session === null ? (
            <NoSessionFace
              guardName={user ? user.full_name : null}
              tours={tours}
              selectedTour={selectedTour}
              onSelect={setSelectedTour}
              onStart={() => void startSession()}
              onReload={() => void loadPatrolData()}
            />
          ) : (
            <SessionFace
              session={session}
              elapsedText={elapsedText}
              onQr={scanQr}
              onNfc={() => void scanNfc()}
              onFinish={() => void finishSession()}
            />
          )}
        </Box>
      )}

      <ScanSheet open={sheetOpen} onClose={closeScanSheet} />
      <ScanHistorySheet open={historyOpen} onClose={() => setHistoryOpen(false)} />
      <NfcReadDialog
        open={nfcOpen}
        title="NFC Okut"
        cancelLabel="Iptal"
        torch={platform.torch}
        onCode={(code) => {
          setNfcOpen(false);
          if (mounted.current) void processScannedCode(code);
        }}
        onCancel={() => setNfcOpen(false)}
        onTorchUnavailable={() => {
          if (mounted.current) showMessage(TORCH_UNAVAILABLE_MESSAGE, messageColors.warning);
        }}
        onSessionFailed={() => {
          setNfcOpen(false);
          if (mounted.current) showMessage(NFC_UNAVAILABLE_MESSAGE, messageColors.warning);
        }}
      />
      <Dialog open={confirmingFinish} onClose={() => answerFinish(false)} aria-labelledby="finish-title">
        <DialogTitle id="finish-title">Devriyeyi Sonlandır</DialogTitle>
        <DialogContent>
          <DialogContentText>Devriyeyi bitirmek istediğinizden emin misiniz?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerFinish(false)}>İptal</Button>
          <Button
            variant="contained"
            onClick={() => answerFinish(true)}
            sx={{ bgcolor: colors.error, color: '#FFFFFF', '&:hover': { bgcolor: colors.error } }}
          >
            Bitir
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
