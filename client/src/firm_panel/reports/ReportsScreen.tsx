/*
 * Lets a manager filter patrol sessions, read them page by page and export them. On mount it reads
 * the guards, then the tours, and then asks the pager for a first page with the empty filter.
 * Edits to the filter stay local until the filter button hands them to the pager, whose state
 * feeds both the summary and the list. The summary's range comes from the loaded list's own query,
 * so it keeps describing what is shown while the filter is being edited.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Box, Button, Card, CircularProgress, LinearProgress, MenuItem, TextField, Typography } from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { errorText } from '../../records/exception';
import { fetchPatrols, fetchTours } from '../../records/fetches';
import type { SessionUser } from '../../records/sessionUser';
import type { Tour } from '../../records/tour';
import { useClientCore } from '../../session/clientCoreContext';
import { colors } from '../../ui/colors';
import { TURKISH_PICKERS } from '../../ui/pickerLocale';
import { useMountedRef } from '../../ui/useMounted';
import { useElementWidth } from '../../ui/useElementWidth';
import { PhotoViewerDialog } from '../PhotoViewerDialog';
import { DateFilterButton } from './DateFilterButton';
import { ScanLogCheckButton } from './ScanLogCheckButton';
import { sizeText } from './reportDownload';
import { ReportPager } from './reportPager';
import type { ReportFilter } from './reportQuery';
import { EMPTY_REPORT_FILTER, fetchReportPage, rangeWords, reportQuery } from './reportQuery';
import { ReportSummary } from './ReportSummary';
import { SessionList } from './SessionList';
import type { RunningExport } from './useReportExport';
import { useReportExport } from './useReportExport';

/**
 * Drop-down value for "no restriction". The other items use their array index as value, and
 * Number('all') is NaN, so this can never be taken for an index.
 */
const ALL = 'all';
const GUARDS_FAILED_MESSAGE = 'Bekçi personeli alınamadı';
const TOURS_FAILED_MESSAGE = 'Devriye turları alınamadı';

function reportsFailureText(error: unknown): string {
  return `Raporlar alinamadi: ${errorText(error)}`;
}

/**
 * A null fraction means the share done is unknown: the bar then runs without a value and the text
 * gives only the size received so far.
 */
function ExportProgress({ running, onCancel }: { running: RunningExport; onCancel: () => void }) {
  const { fraction, bytes } = running.progress;
  const what = running.format === 'csv' ? 'Excel/CSV' : 'PDF';
  // Rounded down so that 100 appears only when the fraction reaches 1: 0.996 gives 99, where
  // rounding to nearest would already claim 100.
  const percent = fraction === null ? null : Math.floor(fraction * 100);
  return (
    <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography role="status" sx={{ fontSize: 14, color: colors.textSecondary, mb: 0.5 }}>
          {`${what} raporu indiriliyor: ${sizeText(bytes)}${percent === null ? '' : ` (%${percent})`}`}
        </Typography>
        <LinearProgress
          aria-label="Rapor indirme ilerlemesi"
          variant={percent === null ? 'indeterminate' : 'determinate'}
          value={percent ?? undefined}
          sx={{ '& .MuiLinearProgress-bar': { backgroundColor: colors.secondary } }}
        />
      </Box>
      <Button variant="text" onClick={onCancel} sx={{ color: colors.secondary, flexShrink: 0 }}>
        İptal
      </Button>
    </Box>
  );
}

/**
 * The firm's tour sessions with their checkpoint results, filtered by guard, tour and dates: the range's
 * totals above a list that reads the next page as it is scrolled, and the server's CSV and PDF of the range.
 */
