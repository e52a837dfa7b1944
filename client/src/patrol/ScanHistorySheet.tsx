/*
 * Shows the guard's recent scans in a bottom sheet whose height follows the finger. Opening it
 * resets the state and the height and starts a fetch, whose result moves the state from loading to
 * loaded or failed; the body draws one of these, with an extra text for an empty list. Dragging
 * the header changes `fraction`, the sheet's share of the screen height, and letting go too low
 * calls `onClose`. The parent owns `open`, so the sheet can only ask to be closed.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { Box, CircularProgress, Divider, Drawer, IconButton, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import WarningIcon from '@mui/icons-material/Warning';
import { useApiAction } from '../api/useApiAction';
import { errorText } from '../records/exception';
import { useClientCore } from '../session/clientCoreContext';
import { formatDisplayDate } from '../records/serverDate';
import { translucentCard } from '../ui/cardStyle';
import { colors } from '../ui/colors';
import { FailedScansList } from './FailedScansList';
import type { ScanRecord } from './scanHistory';
import { fetchScanHistory } from './scanHistory';

/**
 * Shares of the screen height: the sheet opens at 72 %, can't be dragged above 92 %, and closes
 * when released below 45 %.
 */
const OPEN_FRACTION = 0.72;
const MIN_FRACTION = 0.45;
const MAX_FRACTION = 0.92;

/**
 * The `kind` tag ties the data to its state: records exist only when loaded and a text only when
 * failed, so the two can't be shown together.
 */
type HistoryState =
  | { kind: 'loading' }
  | { kind: 'failed'; text: string }
  | { kind: 'loaded'; records: ScanRecord[] };

export interface ScanHistorySheetProps {
  readonly open: boolean;
  onClose(): void;
}

function HistoryRow({ record }: { record: ScanRecord }) {
  // The tint is also used with "1F" appended as a hex alpha (31 of 255, about 12 %) for the circle
  // behind the icon, so both colors must be six-digit hex strings.
  const tint = record.is_valid_location ? colors.success : colors.warning;
  return (
    <Box sx={{ ...translucentCard(), display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: `${tint}1F`,
        }}
      >
        {record.is_valid_location ? <CheckCircleIcon sx={{ color: tint }} /> : <WarningIcon sx={{ color: tint }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{record.checkpoint_name}</Typography>
        <Typography sx={{ color: colors.textSecondary, fontSize: 13 }}>{formatDisplayDate(record.scanned_at)}</Typography>
        {record.note && (
          <Typography
            sx={{
              color: colors.textSecondary,
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {record.note}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, color: tint }}>{record.is_valid_location ? 'Geçerli' : 'Uzak'}</Typography>
    </Box>
  );
}

/**
 * The guard's scans of the last days in a bottom sheet dragged between 45 % and 92 % of the height, under
 * the scans the server refused, when there are any.
 */
export function ScanHistorySheet({ open, onClose }: ScanHistorySheetProps) {
  const core = useClientCore();
  const action = useApiAction();
  const [state, setState] = useState<HistoryState>({ kind: 'loading' });
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  // Non-null only during a drag. It is a ref because changing it needs no redraw; `fraction` does
  // the drawing.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  // Every opening fetches afresh; closing drops a late answer.
  useEffect(() => {
    if (!open) return undefined;
    // Belongs to this opening alone. If the sheet is closed and opened again quickly, the first
    // fetch finds its own flag false and can't overwrite the newer state.
    let current = true;
    setState({ kind: 'loading' });
    // After a drag to close, `fraction` is still below the minimum, so without this reset the
    // sheet would reopen at that low height.
    setFraction(OPEN_FRACTION);
    // The sheet shows its own failure in place of the list, so the snackbar stays quiet.
    void action.load(() => fetchScanHistory(core.api, core.session.currentUser), { silent: true, describe: errorText }).then((loaded) => {
      if (current) setState(loaded.ok ? { kind: 'loaded', records: loaded.value } : { kind: 'failed', text: loaded.text });
    });
    return () => {
      current = false;
    };
  }, [action, core, open]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // Start position and start height are both kept, so each move is measured from the beginning
    // of the drag and rounding doesn't add up.
    drag.current = { startY: event.clientY, startFraction: fraction };
    // Capture keeps the move and release events coming to the header even when the finger leaves
    // it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    // Moves also arrive from a mouse that merely hovers over the header; without a drag they are
    // ignored.
    if (!drag.current) return;
    // Screen y grows downwards, so dragging up gives a positive share. On a window 800 px high, 80
    // px upwards adds 0.1, taking 0.72 to 0.82.
    const moved = (drag.current.startY - event.clientY) / window.innerHeight;
    // The lower bound is 0.1 and not `MIN_FRACTION`, because a height held at the minimum could
    // never fall below it and the release would never close the sheet.
    setFraction(Math.min(MAX_FRACTION, Math.max(0.1, drag.current.startFraction + moved)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // Dragging down 240 px of 800 from 0.72 gives 0.42, which closes the sheet; 160 px gives 0.52,
    // and the sheet stays at that height. A cancelled pointer ends the drag by the same rule.
    if (fraction < MIN_FRACTION) onClose();
  };

  // The header turns off the browser's touch gestures, which would otherwise take over the drag.
  // The close button stops `pointerdown` from reaching the header, since the capture set there
  // would redirect the pointer and could swallow the click. `FailedScansList` stands outside the
  // state checks, so it is drawn even while the history is loading or has failed. Row keys include
  // the index, so two records with the same id still get different keys.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            height: `${fraction * 100}dvh`,
            bgcolor: colors.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
          },
          role: 'dialog',
          'aria-label': 'Son 3 Gunluk Taramalar',
        },
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ touchAction: 'none', cursor: 'grab', pt: 1 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.24)', mx: 'auto' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2.5, pr: 1, pt: 1.5, pb: 1 }}>
          <HistoryIcon sx={{ color: colors.secondary }} />
          <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>Son 3 Gunluk Taramalar</Typography>
          <IconButton aria-label="Kapat" onClick={onClose} onPointerDown={(event) => event.stopPropagation()}>
            <CloseIcon />
          </IconButton>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <FailedScansList open={open} />
        {state.kind === 'loading' && (
          <Box sx={{ flex: 1, minHeight: 120, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: colors.secondary }} />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ flex: 1, minHeight: 120, display: 'grid', placeItems: 'center', p: 3 }}>
            <Typography align="center" sx={{ color: colors.errorText }}>
              {`Gecmis alinamadi: ${state.text}`}
            </Typography>
          </Box>
        )}
        {state.kind === 'loaded' && state.records.length === 0 && (
          <Box sx={{ flex: 1, minHeight: 120, display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ color: colors.textSecondary }}>Son 3 gunde tarama kaydı yok.</Typography>
          </Box>
        )}
        {state.kind === 'loaded' && state.records.length > 0 && (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {state.records.map((record, index) => (
              <HistoryRow key={`${record.id}-${index}`} record={record} />
            ))}
          </Box>
        )}
      </Box>
    </Drawer>
  );
}
