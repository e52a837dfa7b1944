/*
 * Loads the firm's record and its dashboard statistics, then draws them as a header, counters, a
 * chart and a list of recent scans. Both replies are kept as raw JSON objects in state, and the
 * readers in dashboardLayout turn them into display values during rendering, so defaults for
 * absent fields are applied there and not here. One load function serves both the first display
 * and the refresh button. The measured width of the outer box, not the window's, decides between
 * the wide and the narrow arrangement.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import BusinessIcon from '@mui/icons-material/Business';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import ImageIcon from '@mui/icons-material/Image';
import PeopleIcon from '@mui/icons-material/People';
import PinDropIcon from '@mui/icons-material/PinDrop';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningIcon from '@mui/icons-material/Warning';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { JsonObject } from '../../records/json';
import { fetchDashboardStats, fetchMyTenant } from '../../records/fetches';
import { translucentCard } from '../../ui/cardStyle';
import { colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/useMounted';
import { PhotoViewerDialog } from '../PhotoViewerDialog';
import type { RecentScan } from './dashboardLayout';
import {
  COUNTER_GAP,
  counterCardWidth,
  counterText,
  firmIdText,
  firmName,
  isWideDashboard,
  readChartData,
  readRecentScans,
  scanTimeOfDay,
} from './dashboardLayout';
import { lazyScreen } from '../../app/lazyScreen';
import { useElementWidth } from '../../ui/useElementWidth';

// The chart library comes after the counters are up.
const ScanChart = lazyScreen(() => import('./ScanChart').then((m) => m.ScanChart));

/**
 * One summary card: what it is called, where its number comes from and how it looks. The number
 * itself is not part of it, so the table below can stay constant while the statistics change.
 */
interface Counter {
  readonly title: string;
  /**
   * Field name looked up in the statistics reply, and also the React key of the card, so it must
   * be unique within the table. A name the reply does not hold shows as "0".
   */
  readonly key: string;
  readonly Icon: ComponentType<SvgIconProps>;
  /**
   * Has to be a six-digit hex colour: the card appends 1A to it as the alpha byte (26 of 255,
   * about 10 percent) for the disc behind the icon. A named or rgb() colour would give an invalid
   * background.
   */
  readonly color: string;
}

/**
 * The array order is the order on screen, left to right and then down. The narrow arrangement
 * sizes the cards for two in a row, which puts the first two above the last two.
 */
const COUNTERS: readonly Counter[] = [
  { title: 'Bugünkü Taramalar', key: 'today_scans', Icon: QrCodeScannerIcon, color: colors.secondary },
  { title: 'Aktif Devriyeler', key: 'active_patrols', Icon: DirectionsRunIcon, color: colors.success },
  { title: 'Toplam Noktalar', key: 'total_checkpoints', Icon: PinDropIcon, color: colors.primary },
  { title: 'Toplam Bekçiler', key: 'total_patrols', Icon: PeopleIcon, color: colors.warning },
];

/**
 * Handed to refusalsThrown for the firm request, as the next constant is for the statistics. This
 * screen reads just ok and value from each outcome, so it renders no error text of its own.
 */
const TENANT_FAILED_MESSAGE = 'Firma bilgileri alınamadı';
const STATS_FAILED_MESSAGE = 'Panel verileri alınamadı';

/**
 * The width comes from the parent in pixels. With border-box sizing the 20-pixel padding lies
 * inside that width, so cards and gaps add up to what counterCardWidth planned; without it each
 * card would be 40 pixels wider and the row would wrap early.
 */
