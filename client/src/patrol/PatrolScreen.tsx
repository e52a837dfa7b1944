/*
 * Draws the guard's home screen and wires together the hooks behind it. The tour hook supplies the
 * running session, the loading flag and the count of waiting scans, and the scan, alarm, check-in
 * and next-round hooks are fed from it, so the hook calls follow the order in which each result is
 * needed. The session then picks the body: null shows the choice of tours, anything else shows the
 * running session. One `reload` serves the upload button, the pending banner, the alarm callback
 * and the sending step of the logout check. Sheets and dialogs sit beside the body, so they stay
 * mounted while it changes.
 */
import { useCallback, useRef, useState } from 'react';
import { AppBar, Badge, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ForumIcon from '@mui/icons-material/Forum';
import HistoryIcon from '@mui/icons-material/History';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LogoutIcon from '@mui/icons-material/Logout';
import type { ReactNode } from 'react';
import { lazyScreen } from '../app/lazyScreen';
import { useLogout } from '../app/logout';
import { useNavigator } from '../app/navigation';
import { getPlatform } from '../device/platform';
import { useClientCore } from '../session/clientCoreContext';
import { colors } from '../ui/colors';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import type { ConfirmRequest } from '../ui/ConfirmDialog';
import { NfcReadDialog } from './NfcReadDialog';
import { LoadingBody, NoSessionFace, PendingBanner, SessionFace } from './PatrolFaces';
import { PendingLogoutDialog, usePendingLogoutCheck } from './PendingLogoutDialog';
import { ScanHistorySheet } from './ScanHistorySheet';
import { ScanSheet } from './ScanSheet';
import { AlarmDialog, CheckInDialog, PendingAlarmBanner } from './alarms/AlarmDialogs';
import { SosControl } from './alarms/SosControl';
import { useAlarmSettings } from './alarms/useAlarmSettings';
import { useAlarms } from './alarms/useAlarms';
import { useCheckIn } from './alarms/useCheckIn';
import { useAwaitedAnswer } from './useAwaitedAnswer';
import { useKeptFace } from './useKeptFace';
import { useLiveLocation } from './useLiveLocation';
import { useNextRound } from './useNextRound';
import { useScanFlow } from './useScanFlow';
import { useTourSession } from './useTourSession';

// Opened from the top bar only: its code is not part of the guard's first download.
const MessageBoardScreen = lazyScreen(() => import('../messages/MessageBoardScreen').then((m) => m.MessageBoardScreen));

/** Finishing a session asks first; tapping outside or "İptal" keeps it running. */
const FINISH_QUESTION: ConfirmRequest = {
  title: 'Devriyeyi Sonlandır',
  text: 'Devriyeyi bitirmek istediğinizden emin misiniz?',
  yesLabel: 'Bitir',
};

/**
 * An icon button for the top bar. The icon has no text of its own, so `label` is used twice: as
 * the tooltip and as the accessible name.
 */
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
  const { torch } = getPlatform();
  const { session: sessionStore } = useClientCore();
  const navigator = useNavigator();
  // Created before the tour hook because that hook takes `ask`. The answer comes from the
  // `ConfirmDialog` at the bottom of the screen, which passes on `answer === true`, so every
  // result other than true counts as a no.
  const finishConfirm = useAwaitedAnswer<boolean>();
  const tour = useTourSession(finishConfirm.ask);
  // `tour.reload` becomes the check's `sendNow`: choosing to send first runs the same reload as
  // the upload button, and the check then counts the queue again.
  const pendingLogout = usePendingLogoutCheck(tour.reload);
  // A non-null `locationError` adds a warning button to the bar, and pressing it calls
  // `showLocationWarning`.
  const { locationError, showLocationWarning } = useLiveLocation();
  const scan = useScanFlow(tour);
  const [historyOpen, setHistoryOpen] = useState(false);

  const { loading, pendingCount, session, reload } = tour;
  // The first argument is true only when loading has ended without a session. Testing `session ===
  // null` alone would also be true while the session is still being loaded.
  const nextRound = useNextRound(!loading && session === null, tour.loadedNextRound);
  const user = sessionStore.currentUser;
  // Without a session the id passed is null. The result feeds both the alarm hook (emergency
  // phone) and the check-in hook (lone worker minutes), so this call has to come before them.
  const settings = useAlarmSettings(session?.session_id ?? null);
  // The arrow drops the promise of `reload`, so the alarm hook gets a callback that returns
  // nothing to wait for.
  const alarms = useAlarms(tour.sessionRef, settings.emergency_phone, () => void reload());
  // Attached to the root `Box` below, so it covers the bar as well as the body.
  const face = useRef<HTMLDivElement>(null);
  // The list repeats the values the face is drawn from, such as tours, next round, counts and
  // user. A new value shown on the face probably belongs in it too.
  const kept = useKeptFace(face, { loading, idle: session === null }, [tour.tours, nextRound, pendingCount, alarms.pendingAlarms, locationError, user]);
  // Taken out of the object because `usePendingLogoutCheck` returns a new object on each render,
  // while `mayLogout` itself is memoized. Depending on the whole object would rebuild the logout
  // callback every time.
  const { mayLogout } = pendingLogout;
  // The kept face goes with the session that drew it.
  const logout = useLogout(
    useCallback(async () => {
      // The question comes first: on a refusal the function returns before `drop`, so a guard who
      // stays logged in also keeps the face.
      if (!(await mayLogout())) return false;
      // A failed drop is swallowed, so it can't turn an agreed logout into a rejection.
      await kept.drop().catch(() => undefined);
      return true;
    }, [kept, mayLogout]),
  );
  // Comes after `useAlarms` because it is handed `alarms.raise`.
  const checkIn = useCheckIn(session, settings.lone_worker_minutes, alarms.raise);
  // One element shared by both faces, so the SOS control has the same handlers with or without a
  // running session.
  const sos = <SosControl hold={alarms.hold} onPress={alarms.press} onRelease={alarms.release} />;

  // While `loading` is true neither the banners nor a face is drawn. A next round may name a tour
  // that isn't in `tour.tours`; `onStartRound` then builds a tour from the round's own id and name
  // with an empty checkpoint list, so the start doesn't depend on the list. The upload button
  // exists only while scans are waiting, and its badge stops at 999: 1200 waiting scans show as
  // "999+".
  return (
    <Box ref={face} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' }}>
        <Toolbar sx={{ gap: 0.25, px: { xs: 1.5, sm: 2 } }}>
          {/* With every action shown a phone has no room for the title on one line: it wraps, never cut. */}
          <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17, lineHeight: 1.2 }}>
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
            <TopAction label="Bekleyen taramaları gönder" color={colors.warning} onClick={() => void reload()}>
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
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2 }}>
          {alarms.pendingAlarms > 0 && <PendingAlarmBanner count={alarms.pendingAlarms} contact={alarms.contact} />}
          {pendingCount > 0 && <PendingBanner count={pendingCount} onRetry={() => void reload()} />}
          {session === null ? (
            <NoSessionFace
              guardName={user ? user.full_name : null}
              tours={tour.tours}
              selectedTour={tour.selectedTour}
              onSelect={tour.selectTour}
              onStart={() => void tour.startSession()}
              onReload={() => void reload()}
              nextRound={nextRound}
              onStartRound={(round) => void tour.startSession(tour.tours.find((t) => t.id === round.tour_id) ?? { id: round.tour_id, name: round.tour_name, description: '', checkpoints: [] })}
              action={sos}
            />
          ) : (
            <SessionFace
              session={session}
              elapsedText={tour.elapsedText}
              onQr={scan.scanQr}
              onNfc={() => void scan.scanNfc()}
              onFinish={() => void tour.finishSession()}
              action={sos}
            />
          )}
        </Box>
      )}

      <ScanSheet open={scan.sheetOpen} onClose={scan.closeScanSheet} />
      <ScanHistorySheet open={historyOpen} onClose={() => setHistoryOpen(false)} />
      <NfcReadDialog
        open={scan.nfcOpen}
        title="NFC Okut"
        cancelLabel="Iptal"
        torch={torch}
        onCode={scan.nfcCodeRead}
        onCancel={scan.cancelNfc}
        onTorchUnavailable={scan.nfcTorchUnavailable}
        onSessionFailed={scan.nfcSessionFailed}
      />
      <ConfirmDialog open={finishConfirm.open} request={FINISH_QUESTION} onAnswer={(answer) => finishConfirm.answer(answer === true)} />
      <PendingLogoutDialog {...pendingLogout.dialog} />
      <CheckInDialog secondsLeft={checkIn.secondsLeft} onAnswer={checkIn.answer} />
      <AlarmDialog view={alarms.view} onCancel={alarms.cancel} onClose={alarms.closeView} contact={alarms.contact} />
    </Box>
  );
}
