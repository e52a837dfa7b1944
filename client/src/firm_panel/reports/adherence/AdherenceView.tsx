/*
 * Shows planned tours against what was done, as a table with a total row, and exports the same
 * rows as CSV. Editing the tour or dates changes only the period held here; the show button passes
 * it to the loader, which checks it, fetches the occurrences and turns them into rows. The table,
 * the total and the CSV all derive from those rows. On mount the last week is loaded for all
 * tours, alongside the tour list for the drop-down.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Box, Button, Card, CircularProgress, MenuItem, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography,
} from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { format, startOfToday, subDays } from 'date-fns';
import { refusalsThrown, useApiAction } from '../../../api/useApiAction';
import { getPlatform } from '../../../device/platform';
import { fetchTours } from '../../../records/fetches';
import { fetchScheduleOccurrences } from '../../../records/supervisionFetches';
import type { Tour } from '../../../records/tour';
import { useClientCore } from '../../../session/clientCoreContext';
import { colors, messageColors } from '../../../ui/colors';
import { TURKISH_PICKERS } from '../../../ui/pickerLocale';
import { useMessenger } from '../../../ui/snackbar';
import { useMountedRef } from '../../../ui/useMounted';
import { DateFilterButton } from '../DateFilterButton';
import type { AdherenceRow } from './adherenceTable';
import { adherenceCsvDataUrl, adherenceRows, adherenceTotal, dayText, onTimeShareText, periodProblem } from './adherenceTable';

/**
 * Stands for no tour restriction; the loader recognises it and leaves tour_id out of the query.
 */
const ALL = 'all';
const TOURS_FAILED_MESSAGE = 'Devriye turları alınamadı';

/**
 * What the form is set to. tourId is a string because it is the select's value: either ALL or a
 * tour's id as text.
 */
interface Period {
  readonly start: Date;
  readonly end: Date;
  readonly tourId: string;
}

/**
 * Seven days counting today, hence 6 and not 7: on 10 March it runs from 4 to 10 March. A function
 * rather than a constant, so that "today" is read when it is called.
 */
const lastWeek = (): Period => ({ start: subDays(startOfToday(), 6), end: startOfToday(), tourId: ALL });

/**
 * The order must match the cells of the body rows. The first two are text and left-aligned, the
 * rest, from index 2 on, are numbers and right-aligned; the total row's heading spans the same
 * first two.
 */
const COLUMNS = ['Gün', 'Tur', 'Planlı', 'Zamanında', 'Geç', 'Eksik', 'Kaçırılan', 'Zamanında Oranı'] as const;