function CounterCard({ counter, value, width }: { counter: Counter; value: string; width: number }) {
  // The capital letter in Icon matters: JSX treats a lower-case tag as an HTML element instead of
  // a component.
  const { Icon, color } = counter;
  return (
    <Box sx={{ ...translucentCard(), width, p: '20px', display: 'flex', alignItems: 'center', boxSizing: 'border-box' }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: `${color}1A`,
        }}
      >
        <Icon sx={{ fontSize: 24, color }} />
      </Box>
      <Box sx={{ ml: 2, minWidth: 0 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700, color: colors.textPrimary, lineHeight: 1.2 }}>{value}</Typography>
        {/* A narrow card breaks its title onto a second line rather than cutting it. */}
        <Typography sx={{ fontSize: 12, lineHeight: 1.3, color: colors.textSecondary }}>
          {counter.title}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The row keeps no state and reports a photo click upwards, so one viewer in the screen serves the
 * whole list and keying rows by index is enough. The second line shows just the time: "2024-05-01
 * 14:32:10" becomes "14:32:10", while a value without a blank leaves nothing after the dash.
 */
function RecentScanRow({ scan, onPhoto }: { scan: RecentScan; onPhoto: (photoUrl: string) => void }) {
  // Copied to a const so that the null check in the markup still narrows the type inside the click
  // handler; TypeScript does not carry the narrowing of a property into a callback.
  const { photoUrl } = scan;
  return (
    <Box
      sx={{
        my: '4px',
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '12px',
        backgroundColor: colors.surface,
        border: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: colors.textPrimary }}>
          {scan.checkpointName}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: colors.textSecondary }}>
          {`${scan.patrolName} - ${scanTimeOfDay(scan.scannedAt)}`}
        </Typography>
      </Box>
      {photoUrl !== null && (
        <IconButton size="small" aria-label="Resmi Görüntüle" onClick={() => onPhoto(photoUrl)}>
          <ImageIcon sx={{ fontSize: 18, color: colors.secondary }} />
        </IconButton>
      )}
      {scan.validLocation ? (
        <CheckCircleIcon aria-label="Geçerli" sx={{ fontSize: 18, color: colors.success }} />
      ) : (
        <WarningIcon aria-label="Geçersiz" sx={{ fontSize: 18, color: colors.warning }} />
      )}
    </Box>
  );
}

