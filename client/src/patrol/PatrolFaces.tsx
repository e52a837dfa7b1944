/*
 * Draws the patrol screen's bodies: the waiting spinner, the queue banner, the face for choosing a
 * tour and the face of a running session. Everything arrives through props and each tap goes back
 * out through a callback, so no component here fetches, stores or times anything. `NoSessionFace`
 * places `NextRoundCard` above the tour choice, while `SessionFace` builds its list from
 * `CheckpointRow` and its bottom row from `ScanButton`. What depends on the clock is worked out
 * during render and changes only when the parent renders again.
 */
import { Box, Button, CircularProgress, IconButton, LinearProgress, MenuItem, Select, Tooltip, Typography } from '@mui/material';
import AlarmIcon from '@mui/icons-material/Alarm';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import EventIcon from '@mui/icons-material/Event';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import NfcIcon from '@mui/icons-material/Nfc';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import StopIcon from '@mui/icons-material/Stop';
import SyncIcon from '@mui/icons-material/Sync';
import TimerIcon from '@mui/icons-material/Timer';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { ScheduleOccurrence } from '../records/scheduleOccurrence';
import { parseServerDate } from '../records/serverDate';
import type { Tour } from '../records/tour';
import type { SessionCheckpoint, TourSession } from '../records/tourSession';
import { translucentCard } from '../ui/cardStyle';
import { colors } from '../ui/colors';
import { useSnackbarClearance } from '../ui/snackbar';
import { canStartRound, clockOf, roundWindowText } from './nextRound';
import { scannedTimeText } from './sessionClock';

const INDIGO_FAINT = 'rgba(99, 102, 241, 0.15)';

/**
 * Grows to fill a flex column, so the parent must be one for the spinner to sit in the middle.
 */
export function LoadingBody() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: colors.secondary }} />
    </Box>
  );
}

/** The amber banner over the face while scans wait in the offline queue. */
export function PendingBanner({ count, onRetry }: { count: number; onRetry: () => void }) {
  // Draws whatever count it is given, 0 included, so the caller decides when the banner is shown.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: '14px',
        py: '10px',
        mb: 1.5,
        borderRadius: '12px',
        bgcolor: 'rgba(245, 158, 11, 0.12)',
      }}
    >
      <WifiOffIcon sx={{ fontSize: 20, color: colors.warning }} />
      <Typography sx={{ flex: 1, color: colors.warning, fontWeight: 600, fontSize: 14 }}>
        {`${count} tarama beklemede. Internet gelince sisteme gönderilecek.`}
      </Typography>
      <Tooltip title="Şimdi Dene">
        <IconButton aria-label="Şimdi Dene" onClick={onRetry} sx={{ color: colors.warning }}>
          <SyncIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The guard's next scheduled round: a quiet line while it is ahead, an amber warning once it is due
 * and not started; from when it may be started it offers to start that tour.
 */
