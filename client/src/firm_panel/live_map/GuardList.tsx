/*
 * Lists guard locations as cards beside their status, accuracy and alarm state, and reports a tap
 * on a guard through onFocus. GuardList handles the empty case and works out the alarm flag for
 * each entry; GuardRow turns one entry into a card. Neither keeps state, so what is shown follows
 * entirely from the props.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import type { PatrolLocation } from '../../records/patrolLocation';
import { translucentCard } from '../../ui/cardStyle';
import { colors } from '../../ui/colors';
import type { GuardLocation } from './guardLocations';
import { hasOpenAlarm } from './guardLocations';
import { accuracyText, statusLineText, usablePosition } from './liveMapLogic';

/**
 * An sx array may not contain another array, so a style that could be either form is made a list
 * here and then spread into the row's own.
 */
function asSxList(sx: SxProps<Theme>) {
  return Array.isArray(sx) ? sx : [sx];
}

const ALARM_TEXT_RED = '#FCA5A5';

/**
 * The red alarm border comes last in the sx list so that it overrides any border set by the card
 * style. Alarm and online state are independent: an offline guard can still show an open alarm.
 */
function GuardRow({ location, now, alarm, onFocus }: { location: PatrolLocation; now: Date; alarm: boolean; onFocus: (location: PatrolLocation) => void }) {
  // Decides both whether the row can be tapped and whether the chevron appears, so the arrow shows
  // only where a tap works.
  const usable = usablePosition(location) !== null;
  const statusColor = location.is_online ? colors.success : colors.textSecondary;
  // Null means there is no accuracy to show, and the line is left out.
  const accuracy = accuracyText(location.accuracy);
  return (
    <Box sx={[...asSxList(translucentCard()), { flexShrink: 0 }, alarm ? { border: '2px solid #DC2626' } : {}]}>
      <ButtonBase
        // Rows without a drawable position do not react to taps.
        disabled={!usable}
        onClick={() => onFocus(location)}
        sx={{
          width: '100%',
          p: '14px',
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        {location.is_online ? (
          <GpsFixedIcon sx={{ color: statusColor }} />
        ) : (
          <GpsOffIcon sx={{ color: statusColor }} />
        )}
        <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
            {location.patrol_name}
          </Typography>
          <Typography sx={{ mt: '4px', fontSize: 12, color: statusColor }}>{statusLineText(location, now)}</Typography>
          {accuracy !== null ? <Typography sx={{ fontSize: 11, color: colors.textSecondary }}>{accuracy}</Typography> : null}
          {alarm ? <Typography sx={{ mt: '4px', fontSize: 12, fontWeight: 700, color: ALARM_TEXT_RED }}>Açık alarm</Typography> : null}
        </Box>
        {usable ? <ChevronRightIcon sx={{ color: colors.textSecondary }} /> : null}
      </ButtonBase>
    </Box>
  );
}

/** One card per guard in the server's order; a tap on a positioned guard moves the map to him. */
export function GuardList({
  locations,
  now,
  alarmedIds,
  onFocus,
}: {
  locations: readonly GuardLocation[];
  /**
   * Passed in so that all rows are worded against the same moment.
   */
  now: Date;
  /** The ids of the guards with an open alarm. */
  alarmedIds?: ReadonlySet<number>;
  onFocus: (location: PatrolLocation) => void;
}) {
  if (locations.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography sx={{ color: colors.textSecondary, textAlign: 'center' }}>Aktif bekçi personeli bulunamadı.</Typography>
      </Box>
    );
  }
  // The index works as key because GuardRow holds no state; state added there would stick to the
  // position, not to the guard, when the order changes. Without an alarmedIds set, no row is
  // marked. Rows do not shrink, so a long list scrolls instead of squeezing its cards.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {locations.map((location, index) => (
        <GuardRow key={index} location={location} now={now} alarm={alarmedIds ? hasOpenAlarm(location, alarmedIds) : false} onFocus={onFocus} />
      ))}
    </Box>
  );
}