/** The firm manager's first module: the firm, four counters, scans per day and the latest scans. */
export function DashboardScreen() {
  // Read after the awaits in load, where a captured value would not reveal that the screen has
  // gone.
  const mounted = useMountedRef();
  // Starts true so that the first paint is the spinner and not a set of zero counters.
  const [loading, setLoading] = useState(true);
  // An empty object stands for "not known": firmName then gives "Firma" and firmIdText falls back
  // to the session's firm.
  const [tenant, setTenant] = useState<JsonObject>({});
  const [stats, setStats] = useState<JsonObject>({});
  // The address of the open photo, null while the viewer is closed. The test is against null, so
  // an empty address, which readRecentScans lets through, still opens the viewer.
  const [photo, setPhoto] = useState<string | null>(null);
  const [measure, width] = useElementWidth<HTMLDivElement>();
  const action = useApiAction();
  const core = useClientCore();

  // Fetches both objects and then replaces both. The effect below depends on this function's
  // identity, so core and action must stay the same between renders; if either changed each time,
  // every finished load would start another one.
  const load = useCallback(async () => {
    // Swaps the whole content for the spinner, including the refresh button, so a second click
    // cannot start an overlapping load.
    setLoading(true);
    const api = core.api;
    // A failed or malformed reply leaves the screen with its fallbacks.
    const nextTenant = await action.load(() => fetchMyTenant(refusalsThrown(api, TENANT_FAILED_MESSAGE)));
    // Starts after the firm request has settled, so the spinner lasts for the two requests added
    // together. A firm outcome that is not ok does not stop this one.
    const nextStats = await action.load(() => fetchDashboardStats(refusalsThrown(api, STATS_FAILED_MESSAGE)));
    // Leaving the screen during either request ends here, before any state is touched.
    if (!mounted.current) return;
    // On failure the previous value is replaced, not kept. After an unsuccessful refresh the
    // counters read "0" and the chart and list are empty, even if they held data before.
    setTenant(nextTenant.ok ? nextTenant.value : {});
    setStats(nextStats.ok ? nextStats.value : {});
    // Comes last so that the content appears with the new values already in place.
    setLoading(false);
  }, [core, mounted, action]);

  // Runs on mounting, and again if load gets a new identity. The promise is discarded with void
  // because an effect may return nothing but a cleanup function.
  useEffect(() => {
    void load();
  }, [load]);

  // The same measured width drives the chart's position and the card size, so they switch
  // together. At 1000 pixels the cards are (1000 - 48) / 4 = 238 wide and four of them with three
  // gaps fill the row exactly. At 800, which is not yet wide, they are (800 - 48) / 2 = 376 and
  // two share a row.
  const wide = isWideDashboard(width);
  // Derived anew in each render instead of being stored, so the chart and list cannot drift from
  // stats. An empty stats object gives an empty array for both.
  const chartData = readChartData(stats);
  const recentScans = readRecentScans(stats);
  // Fallback for the firm id when the reply has none: with an empty tenant and a session firm of 7
  // the header reads "Firma ID: 7", and with neither it ends in "-".
  const sessionTenantId = core.session.currentUser?.tenant_id;

  // The measured box stays outside the loading switch, so its element exists while the spinner
  // shows and is not replaced on a refresh. The photo viewer is also outside the switch and does
  // not depend on loading.
  return (
    <Box ref={measure} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 200 }}>
          <CircularProgress sx={{ color: colors.secondary }} />
        </Box>
      ) : (
        <Box>
          <Box sx={{ ...translucentCard(0.06), px: '18px', py: '14px', display: 'flex', alignItems: 'center' }}>
            <BusinessIcon sx={{ color: colors.secondary }} />
            <Typography noWrap sx={{ ml: '12px', flex: 1, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
              {firmName(tenant)}
            </Typography>
            <Typography sx={{ ml: 1, fontSize: 14, fontWeight: 600, color: colors.textSecondary, whiteSpace: 'nowrap' }}>
              {`Firma ID: ${firmIdText(tenant, sessionTenantId)}`}
            </Typography>
          </Box>

          <Typography component="h2" sx={{ mt: 2, mb: 3, fontSize: 24, fontWeight: 700, color: colors.textPrimary }}>
            Sistem Özeti
          </Typography>

          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${COUNTER_GAP}px` }}>
            {COUNTERS.map((counter) => (
              <CounterCard
                key={counter.key}
                counter={counter}
                value={counterText(stats, counter.key)}
                width={counterCardWidth(width)}
              />
            ))}
          </Box>

          <Box sx={{ mt: 4, display: 'flex', flexDirection: wide ? 'row' : 'column', gap: '20px' }}>
            <Box
              sx={{
                ...translucentCard(),
                flex: wide ? 3 : 'none',
                minWidth: 0,
                height: 350,
                p: '20px',
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: colors.textPrimary, mb: '30px' }}>
                Son 7 Günlük Tarama Grafiği
              </Typography>
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <ScanChart entries={chartData} />
              </Box>
            </Box>

            <Box
              sx={{
                ...translucentCard(),
                flex: wide ? 2 : 'none',
                minWidth: 0,
                height: 350,
                p: '20px',
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
                <Typography component="h3" sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: colors.textPrimary }}>
                  Son 5 Tarama Kaydı
                </Typography>
                <IconButton size="small" aria-label="Yenile" onClick={() => void load()}>
                  <RefreshIcon sx={{ fontSize: 18, color: colors.textSecondary }} />
                </IconButton>
              </Box>
              {recentScans.length === 0 ? (
                <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
                  <Typography sx={{ fontSize: 14, color: colors.textSecondary }}>Henüz tarama kaydı bulunmuyor.</Typography>
                </Box>
              ) : (
                <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
                  {recentScans.map((scan, index) => (
                    <RecentScanRow key={index} scan={scan} onPhoto={setPhoto} />
                  ))}
                </Box>
              )}
            </Box>
          </Box>
        </Box>
      )}
      {photo !== null && <PhotoViewerDialog photoUrl={photo} open onClose={() => setPhoto(null)} />}
    </Box>
  );
}
