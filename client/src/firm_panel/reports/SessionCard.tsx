/*
 * Draws one patrol session as an expandable card with a table of its checkpoints. The card derives
 * its colours, icon and texts from the session on each render and hands every checkpoint to a row
 * component. Clicking a row's photo button passes the address up through onPhoto, so the viewer
 * itself belongs to the caller. No state is kept here; whether a card is open is left to the
 * Accordion.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import ImageIcon from '@mui/icons-material/Image';
import VerifiedIcon from '@mui/icons-material/Verified';
import { formatDisplayDate } from '../../records/serverDate';
import type { PositionGaps, SessionCheckpoint, TourSession } from '../../records/tourSession';
import { colors } from '../../ui/colors';

/**
 * The order must match the cells CheckpointRow writes, since nothing else ties a heading to its
 * column. The table head also compares against 'Resim' to centre that column, so renaming it here
 * alone would lose the centring.
 */
const HEADERS = ['Nokta Adı', 'Durum', 'Tarama Zamanı', 'Konum', 'Not / Açıklama', 'Resim'] as const;

function locationText(checkpoint: SessionCheckpoint): string {
  // Tested first because a location verdict says nothing about a point that was not scanned: such
  // a point shows "-" whatever is_valid_location holds.
  if (!checkpoint.is_scanned) return '-';
  return checkpoint.is_valid_location ? 'Geçerli' : 'Geçersiz (Uzak)';
}

export const SIGNED_SCAN_TEXT = 'İmzalı etiket doğrulandı';

/** The card's gap line; none for a session without gaps or from a server that does not count them. */
export function positionGapsText(gaps: PositionGaps | null): string | null {
  // Null and a count of zero or less both end here, so the caller needs just one null test to
  // leave the line out.
  if (!gaps || gaps.count <= 0) return null;
  // With a count of 3 and 25 total minutes this gives "Konum boşluğu: 3 kez, toplam 25 dk".
  return `Konum boşluğu: ${gaps.count} kez, toplam ${gaps.total_minutes} dk`;
}

function CheckpointRow({ checkpoint, onPhoto }: { checkpoint: SessionCheckpoint; onPhoto: (photoUrl: string) => void }) {
  // Held in a local constant so that the null check below still counts inside the click handler;
  // TypeScript would see checkpoint.photo_url as possibly null there again.
  const { photo_url: photoUrl } = checkpoint;
  return (
    <TableRow>
      <TableCell>{checkpoint.name}</TableCell>
      <TableCell sx={{ fontWeight: 700, color: checkpoint.is_scanned ? colors.success : colors.errorText }}>
        {checkpoint.is_scanned ? 'Tarandı' : 'Kaçırıldı'}
      </TableCell>
      <TableCell>
        {formatDisplayDate(checkpoint.scanned_at)}
        {checkpoint.is_scanned && checkpoint.is_signed && (
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colors.success, fontSize: 12 }}>
            <VerifiedIcon sx={{ fontSize: 14 }} aria-hidden />
            {SIGNED_SCAN_TEXT}
          </Box>
        )}
      </TableCell>
      {/* The colour follows the location verdict alone, also for an unscanned point. */}
      <TableCell sx={{ color: checkpoint.is_valid_location ? colors.success : colors.errorText }}>
        {locationText(checkpoint)}
      </TableCell>
      <TableCell sx={{ fontStyle: checkpoint.note === null ? 'normal' : 'italic' }}>{checkpoint.note ?? '-'}</TableCell>
      <TableCell align="center">
        {photoUrl === null ? (
          '-'
        ) : (
          <IconButton size="small" aria-label="Resmi Görüntüle" onClick={() => onPhoto(photoUrl)}>
            <ImageIcon sx={{ fontSize: 18, color: colors.secondary }} />
          </IconButton>
        )}
      </TableCell>
    </TableRow>
  );
}

/** One tour session: a collapsed tile with its progress that opens on the per-checkpoint table. */
export function SessionCard({ session, onPhoto }: { session: TourSession; onPhoto: (photoUrl: string) => void }) {
  // Every status other than 'completed' is drawn as still under way, with the warning colour and
  // the running icon.
  const completed = session.status === 'completed';
  // Has to be a six-digit hex colour: the icon's background appends "1F" to it as an alpha
  // channel, 31 of 255 or about 12 percent. A named or rgb() colour would make that background
  // invalid.
  const statusColor = completed ? colors.success : colors.warning;
  const StatusIcon = completed ? CheckIcon : DirectionsRunIcon;
  // Independent of the status: a completed session with 8 of 10 points has a success icon beside a
  // count in the warning colour. With 0 of 0 points the two are equal, which counts as all
  // scanned.
  const allScanned = session.scanned_points === session.total_points;
  // Goes by the missing end time and not by the status, so there is never an attempt to format a
  // null date.
  const finished = session.completed_at === null ? 'Devam ediyor...' : formatDisplayDate(session.completed_at);
  const gapsText = positionGapsText(session.position_gaps);

  // The Accordion holds its own open state, so a card that the scrolling list removes and later
  // draws again comes back collapsed.
  return (
    <Accordion
      disableGutters
      elevation={3}
      sx={{
        my: '6px',
        backgroundColor: colors.surface,
        backgroundImage: 'none',
        borderRadius: '12px',
        '&:before': { display: 'none' },
        '&:first-of-type, &:last-of-type': { borderRadius: '12px' },
      }}
    >
      <AccordionSummary>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, width: '100%', minWidth: 0 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: `${statusColor}1F`,
            }}
          >
            <StatusIcon sx={{ color: statusColor }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.textPrimary }}>
              {`${session.tour_name} (${session.patrol_name})`}
            </Typography>
            <Typography sx={{ fontSize: 14, color: colors.textSecondary }}>
              {`Baslama: ${formatDisplayDate(session.started_at)} - Bitirme: ${finished}`}
            </Typography>
            {gapsText !== null && (
              <Typography sx={{ fontSize: 13, color: colors.warning }}>{gapsText}</Typography>
            )}
          </Box>
          <Typography sx={{ fontWeight: 700, color: allScanned ? colors.success : colors.warning, whiteSpace: 'nowrap' }}>
            {`${session.scanned_points} / ${session.total_points} Nokta`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700, color: colors.textPrimary, mb: 1 }}>Kontrol Noktası Detayları:</Typography>
        {/* On a phone the table scrolls sideways: focusable, so it can be scrolled from the keyboard too. */}
        <TableContainer
          tabIndex={0}
          role="group"
          aria-label="Kontrol Noktası Detayları"
          sx={{ border: '1px solid rgba(255, 255, 255, 0.12)', borderRadius: '8px' }}
        >
          <Table size="small">
            <TableHead>
              <TableRow sx={{ backgroundColor: 'rgba(255, 255, 255, 0.05)' }}>
                {HEADERS.map((header) => (
                  <TableCell key={header} sx={{ fontWeight: 700 }} align={header === 'Resim' ? 'center' : 'left'}>
                    {header}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {session.checkpoints.map((checkpoint, index) => (
                <CheckpointRow key={`${checkpoint.id}-${index}`} checkpoint={checkpoint} onPhoto={onPhoto} />
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </AccordionDetails>
    </Accordion>
  );
}