export function NextRoundCard({ round, onStart }: { round: ScheduleOccurrence; onStart: () => void }) {
  // `due` governs the look and the warning line; whether the button appears is decided separately
  // below. A round that is still ahead can therefore be startable already, in the quiet colours.
  const due = round.status === 'due';
  // Judged against the phone's clock at the moment of render. The card has no timer, so the button
  // appears only with a render after the start time is reached. A due time that cannot be parsed
  // is passed on as null.
  const startable = canStartRound(round, new Date(), parseServerDate(round.due_at)?.date ?? null);
  // One colour for the icon and the button, so both change together when the round becomes due.
  const tint = due ? colors.warning : colors.secondary;
  return (
    <Box
      component="section"
      aria-label="Sıradaki tur"
      sx={{
        ...translucentCard(),
        mt: 1.5,
        p: 2,
        bgcolor: due ? 'rgba(245, 158, 11, 0.12)' : 'rgba(6, 182, 212, 0.08)',
        border: `1px solid ${due ? colors.warning : 'rgba(6, 182, 212, 0.35)'}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        {due ? <AlarmIcon sx={{ color: tint, mt: 0.25 }} /> : <EventIcon sx={{ color: tint, mt: 0.25 }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>{`Sıradaki tur: ${roundWindowText(round)}`}</Typography>
          {due && (
            <Typography role="alert" sx={{ mt: 0.5, color: colors.warning, fontWeight: 600, fontSize: 14 }}>
              {`Tur zamanı geldi ve henüz başlatılmadı. ${clockOf(round.deadline_at)} saatine kadar tamamlayın.`}
            </Typography>
          )}
        </Box>
      </Box>
      {startable && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<PlayArrowIcon />}
          onClick={onStart}
          sx={{ mt: 1.5, bgcolor: tint, color: '#000000', fontWeight: 700, '&:hover': { bgcolor: tint } }}
        >
          Bu Turu Başlat
        </Button>
      )}
    </Box>
  );
}

export interface NoSessionFaceProps {
  /** The guard's name; null when no user is held. */
  readonly guardName: string | null;
  /**
   * An empty list replaces the whole choice, start button included, with a notice and a reload
   * button.
   */
  readonly tours: readonly Tour[];
  /**
   * Should be one of `tours`, because the select finds its text by matching the id against the
   * options. Null leaves the select empty and hides the description.
   */
  readonly selectedTour: Tour | null;
  /**
   * Receives the tour object from `tours`, not its id. The face does not remember the choice; the
   * parent must pass it back as `selectedTour`.
   */
  onSelect(tour: Tour): void;
  /**
   * Carries no tour: the parent starts the one it holds as selected. The button is not disabled
   * without a selection, so the callback must cope with a null `selectedTour`.
   */
  onStart(): void;
  /**
   * Offered only when `tours` is empty.
   */
  onReload(): void;
  /** The next scheduled round, or null when none is planned for today. */
  readonly nextRound?: ScheduleOccurrence | null;
  /**
   * Called with the round on the card, independently of the tour chosen in the select. It belongs
   * with `nextRound`: a card without this callback has a button that does nothing.
   */
  onStartRound?(round: ScheduleOccurrence): void;
  /** Shown at the right of the guard's card (the SOS control). */
  readonly action?: ReactNode;
}

/**
 * The face is a column that fills its parent. The flexible gap before the start button pushes it
 * to the bottom and never shrinks below 24 px, so it stays apart from the description.
 */
export function NoSessionFace({ guardName, tours, selectedTour, onSelect, onStart, onReload, nextRound, onStartRound, action }: NoSessionFaceProps) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ ...translucentCard(), p: 2.5, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: INDIGO_FAINT, display: 'grid', placeItems: 'center' }}>
          <PersonIcon sx={{ color: colors.primary, fontSize: 30 }} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, minHeight: 27 }} noWrap>
            {guardName ?? 'Devriye Personeli'}
          </Typography>
          <Typography sx={{ color: colors.textSecondary, fontSize: 14 }}>Durum: Devriye Dışı</Typography>
        </Box>
        {action}
      </Box>
      {nextRound && <NextRoundCard round={nextRound} onStart={() => onStartRound?.(nextRound)} />}
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 3 }}>
        Devriye Başlat
      </Typography>
      <Typography sx={{ color: colors.textSecondary, fontSize: 14, mt: 1 }}>
        Lütfen devriye yapacağınız turu seçin ve başlat butonuna tıklayın.
      </Typography>
      {tours.length > 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', mt: 2.5 }}>
          <Select
            value={selectedTour ? String(selectedTour.id) : ''}
            onChange={(event) => {
              // The options carry ids as text, so the lookup compares text with text. Comparing
              // the number 7 with "7" by strict equality would never match.
              const tour = tours.find((t) => String(t.id) === event.target.value);
              // A value that matches no tour is ignored and the selection stays as it was.
              if (tour) onSelect(tour);
            }}
            fullWidth
            inputProps={{ 'aria-label': 'Tur' }}
            sx={{ bgcolor: 'rgba(255, 255, 255, 0.05)' }}
          >
            {tours.map((tour) => (
              <MenuItem key={tour.id} value={String(tour.id)}>
                {tour.name}
              </MenuItem>
            ))}
          </Select>
          {selectedTour && (
            <Typography sx={{ mt: 1.5, color: colors.textSecondary, fontStyle: 'italic', fontSize: 13 }}>
              {selectedTour.description === '' ? 'Açıklama belirtilmemiş' : selectedTour.description}
            </Typography>
          )}
          <Box sx={{ flex: 1, minHeight: 24 }} />
          <Button
            variant="contained"
            fullWidth
            startIcon={<PlayArrowIcon />}
            onClick={onStart}
            sx={{ bgcolor: colors.secondary, color: '#000000', fontWeight: 700, '&:hover': { bgcolor: colors.secondary } }}
          >
            Devriyeyi Başlat
          </Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <AssignmentLateIcon sx={{ fontSize: 48, color: colors.textSecondary }} />
          <Typography sx={{ color: colors.textSecondary }}>Sistemde tanımlı tur bulunamadı.</Typography>
          <Button variant="contained" onClick={onReload}>
            Yeniden Yükle
          </Button>
        </Box>
      )}
    </Box>
  );
}

function CheckpointRow({ checkpoint }: { checkpoint: SessionCheckpoint }) {
  // This flag alone decides the colours, the strike-through, the icon and the second line.
  // `scanned_at` is read only when the flag is set, so a time on an unscanned point is not shown.
  const scanned = checkpoint.is_scanned;
  return (
    <Box
      component="li"
      sx={{ ...translucentCard(), listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          color: scanned ? colors.success : colors.textSecondary,
          bgcolor: scanned ? 'rgba(16, 185, 129, 0.15)' : 'rgba(255, 255, 255, 0.08)',
        }}
      >
        {checkpoint.sequence_order}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            color: scanned ? colors.textSecondary : colors.textPrimary,
            textDecoration: scanned ? 'line-through' : 'none',
          }}
        >
          {checkpoint.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: scanned ? colors.success : colors.textSecondary }}>
          {scanned ? `Tarandı: ${scannedTimeText(checkpoint.scanned_at)}` : 'Taranmadı'}
        </Typography>
      </Box>
      {scanned ? (
        <CheckCircleIcon sx={{ color: colors.success }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: colors.textSecondary }} />
      )}
    </Box>
  );
}

/**
 * The three buttons share one row and must stay on one line each, so the label does not wrap and
 * is cut at the edge if it is too long. The fixed height keeps them level.
 */
function ScanButton({
  label,
  icon,
  background,
  color,
  grow,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Also used for the hover state, which would otherwise fall back to the theme's own colour.
   */
  background: string;
  color: string;
  /**
   * The button's share of the row. With shares 2, 2 and 1 in a row of 516 px, the two gaps of 8 px
   * leave 500, so the widths are 200, 200 and 100. The zero minimum width lets a long label give
   * way instead of upsetting these shares.
   */
  grow: number;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      startIcon={icon}
      onClick={onClick}
      sx={{
        flex: grow,
        minWidth: 0,
        height: 48,
        px: 1,
        py: 0,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        bgcolor: background,
        color,
        '&:hover': { bgcolor: background },
        '& .MuiButton-startIcon': { mr: 0.75 },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 },
      }}
    >
      {label}
    </Button>
  );
}

export interface SessionFaceProps {
  /**
   * The counts and the checkpoints are shown as they come; the face does not count the scanned
   * rows itself, and it keeps the order of the list.
   */
  readonly session: TourSession;
  /**
   * Ready-made text. The parent must pass a new one for the clock to move.
   */
  readonly elapsedText: string;
  onQr(): void;
  onNfc(): void;
  /**
   * Reports the tap only. This face asks for no confirmation, so that is up to the parent.
   */
  onFinish(): void;
  /** Shown at the right of the session's card (the SOS control). */
  readonly action?: ReactNode;
}

export function SessionFace({ session, elapsedText, onQr, onNfc, onFinish, action }: SessionFaceProps) {
  // Percent for the bar. 3 of 8 gives 37.5, and 9 of 8 gives 112.5, held at 100. A tour without
  // points gives 0, where the division 0 / 0 would give NaN. The text under the bar prints the raw
  // counts, without this limit.
  const progress = session.total_points < 1 ? 0 : Math.min(100, (session.scanned_points / session.total_points) * 100);
  // Hands the row of scan buttons to the snackbar clearance hook. The ref must stay on that row,
  // or the hook has no element to work with.
  const buttonRow = useRef<HTMLDivElement>(null);
  useSnackbarClearance(buttonRow);
  // Only the checkpoint list scrolls: it takes the free height and may shrink below its content,
  // which keeps the card above and the buttons below in view on a long tour. The index in the row
  // keys keeps them distinct even if one checkpoint occurs twice in a tour.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ ...translucentCard(), bgcolor: 'rgba(99, 102, 241, 0.12)', p: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>{session.tour_name}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
              <TimerIcon sx={{ color: colors.secondary }} />
              <Typography
                aria-label="Geçen süre"
                sx={{ fontSize: 24, fontWeight: 700, fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace', color: colors.secondary }}
              >
                {elapsedText}
              </Typography>
            </Box>
          </Box>
          {action}
        </Box>
        <LinearProgress
          variant="determinate"
          value={progress}
          aria-label="Tur ilerlemesi"
          sx={{
            mt: 1.5,
            height: 8,
            borderRadius: 4,
            bgcolor: 'rgba(255, 255, 255, 0.1)',
            '& .MuiLinearProgress-bar': { bgcolor: colors.success, borderRadius: 4 },
          }}
        />
        <Typography sx={{ mt: 1, fontSize: 13, color: colors.textSecondary }}>
          {`İlerleme: ${session.scanned_points} / ${session.total_points} Nokta Tescillendi`}
        </Typography>
      </Box>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 2.5, mb: 1.5 }}>
        Tur Kontrol Noktaları
      </Typography>
      <Box
        component="ul"
        aria-label="Tur Kontrol Noktaları"
        // A long tour scrolls here: the keyboard reaches it too.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {session.checkpoints.map((checkpoint, index) => (
          <CheckpointRow key={`${checkpoint.id}-${index}`} checkpoint={checkpoint} />
        ))}
      </Box>
      <Box ref={buttonRow} sx={{ display: 'flex', gap: 1, pt: 2 }}>
        <ScanButton label="QR OKUT" icon={<QrCodeScannerIcon />} background={colors.secondary} color="#000000" grow={2} onClick={onQr} />
        <ScanButton label="NFC OKUT" icon={<NfcIcon />} background={colors.secondary} color="#000000" grow={2} onClick={onNfc} />
        <ScanButton label="BİTİR" icon={<StopIcon />} background={colors.dangerFill} color="#FFFFFF" grow={1} onClick={onFinish} />
      </Box>
    </Box>
  );
}
