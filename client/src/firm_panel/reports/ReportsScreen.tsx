import { useCallback, useEffect, useState } from 'react';
import { Box, Button, Card, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import { getPlatform } from '../../device/platform';
import { errorText } from '../../records/exception';
import { fetchPatrols, fetchTours } from '../../records/fetches';
import type { SessionUser } from '../../records/sessionUser';
import type { Tour } from '../../records/tour';
import type { TourSession } from '../../records/tourSession';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import { reportCsvDataUrl } from '../csv/reportCsv';
import { useElementWidth } from '../../ui/useElementWidth';
import { PhotoViewerDialog } from '../PhotoViewerDialog';
import { DateFilterButton } from './DateFilterButton';
import type { ReportFilter } from './reportQuery';
import { EMPTY_REPORT_FILTER, fetchReports, reportQuery } from './reportQuery';
import { SessionCard } from './SessionCard';

const ALL = 'all';
const GUARDS_FAILED_MESSAGE = 'Bekçi personeli alınamadı';
const TOURS_FAILED_MESSAGE = 'Devriye turları alınamadı';

function reportsFailureText(error: unknown): string {
  return `Raporlar alinamadi: ${errorText(error)}`;
}

/** The firm's tour sessions with their checkpoint results, filtered by guard, tour and dates, with CSV export. */
export function ReportsScreen() {
  const mounted = useMountedRef();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const { api } = useClientCore();
  const [reports, setReports] = useState<readonly TourSession[]>([]);
  const [guards, setGuards] = useState<readonly SessionUser[]>([]);
  const [tours, setTours] = useState<readonly Tour[]>([]);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState<ReportFilter>(EMPTY_REPORT_FILTER);
  const [photo, setPhoto] = useState<string | null>(null);
  const [measureFilters, filterWidth] = useElementWidth<HTMLDivElement>();

  // Loads are not serialised: whichever answer comes last sets the list.
  const loadReports = useCallback(
    async (current: ReportFilter) => {
      setLoading(true);
      const loaded = await action.load(() => fetchReports(api, reportQuery(current)), {
        describe: reportsFailureText,
      });
      if (!mounted.current) return;
      setReports(loaded.ok ? loaded.value : []);
      setLoading(false);
    },
    [api, mounted, action],
  );

  useEffect(() => {
    const open = async () => {
      setLoading(true);
      // A list that cannot be read leaves its drop-down with only its first item.
      const loadedGuards = await action.load(() => fetchPatrols(refusalsThrown(api, GUARDS_FAILED_MESSAGE)));
      const loadedTours = await action.load(() => fetchTours(refusalsThrown(api, TOURS_FAILED_MESSAGE)));
      if (!mounted.current) return;
      setGuards(loadedGuards.ok ? loadedGuards.value : []);
      setTours(loadedTours.ok ? loadedTours.value : []);
      await loadReports(EMPTY_REPORT_FILTER);
    };
    void open();
  }, [api, mounted, loadReports, action]);

  const exportCsv = async () => {
    if (reports.length === 0) {
      showMessage('Aktarılacak rapor kaydı yok.', messageColors.warning);
      return;
    }
    let opened: boolean;
    try {
      opened = await getPlatform().urlOpener.open(reportCsvDataUrl(reports));
    } catch {
      opened = false;
    }
    if (!opened) action.reportFailure('Dışa aktarma başlatılamadı.');
  };

  const reset = () => {
    setFilter(EMPTY_REPORT_FILTER);
    void loadReports(EMPTY_REPORT_FILTER);
  };

  const dropDownWidth = filterWidth > 800 ? 200 : '100%';
  const guardValue = filter.guard ? String(guards.indexOf(filter.guard)) : ALL;
  const tourValue = filter.tour ? String(tours.indexOf(filter.tour)) : ALL;

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.textPrimary, mb: 3 }}>
          Devriye Raporları
        </Typography>

        <Card sx={{ p: 2, flexShrink: 0 }}>
          <Box ref={measureFilters}>
            <Typography sx={{ fontWeight: 700, color: colors.textPrimary, mb: 2 }}>Filtreleme Seçenekleri</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
              <TextField
                select
                size="small"
                label="Bekçi Personeli"
                value={guardValue}
                onChange={(event) => {
                  const guard = guards[Number(event.target.value)] ?? null;
                  setFilter((current) => ({ ...current, guard }));
                }}
                sx={{ width: dropDownWidth }}
              >
                <MenuItem value={ALL}>Tüm Bekçiler</MenuItem>
                {guards.map((guard, index) => (
                  <MenuItem key={index} value={String(index)}>
                    {guard.full_name}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                size="small"
                label="Devriye Turu"
                value={tourValue}
                onChange={(event) => {
                  const tour = tours[Number(event.target.value)] ?? null;
                  setFilter((current) => ({ ...current, tour }));
                }}
                sx={{ width: dropDownWidth }}
              >
                <MenuItem value={ALL}>Tüm Turlar</MenuItem>
                {tours.map((tour, index) => (
                  <MenuItem key={index} value={String(index)}>
                    {tour.name}
                  </MenuItem>
                ))}
              </TextField>
              <DateFilterButton
                label="Başlangıç Tarihi"
                date={filter.startDate}
                onPick={(startDate) => setFilter((current) => ({ ...current, startDate }))}
              />
              <DateFilterButton
                label="Bitiş Tarihi"
                date={filter.endDate}
                onPick={(endDate) => setFilter((current) => ({ ...current, endDate }))}
              />
              <Button
                variant="contained"
                onClick={() => void loadReports(filter)}
                sx={{
                  backgroundColor: colors.secondary,
                  color: '#000000',
                  fontWeight: 700,
                  fontSize: 14,
                  height: 40,
                  py: 0,
                  '&:hover': { backgroundColor: '#0891B2' },
                }}
              >
                Filtrele
              </Button>
              <Button
                variant="contained"
                startIcon={<FileDownloadIcon sx={{ color: '#FFFFFF' }} />}
                onClick={() => void exportCsv()}
                sx={{ backgroundColor: colors.primary, color: '#FFFFFF', fontSize: 14, height: 40, py: 0 }}
              >
                Excel/CSV Aktar
              </Button>
              <Button variant="text" onClick={reset} sx={{ color: colors.secondary, height: 40 }}>
                Sıfırla
              </Button>
            </Box>
          </Box>
        </Card>

        <Box sx={{ mt: 3, flex: 1, minHeight: 240, display: 'flex', flexDirection: 'column' }}>
          {loading ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: colors.secondary }} />
            </Box>
          ) : reports.length > 0 ? (
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {reports.map((session, index) => (
                <SessionCard key={`${session.session_id}-${index}`} session={session} onPhoto={setPhoto} />
              ))}
            </Box>
          ) : (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <Typography sx={{ color: colors.textSecondary, textAlign: 'center' }}>
                Arama kriterlerine uygun devriye kaydı bulunamadı.
              </Typography>
            </Box>
          )}
        </Box>
        {photo !== null && <PhotoViewerDialog photoUrl={photo} open onClose={() => setPhoto(null)} />}
      </Box>
    </LocalizationProvider>
  );
}
