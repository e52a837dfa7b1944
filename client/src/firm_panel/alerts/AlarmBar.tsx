/*
 * Renders a red strip with one row per open alarm, taken from the shared open-alerts state. A row
 * can send the user to the map or start an acknowledgement, which reuses the dialog of the alerts
 * screen. The only state held here is the alarm being acknowledged. After a successful
 * acknowledgement the shared state is refreshed, and that is what makes the row go away.
 */
import { useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import MapIcon from '@mui/icons-material/Map';
import ReportIcon from '@mui/icons-material/Report';
import type { Alert } from '../../records/alert';
import { formatDisplayDate } from '../../records/serverDate';
import { alertKind } from './alertKinds';
import { AcknowledgeDialog } from './AlertsScreen';
import { useOpenAlerts } from './alertWatch';

const BAR_RED = '#B91C1C';

/** One open alarm: what, who, when, with the way to the map and the acknowledgement. */
function AlarmRow({ alarm, onShowOnMap, onAcknowledge }: { alarm: Alert; onShowOnMap(): void; onAcknowledge(): void }) {
  const words = alertKind(alarm.type).words;
  // Only null or undefined falls back to the "unknown guard" text; an empty name would be shown as
  // it is.
  const guard = alarm.patrol_name ?? 'Bilinmeyen bekçi';
  // The time the alarm was raised is preferred; the record's creation time stands in when it is
  // null.
  const time = formatDisplayDate(alarm.raised_at ?? alarm.created_at);
  return (
    <Box
      component="li"
      aria-label={`${words}: ${guard}`}
      sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', px: 2, py: 1 }}
    >
      <ReportIcon aria-hidden sx={{ color: '#FFFFFF' }} />
      <Typography sx={{ flex: '1 1 220px', minWidth: 0, color: '#FFFFFF', fontWeight: 700, overflowWrap: 'anywhere' }}>
        {`${words} · ${guard} · ${time}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          size="small"
          variant="contained"
          startIcon={<MapIcon />}
          onClick={onShowOnMap}
          aria-label={`Haritada Göster: ${guard}`}
          sx={{ bgcolor: '#FFFFFF', color: BAR_RED, fontWeight: 700, '&:hover': { bgcolor: '#FEE2E2' } }}
        >
          Haritada Göster
        </Button>
        <Button
          size="small"
          variant="outlined"
          startIcon={<CheckIcon />}
          onClick={onAcknowledge}
          aria-label={`Onayla: ${words}: ${guard}`}
          sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', fontWeight: 700, '&:hover': { borderColor: '#FFFFFF', bgcolor: 'rgba(255, 255, 255, 0.12)' } }}
        >
          Onayla
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The red bar over every module while an alarm is open; it goes once a manager acknowledges the alarm.
 * "Haritada Göster" opens the live map on the guard.
 */
export function AlarmBar({ onShowMap }: { onShowMap(): void }) {
  const openAlerts = useOpenAlerts();
  const [acknowledging, setAcknowledging] = useState<Alert | null>(null);
  // The second condition keeps the bar mounted while the dialog is open. If the alarm list became
  // empty meanwhile, returning null would unmount the dialog and lose the note being typed.
  if (openAlerts.alarms.length === 0 && !acknowledging) return null;
  return (
    <Box component="section" role="alert" aria-label="Açık alarmlar" sx={{ bgcolor: BAR_RED, flexShrink: 0, maxHeight: '40vh', overflowY: 'auto' }}>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {openAlerts.alarms.map((alarm) => (
          <AlarmRow
            key={alarm.id}
            alarm={alarm}
            onShowOnMap={() => {
              // The alarm is focused before the map is requested, so the choice is already made
              // when the caller switches views.
              openAlerts.focusAlarm(alarm.id);
              onShowMap();
            }}
            onAcknowledge={() => setAcknowledging(alarm)}
          />
        ))}
      </Box>
      {acknowledging && (
        <AcknowledgeDialog
          alert={acknowledging}
          onClose={() => setAcknowledging(null)}
          onAcknowledged={() => {
            // Clearing the choice closes the dialog, and also lets the bar disappear once the
            // refreshed list is empty.
            setAcknowledging(null);
            openAlerts.refresh();
          }}
        />
      )}
    </Box>
  );
}
