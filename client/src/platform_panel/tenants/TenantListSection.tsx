/*
 * Draws the firm list of the platform panel: a card per tenant, a floating add button, and a
 * spinner, error or empty text in place of the cards. Rows, loading flag and error come from the
 * parent, and three of the four menu choices go back to it through onTenantAction. The fourth,
 * verify_scan_log, stays here: useScanLogChecks runs the check, reports the verdict and reloads a
 * map of last checks keyed by numeric firm id. Cards read their check from that map, so a finished
 * run reaches a card through the reload, not through the run's own result.
 */
import { useCallback, useEffect, useState } from 'react';
import type { MouseEvent } from 'react';
import {
  Avatar, Box, CircularProgress, Fab, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import BusinessIcon from '@mui/icons-material/Business';
import DevicesIcon from '@mui/icons-material/Devices';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useApiAction } from '../../api/useApiAction';
import type { ScanLogCheck } from '../../records/scanLogCheck';
import { fetchLastScanLogChecks, lastScanLogCheckLine, scanLogVerdict, verifyScanLog } from '../../records/scanLogCheck';
import { useClientCore } from '../../session/clientCoreContext';
import { messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import { translucentCard } from '../../ui/cardStyle';
import { colors } from '../../ui/colors';
import type { Tenant } from '../tenantRecord';
import { isTenantActive, tenantName, tenantText } from '../tenantRecord';
import { COMPACT_BELOW_PX, tenantCardLines } from './tenantCard';

/** What the firm menu offers, by its values. */
export type TenantAction = 'edit' | 'manage_devices' | 'reset_devices';

/** The menu's entries: the parent's actions, and the scan log check this section runs itself. */
type TenantMenuChoice = TenantAction | 'verify_scan_log';

export interface TenantListSectionProps {
  /**
   * A new array identity makes useScanLogChecks fetch the checks again, so the parent should keep
   * the same array while the firms are unchanged.
   */
  readonly tenants: readonly Tenant[];
  readonly loading: boolean;
  /**
   * Shown only when tenants is empty and loading is false; while there are firms to draw, the
   * cards take precedence and this text stays hidden.
   */
  readonly errorText: string | null;
  onAddTenant(): void;
  onTenantAction(action: TenantAction, tenant: Tenant): void;
}

function TenantMenu({ compact, onAction }: { compact: boolean; onAction: (action: TenantMenuChoice) => void }) {
  // The clicked button doubles as the open flag: null means closed, an element means open and
  // placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before passing the choice on, so it is already closing when the parent opens a
  // dialog or the scan log check starts.
  const choose = (action: TenantMenuChoice) => {
    setAnchor(null);
    onAction(action);
  };
  const iconSx = { color: colors.textSecondary };
  return (
    <>
      <Tooltip title="Firma işlemleri">
        <IconButton
          aria-label="Firma işlemleri"
          aria-haspopup="menu"
          onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
          sx={{ color: colors.textSecondary }}
        >
          <MoreVertIcon sx={{ fontSize: compact ? 20 : 24 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('edit')}>
          <ListItemIcon>
            <EditIcon sx={iconSx} />
          </ListItemIcon>
          <ListItemText>Düzenle</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose('manage_devices')}>
          <ListItemIcon>
            <DevicesIcon sx={iconSx} />
          </ListItemIcon>
          <ListItemText>Cihazları Yönet</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose('reset_devices')}>
          <ListItemIcon>
            <DevicesOtherIcon sx={iconSx} />
          </ListItemIcon>
          <ListItemText>Cihazları Sıfırla</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose('verify_scan_log')}>
          <ListItemIcon>
            <LinkIcon sx={iconSx} />
          </ListItemIcon>
          <ListItemText>Kayıt Zincirini Doğrula</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

function TenantCard({
  tenant,
  compact,
  lastCheck,
  onAction,
}: {
  tenant: Tenant;
  compact: boolean;
  lastCheck: ScanLogCheck | undefined;
  onAction: (action: TenantMenuChoice) => void;
}) {
  const active = isTenantActive(tenant);
  // One colour feeds both the icon and its 12 percent background tint, so an inactive firm gets a
  // wholly red badge.
  const color = active ? colors.success : colors.error;
  const badge = compact ? 34 : 40;
  return (
    <Box
      component="li"
      sx={{
        ...translucentCard(),
        listStyle: 'none',
        display: 'flex',
        alignItems: 'flex-start',
        gap: compact ? 1.5 : 2,
        pl: compact ? 1.5 : 2,
        pr: 1,
        py: compact ? 1.25 : 1.5,
        mb: 1.5,
      }}
    >
      <Avatar sx={{ mt: 0.5, width: badge, height: badge, backgroundColor: alpha(color, 0.12), color }}>
        <BusinessIcon sx={{ fontSize: compact ? 18 : 24 }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: compact ? 15 : 16, fontWeight: 600, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
          {tenantName(tenant)}
        </Typography>
        {tenantCardLines(tenant).map((line, index) => (
          <Typography
            key={index}
            sx={{ fontSize: compact ? 12 : 13, lineHeight: 1.5, color: colors.textSecondary, overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        ))}
        <Typography
          sx={{
            fontSize: compact ? 12 : 13,
            lineHeight: 1.5,
            color: lastCheck && !lastCheck.intact ? colors.error : colors.textSecondary,
            overflowWrap: 'anywhere',
          }}
        >
          {lastScanLogCheckLine(lastCheck)}
        </Typography>
      </Box>
      <TenantMenu compact={compact} onAction={onAction} />
    </Box>
  );
}

/** The "Firma Yönetimi" section: every firm as a card with its menu, and the button that adds a firm. */
/** The last scan log check of each firm, and a way to run one for a firm as the platform administrator. */
function useScanLogChecks(tenants: readonly Tenant[]) {
  const { api } = useClientCore();
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  // Keyed by the firm's id as a number, while tenant records are read as text; lookups must parse
  // the id first. A firm without an entry yields undefined, which the card passes on to
  // lastScanLogCheckLine.
  const [checks, setChecks] = useState<ReadonlyMap<number, ScanLogCheck>>(new Map());

  const reload = useCallback(async () => {
    // Without the checks the cards still show; only their chain line waits.
    const loaded = await fetchLastScanLogChecks(api).catch(() => null);
    // A failed fetch arrives here as null and leaves the previous map in place, so check lines
    // already shown do not vanish. A successful one replaces the whole map.
    if (loaded && mounted.current) setChecks(loaded);
  }, [api, mounted]);

  // Runs on mount and again when the parent hands over a new tenants array, so firms added or
  // edited there get their check lines. Storing the checks does not change tenants, so the effect
  // does not retrigger itself.
  useEffect(() => {
    void reload();
  }, [reload, tenants]);

  // Runs one check and then reloads the map whatever the outcome was. A failed request and a
  // completed check that found the log not intact both go through reportFailure; only an intact
  // log gives the success message.
  const verify = async (tenant: Tenant) => {
    // Text such as "12" becomes 12, while empty text becomes NaN and ends the call on the next
    // line before a request is made.
    const id = Number.parseInt(tenantText(tenant, 'id'), 10);
    if (!Number.isInteger(id)) return;
    const outcome = await verifyScanLog(api, id);
    // The section may have been left during the request; then neither a message nor a reload
    // follows.
    if (!mounted.current) return;
    if (!outcome.ok) action.reportFailure(outcome.text);
    else if (outcome.check.intact) showMessage(scanLogVerdict(outcome.check), messageColors.success);
    else action.reportFailure(scanLogVerdict(outcome.check));
    await reload();
  };

  return { checks, verify };
}

export function TenantListSection({ tenants, loading, errorText, onAddTenant, onTenantAction }: TenantListSectionProps) {
  // The 0.02 keeps the limit exclusive: the query becomes max-width 599.98px, so a width of 600 is
  // already the roomy layout. With noSsr the first render uses the real match, avoiding a flash of
  // the wrong size.
  const compact = useMediaQuery(`(max-width: ${COMPACT_BELOW_PX - 0.02}px)`, { noSsr: true });
  const scanLog = useScanLogChecks(tenants);
  // Kept as text with a unit because it serves both as padding and as the button's offsets. A
  // plain 12 would be scaled by the theme's spacing as padding, yet taken as 12 pixels for right
  // and bottom.
  const padding = compact ? '12px' : '24px';

  let content;
  // Loading wins over everything else: even with firms at hand, the spinner replaces the cards,
  // which unmounts them and closes an open menu.
  if (loading) {
    content = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: colors.secondary }} />
      </Box>
    );
  } else if (tenants.length > 0) {
    // The key joins id and position, so rows with equal or empty ids stay distinct: two firms with
    // id 7 in front give "7-0" and "7-1". The 88px at the bottom lets the last card scroll clear
    // of the floating button.
    content = (
      <Box component="ul" sx={{ m: 0, p: 0, pb: '88px' }}>
        {tenants.map((tenant, index) => (
          <TenantCard
            key={`${tenantText(tenant, 'id')}-${index}`}
            tenant={tenant}
            compact={compact}
            lastCheck={scanLog.checks.get(Number.parseInt(tenantText(tenant, 'id'), 10))}
            onAction={(action) => (action === 'verify_scan_log' ? void scanLog.verify(tenant) : onTenantAction(action, tenant))}
          />
        ))}
      </Box>
    );
  } else {
    content = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', px: 2 }}>
        {errorText !== null ? (
          <Typography sx={{ color: colors.errorText }}>{errorText}</Typography>
        ) : (
          <Typography sx={{ color: colors.textSecondary }}>Henuz firma yok.</Typography>
        )}
      </Box>
    );
  }

  // The outer box is the positioning frame and does not scroll; the inner one does, so the button
  // stays in its corner. The inner minHeight of 0 lets it shrink below its content, without which
  // overflowY would have nothing to scroll.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: padding, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.textPrimary, mb: 2 }}>
          Firmalar
        </Typography>
        {content}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={onAddTenant}
        sx={{ position: 'absolute', right: padding, bottom: padding, gap: 1, fontWeight: 600, textTransform: 'none' }}
      >
        <AddBusinessIcon sx={{ fontSize: compact ? 18 : 24 }} />
        Firma Ekle
      </Fab>
    </Box>
  );
}