export function ReportsScreen() {
  const mounted = useMountedRef();
  const action = useApiAction();
  const { api } = useClientCore();
  // The initialiser form builds one pager and keeps it across renders; building it in the render
  // body would lose the loaded pages each time. Its callbacks close over the api and action of the
  // first render.
  const [pager] = useState(
    () =>
      new ReportPager(
        (query, cursor) => fetchReportPage(api, query, cursor),
        (error) => action.reportFailure(reportsFailureText(error)),
      ),
  );
  // Both functions are passed detached from the pager, so they must work without being called as
  // its methods. React also needs getState to return the same object until something changes,
  // otherwise it would keep rendering.
  const { list, loading, loadingMore, moreFailed } = useSyncExternalStore(pager.subscribe, pager.getState);
  const [guards, setGuards] = useState<readonly SessionUser[]>([]);
  const [tours, setTours] = useState<readonly Tour[]>([]);
  // The filter as edited in the form, which may differ from the one the shown list was loaded
  // with.
  const [filter, setFilter] = useState<ReportFilter>(EMPTY_REPORT_FILTER);
  // Address of the photo being viewed; null keeps the viewer unmounted.
  const [photo, setPhoto] = useState<string | null>(null);
  // The spinner shows from the start, while the drop-downs' lists are read before the first page.
  const [opening, setOpening] = useState(true);
  const [measureFilters, filterWidth] = useElementWidth<HTMLDivElement>();
  // The export hook receives the loaded list and not the filter under edit, so an edit that has
  // not been applied does not reach it.
  const reportExport = useReportExport(api, list);

  // Loads are not serialised: whichever answer comes last sets the list.
  const loadReports = useCallback((current: ReportFilter) => pager.load(reportQuery(current)), [pager]);
  // Kept stable because SessionList has onMore among its effect's dependencies: a new function on
  // every render would run that effect every time.
  const loadMore = useCallback(() => void pager.loadMore(), [pager]);

  useEffect(() => {
    const open = async () => {
      // A list that cannot be read leaves its drop-down with only its first item.
      const loadedGuards = await action.load(() => fetchPatrols(refusalsThrown(api, GUARDS_FAILED_MESSAGE)));
      // Waits for the guards' answer first, so the two reads run one after the other.
      const loadedTours = await action.load(() => fetchTours(refusalsThrown(api, TOURS_FAILED_MESSAGE)));
      // The user may have left during the two reads; stopping here also spares the request for the
      // first page.
      if (!mounted.current) return;
      setGuards(loadedGuards.ok ? loadedGuards.value : []);
      setTours(loadedTours.ok ? loadedTours.value : []);
      // Started before opening is cleared and awaited only afterwards, so the spinner can pass
      // from opening to the pager's loading flag. Awaiting it here would hold opening until the
      // page had answered.
      const first = loadReports(EMPTY_REPORT_FILTER);
      setOpening(false);
      await first;
    };
    // An effect may return only a cleanup function, so the async work sits in an inner function
    // whose promise is dropped.
    void open();
  }, [mounted, loadReports, action, api]);

  // The empty filter is passed to the load directly, because setFilter takes effect with the next
  // render and filter would still hold the old choice here.
  const reset = () => {
    setFilter(EMPTY_REPORT_FILTER);
    void loadReports(EMPTY_REPORT_FILTER);
  };

  const reports = list?.sessions ?? [];
  // loadingMore is left out on purpose of this flag's use: it swaps the whole list for a spinner,
  // which would lose the scroll position each time a further page is read.
  const busy = opening || loading;
  // Fixed width only above 800 pixels; at exactly 800 or less each drop-down takes a full row.
  const dropDownWidth = filterWidth > 800 ? 200 : '100%';
  // The select needs a string, so the chosen guard is shown by its position: the third guard gives
  // "2". indexOf compares by reference, so the filter must hold the very object from guards and
  // not a copy.
  const guardValue = filter.guard ? String(guards.indexOf(filter.guard)) : ALL;
  const tourValue = filter.tour ? String(tours.indexOf(filter.tour)) : ALL;

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} {...TURKISH_PICKERS}>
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
                  // "2" picks the third guard, while "all" becomes NaN, finds nothing and so gives
                  // null, which lifts the restriction.
                  const guard = guards[Number(event.target.value)] ?? null;
                  // Changes one field on top of the latest filter, leaving the others as they are.
                  // Nothing is loaded until the filter button is pressed.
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
                  // Same rule as for the guards: a position picks that tour, and "all" ends up as
                  // null.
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
                onClick={() => reportExport.start('csv')}
                sx={{ backgroundColor: colors.primary, color: '#FFFFFF', fontSize: 14, height: 40, py: 0 }}
              >
                Excel/CSV Aktar
              </Button>
              <Button
                variant="outlined"
                startIcon={<PictureAsPdfIcon />}
                onClick={() => reportExport.start('pdf')}
                sx={{ color: colors.textPrimary, borderColor: colors.primary, fontSize: 14, height: 40, py: 0 }}
              >
                PDF Aktar
              </Button>
              <ScanLogCheckButton />
              <Button variant="text" onClick={reset} sx={{ color: colors.secondary, height: 40 }}>
                Sıfırla
              </Button>
            </Box>
          </Box>
        </Card>

        {reportExport.running && <ExportProgress running={reportExport.running} onCancel={reportExport.cancel} />}

        {!busy && list && <ReportSummary range={rangeWords(list.query, list.meta)} totals={list.meta.totals} />}

        {/* On a phone the page scrolls down to a list tall enough to read in. */}
        <Box sx={{ mt: 3, flex: 1, minHeight: { xs: '70vh', sm: 240 }, display: 'flex', flexDirection: 'column' }}>
          {busy ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: colors.secondary }} aria-label="Raporlar yükleniyor" />
            </Box>
          ) : list && reports.length > 0 ? (
            <SessionList
              sessions={reports}
              total={list.meta.totals?.sessions ?? null}
              hasMore={list.meta.hasMore}
              loadingMore={loadingMore}
              moreFailed={moreFailed}
              onMore={loadMore}
              onPhoto={setPhoto}
            />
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
