/*
 * Draws the panel's landing section from a tenant list owned by the parent: counter cards, a card
 * of action buttons and the first few tenants of the list. It fetches and stores nothing; the list
 * and the loading flag arrive as props, and a press on a button goes back to the parent through a
 * callback. While loading is true only a spinner is drawn, so no figures are computed from a list
 * that is not there yet. Otherwise one counts object is computed per render, and the entries of a
 * fixed table each pick their own figure from it.
 */
import { useId } from 'react';
import type { ComponentType } from 'react';
import { Avatar, Box, Button, Chip, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import ApartmentIcon from '@mui/icons-material/Apartment';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import BlockOutlinedIcon from '@mui/icons-material/BlockOutlined';
import BusinessIcon from '@mui/icons-material/Business';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SecurityIcon from '@mui/icons-material/Security';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { translucentCard } from '../../ui/cardStyle';
import { colors } from '../../ui/colors';
import type { Tenant } from '../tenantRecord';
import { isTenantActive, tenantName, tenantText } from '../tenantRecord';
import type { DashboardCounts } from './dashboardCounters';
import { dashboardCounts, recentTenantSubtitle, recentTenants } from './dashboardCounters';

/**
 * Pairs a card's fixed look with a selector for its figure. Because the number is read through a
 * function, the table can be built once at module level while the counts change from render to
 * render.
 */
interface Counter {
  readonly label: string;
  readonly Icon: ComponentType<SvgIconProps>;
  readonly color: string;
  readonly value: (counts: DashboardCounts) => number;
}

/**
 * Array order is screen order, and the labels double as React keys, so they must stay distinct.
 * The figures overlap instead of splitting the total: an active tenant whose end date is 10 days
 * away adds one to total, active and endingSoon, while an inactive tenant that ended last month
 * adds one to total and expired.
 */
const COUNTERS: readonly Counter[] = [
  { label: 'Toplam Firma', Icon: ApartmentIcon, color: colors.secondary, value: (c) => c.total },
  { label: 'Aktif Firma', Icon: VerifiedOutlinedIcon, color: colors.success, value: (c) => c.active },
  { label: '30 Gün İçinde Bitecek', Icon: EventBusyOutlinedIcon, color: colors.warning, value: (c) => c.endingSoon },
  { label: 'Süresi Dolan', Icon: BlockOutlinedIcon, color: colors.error, value: (c) => c.expired },
];

/**
 * The whole object is spread into QuickActions, so a callback added here reaches that component
 * without a change at the call.
 */
export interface DashboardSectionProps {
  /**
   * Order matters: the first five entries are shown as the latest ones and nothing here sorts
   * them, so the caller has to pass the list in the wanted order.
   */
  readonly tenants: readonly Tenant[];
  /**
   * While true, the spinner replaces the whole section, buttons included, so a refresh or another
   * action cannot be started from here until it turns false.
   */
  readonly loading: boolean;
  onRefresh(): void;
  onNewTenant(): void;
  onAuditLog(): void;
  onEmailSettings(): void;
  onBackups(): void;
  onShowAllTenants(): void;
}

/**
 * The number stands before its label in the markup, so the box is a group named by the label;
 * assistive technology can then tell what a bare "12" refers to.
 */
function CounterCard({ counter, count }: { counter: Counter; count: number }) {
  const { Icon, color, label } = counter;
  // Several of these cards are on the page at once; a generated id per instance keeps each
  // aria-labelledby pointing at its own label, which a fixed string could not do.
  const labelId = useId();
  return (
    <Box
      role="group"
      aria-labelledby={labelId}
      sx={{ ...translucentCard(), width: 245, maxWidth: '100%', p: '20px', boxSizing: 'border-box' }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: alpha(color, 0.14),
        }}
      >
        <Icon sx={{ color, fontSize: 26 }} />
      </Box>
      <Typography sx={{ mt: 2, fontSize: 25, fontWeight: 700, lineHeight: 1.2, color: colors.textPrimary }}>{count}</Typography>
      <Typography id={labelId} sx={{ mt: 0.5, fontSize: 14, color: colors.textSecondary }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Accepts the full section props but reads only the five callbacks; the tenant list, the loading
 * flag and onShowAllTenants are passed along unused.
 */
function QuickActions({ onRefresh, onNewTenant, onAuditLog, onEmailSettings, onBackups }: DashboardSectionProps) {
  const headingId = useId();
  // Shared by the three chips, each of which spreads it and then adds its own rule for the icon
  // colour, so a change here alters them together.
  const chipSx = { color: colors.textPrimary, borderColor: 'rgba(255, 255, 255, 0.24)', fontWeight: 500, height: 40, px: 0.5 };
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ ...translucentCard(), p: '20px', mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography id={headingId} component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
          Hızlı İşlemler
        </Typography>
        <Tooltip title="Yenile">
          <IconButton aria-label="Yenile" onClick={onRefresh} sx={{ color: colors.textSecondary }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', alignItems: 'center' }}>
        <Button variant="contained" startIcon={<AddBusinessIcon />} onClick={onNewTenant} sx={{ py: '8px', px: '20px', fontSize: 15, letterSpacing: 0 }}>
          Yeni Firma
        </Button>
        <Chip
          variant="outlined"
          icon={<SecurityIcon />}
          label="Güvenlik Kayıtları"
          onClick={onAuditLog}
          sx={{ ...chipSx, '& .MuiChip-icon': { color: colors.secondary } }}
        />
        <Chip
          variant="outlined"
          icon={<EmailOutlinedIcon />}
          label="E-posta Ayarları"
          onClick={onEmailSettings}
          sx={{ ...chipSx, '& .MuiChip-icon': { color: colors.secondary } }}
        />
        <Chip
          variant="outlined"
          icon={<BackupOutlinedIcon />}
          label="Yedekler"
          onClick={onBackups}
          sx={{ ...chipSx, '& .MuiChip-icon': { color: colors.secondary } }}
        />
      </Box>
    </Box>
  );
}

function RecentTenantCard({ tenant }: { tenant: Tenant }) {
  // The flag alone decides the look, not the end date: a tenant whose period is over but whose
  // is_active is 1 still gets the green card, and one without the flag gets the red one.
  const active = isTenantActive(tenant);
  // One colour serves the avatar twice, at full strength for the icon and at 12% opacity behind
  // it, so both follow the status together.
  const color = active ? colors.success : colors.error;
  return (
    <Box
      component="li"
      sx={{ ...translucentCard(), listStyle: 'none', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, mb: 1.5 }}
    >
      <Avatar sx={{ width: 40, height: 40, backgroundColor: alpha(color, 0.12), color }}>
        <BusinessIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: colors.textPrimary }}>
          {tenantName(tenant)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.textSecondary, overflowWrap: 'anywhere' }}>
          {recentTenantSubtitle(tenant)}
        </Typography>
      </Box>
      {active ? (
        <CheckCircleIcon titleAccess="Aktif" sx={{ color: colors.success }} />
      ) : (
        <CancelIcon titleAccess="Pasif" sx={{ color: colors.error }} />
      )}
    </Box>
  );
}