/** How the tours kept to their schedules, per day and tour, over a period of at most 62 days, with its CSV. */
export function AdherenceView() {
  const { api } = useClientCore();
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  // Passed as a function, so React calls it once for the starting value instead of on every
  // render.
  const [period, setPeriod] = useState<Period>(lastWeek);
  const [tours, setTours] = useState<Tour[]>([]);
  const [rows, setRows] = useState<AdherenceRow[]>([]);
  // Starts true, so the first render shows the spinner and not the message that nothing was
  // planned.
  const [loading, setLoading] = useState(true);

  // Takes the period as an argument instead of reading the state. With period among its
  // dependencies, each edit would make a new function and set off the mount effect again.
  const load = useCallback(
    async (current: Period) => {
      // Checked before anything else changes: a refused period sends no request and leaves the
      // rows already shown in place.
      const problem = periodProblem(current.start, current.end);
      if (problem) {
        action.reportFailure(problem);
        return;
      }
      setLoading(true);
      // Days are formatted in local time, which keeps the picked calendar day. Going through UTC
      // could shift it: midnight on 10 March at UTC+3 is still 9 March there.
      const query = {
        start_date: format(current.start, 'yyyy-MM-dd'),
        end_date: format(current.end, 'yyyy-MM-dd'),
        ...(current.tourId === ALL ? {} : { tour_id: current.tourId }),
      };
      const loaded = await action.load(() => fetchScheduleOccurrences(api, query));
      // The view can be gone by the time the answer arrives, for instance after a change of tab;
      // its state is then left alone.
      if (!mounted.current) return;
      // A failed load empties the table, so figures of the earlier period do not stay on screen as
      // if they belonged to the new one.
      setRows(loaded.ok ? adherenceRows(loaded.value) : []);
      setLoading(false);
    },
    [action, api, mounted],
  );

  // Neither request waits for the other, so a slow tour list does not hold up the table.
  useEffect(() => {
    void action.load(() => fetchTours(refusalsThrown(api, TOURS_FAILED_MESSAGE))).then((loaded) => {
      // If the tours cannot be read, the drop-down keeps just its "all" item and the table still
      // works.
      if (mounted.current && loaded.ok) setTours(loaded.value);
    });
    // Calls lastWeek() afresh instead of reading period, which keeps the edited period out of this
    // effect's dependencies.
    void load(lastWeek());
  }, [action, api, load, mounted]);

  // Recomputed only when the rows are replaced, not while the form is edited. It is given to
  // onTimeShareText just like a row, so it has to carry the counts that function reads.
  const total = useMemo(() => adherenceTotal(rows), [rows]);

  // Exports the rows on screen; a period that was edited but not yet loaded has no effect on it.
  const exportCsv = async () => {
    // Ends with a warning message, since without rows there is nothing to put in the CSV.
    if (rows.length === 0) {
      showMessage('Aktarılacak plan kaydı yok.', messageColors.warning);
      return;
    }
    // The opener can fail in two ways, by returning false or by throwing. Both end up as false
    // here, so a single message covers them.
    let opened: boolean;
    try {
      // The CSV travels inside the URL itself, built from the loaded rows, so exporting asks the
      // server for nothing.
      opened = await getPlatform().urlOpener.open(adherenceCsvDataUrl(rows));
    } catch {
      opened = false;
    }
    if (!opened) action.reportFailure('Dışa aktarma başlatılamadı.');
  };

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} {...TURKISH_PICKERS}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.textPrimary, mb: 3 }}>
          Plan Uyumu
        </Typography>
        <Card sx={{ p: 2, flexShrink: 0 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
            <TextField
              select
              size="small"
              label="Devriye Turu"
              value={period.tourId}
              onChange={(event) => setPeriod((current) => ({ ...current, tourId: event.target.value }))}
              sx={{ minWidth: 200 }}
            >
              <MenuItem value={ALL}>Tüm Turlar</MenuItem>
              {tours.map((tour) => (
                <MenuItem key={tour.id} value={String(tour.id)}>
                  {tour.name}
                </MenuItem>
              ))}
            </TextField>
            <DateFilterButton label="Başlangıç Tarihi" date={period.start} onPick={(start) => setPeriod((current) => ({ ...current, start }))} />
            <DateFilterButton label="Bitiş Tarihi" date={period.end} onPick={(end) => setPeriod((current) => ({ ...current, end }))} />
            <Button
              variant="contained"
              onClick={() => void load(period)}
              sx={{ backgroundColor: colors.secondary, color: '#000000', fontWeight: 700, height: 40, '&:hover': { backgroundColor: '#0891B2' } }}
            >
              Göster
            </Button>
            <Button
              variant="contained"
              startIcon={<FileDownloadIcon sx={{ color: '#FFFFFF' }} />}
              onClick={() => void exportCsv()}
              sx={{ backgroundColor: colors.primary, color: '#FFFFFF', height: 40 }}
            >
              Excel/CSV Aktar
            </Button>
          </Box>
        </Card>
        <Box sx={{ mt: 3, flex: 1, minHeight: 200, display: 'flex', flexDirection: 'column' }}>
          {loading ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: colors.secondary }} />
            </Box>
          ) : rows.length === 0 ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <Typography sx={{ color: colors.textSecondary }}>Bu dönemde planlı tur yok.</Typography>
            </Box>
          ) : (
            <TableContainer component={Card} tabIndex={0} aria-label="Plan uyumu tablosu (kaydırılabilir)" sx={{ overflowX: 'auto' }}>
              <Table size="small" aria-label="Plan uyumu">
                <TableHead>
                  <TableRow>
                    {COLUMNS.map((column, index) => (
                      <TableCell key={column} align={index >= 2 ? 'right' : 'left'} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                        {column}
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {rows.map((row) => (
                    <TableRow key={`${row.day}-${row.tourId}`}>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>{dayText(row.day)}</TableCell>
                      <TableCell>{row.tourName}</TableCell>
                      <TableCell align="right">{row.expected}</TableCell>
                      <TableCell align="right">{row.onTime}</TableCell>
                      <TableCell align="right">{row.late}</TableCell>
                      <TableCell align="right">{row.incomplete}</TableCell>
                      <TableCell align="right">{row.missed}</TableCell>
                      <TableCell align="right">{onTimeShareText(row)}</TableCell>
                    </TableRow>
                  ))}
                  <TableRow>
                    <TableCell component="th" scope="row" colSpan={2} sx={{ fontWeight: 700 }}>
                      Toplam
                    </TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>{total.expected}</TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>{total.onTime}</TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>{total.late}</TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>{total.incomplete}</TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>{total.missed}</TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>{onTimeShareText(total)}</TableCell>
                  </TableRow>
                </TableBody>
              </Table>
            </TableContainer>
          )}
        </Box>
      </Box>
    </LocalizationProvider>
  );
}
