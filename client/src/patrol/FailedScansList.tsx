/*
 * Lists scans kept on the phone after a refusal and lets the guard delete them one at a time.
 * Opening triggers `load`, which reads the stored queue into state; removing an entry changes the
 * storage first and then loads again, so the rows follow what is stored and not a local guess.
 * With no entries the component draws nothing, title included.
 */
import { useCallback, useEffect, useState } from 'react';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { getPlatform } from '../device/platform';
import { translucentCard } from '../ui/cardStyle';
import { colors } from '../ui/colors';
import { useMountedRef } from '../ui/useMounted';
import type { FailedScan } from './offlineQueue';
import { listFailedScans, removeFailedScan } from './offlineQueue';

export const FAILED_SCANS_TITLE = 'Gönderilemeyen taramalar';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The phone's time of the scan as "dd.MM.yyyy HH:mm", or the text itself when it does not read as a time. */
export function failedScanTime(scannedAt: unknown): string {
  // A missing, empty or non-text time shows as a dash.
  if (typeof scannedAt !== 'string' || scannedAt === '') return '-';
  // The getters below give the phone's own time zone, not the one written in the text.
  const at = new Date(scannedAt);
  if (Number.isNaN(at.getTime())) return scannedAt;
  // `getMonth` counts from 0, hence the 1 added. 7 March 2025, 9:05 local time gives "07.03.2025
  // 09:05".
  return `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}.${at.getFullYear()} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

function FailedRow({ scan, onRemove }: { scan: FailedScan; onRemove(): void }) {
  // The stored body is untyped: a number such as 42 shows as "42", and a missing or null code as
  // empty text.
  const code = typeof scan.body['qr_code'] === 'string' ? scan.body['qr_code'] : String(scan.body['qr_code'] ?? '');
  return (
    <Box
      role="listitem"
      sx={{ ...translucentCard(), display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1.5, borderColor: `${colors.error}66` }}
    >
      <ErrorOutlineIcon sx={{ color: colors.error, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{`Nokta kodu: ${code}`}</Typography>
        <Typography sx={{ color: colors.textSecondary, fontSize: 13 }}>{failedScanTime(scan.body['scanned_at'])}</Typography>
        <Typography sx={{ color: colors.errorText, fontSize: 13, overflowWrap: 'anywhere' }}>{scan.reason}</Typography>
      </Box>
      <Tooltip title="Listeden kaldır">
        <IconButton aria-label="Listeden kaldır" onClick={onRemove} sx={{ color: colors.textSecondary }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The scans the server refused, each with its reason, read afresh whenever `open` turns true. They stay
 * on the phone until the guard removes them here; nothing is sent again from this list.
 */
export function FailedScansList({ open }: { open: boolean }) {
  const { preferences, photos } = getPlatform();
  const mounted = useMountedRef();
  const [scans, setScans] = useState<FailedScan[]>([]);

  // The read may finish after the screen is gone, so the state is set only while mounted.
  const load = useCallback(async () => {
    const list = await listFailedScans(preferences);
    if (mounted.current) setScans(list);
  }, [mounted, preferences]);

  useEffect(() => {
    // Closing does not clear the list; the entries held stay in state until the next load replaces
    // them.
    if (open) void load();
  }, [load, open]);

  const remove = useCallback(
    async (scan: FailedScan) => {
      // The entry is identified by its stored text, not by its index, which may have shifted since
      // the list was read. The callback gives the queue the means to delete a photo by its path.
      // The reload must wait for the removal, or it could read the entry back.
      await removeFailedScan(preferences, scan.text, (path) => photos.deletePhoto(path));
      await load();
    },
    [load, photos, preferences],
  );

  if (scans.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="failed-scans-title" sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography id="failed-scans-title" component="h2" sx={{ fontWeight: 700, color: colors.errorText }}>
        {`${FAILED_SCANS_TITLE} (${scans.length})`}
      </Typography>
      <Typography sx={{ color: colors.textSecondary, fontSize: 13 }}>
        Sunucu bu taramaları kabul etmedi. Nedenini okuduktan sonra listeden kaldırabilirsiniz.
      </Typography>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {scans.map((scan, index) => (
          <FailedRow key={`${index}-${scan.text}`} scan={scan} onRemove={() => void remove(scan)} />
        ))}
      </Box>
    </Box>
  );
}