/** The administrator's first section: firm counters, quick actions and the latest firms. */
export function DashboardSection(props: DashboardSectionProps) {
  const { tenants, loading, onShowAllTenants } = props;
  // Has to stay above the early return for loading. React matches hooks by call order, so calling
  // it only in the loaded state would change the number of hooks between renders and make React
  // throw.
  const headingId = useId();
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Recomputed on every build, so the date counters follow the current day.
  const counts = dashboardCounts(tenants, new Date());
  // May hold fewer than five entries, and an empty result switches to the "no firms" text. Row
  // keys join the id with the position, so missing or repeated ids still give distinct keys: two
  // rows without an id at positions 0 and 1 become "-0" and "-1".
  const recent = recentTenants(tenants);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        {COUNTERS.map((counter) => (
          <CounterCard key={counter.label} counter={counter} count={counter.value(counts)} />
        ))}
      </Box>
      <QuickActions {...props} />
      <Box component="section" aria-labelledby={headingId} sx={{ mt: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography id={headingId} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: colors.textPrimary }}>
            Son Eklenen Firmalar
          </Typography>
          <Button onClick={onShowAllTenants} sx={{ color: colors.secondary, fontWeight: 600 }}>
            Tümünü Gör
          </Button>
        </Box>
        {recent.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: colors.textSecondary, my: 4 }}>Henüz firma bulunmuyor.</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0 }}>
            {recent.map((tenant, index) => (
              <RecentTenantCard key={`${tenantText(tenant, 'id')}-${index}`} tenant={tenant} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
