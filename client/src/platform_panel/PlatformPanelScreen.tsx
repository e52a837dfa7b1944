/*
 * Draws the platform administrator's panel: one of two sections inside a wide or a narrow frame,
 * with dialogs beside the frame. One firm list, held by `useTenantList`, feeds both sections and
 * the email settings dialog, so a single reload refreshes them together. Menu clicks and the
 * dashboard's tool buttons go through `runEntry`, which turns an entry's index into a section, a
 * dialog or the logout. Actions on a firm go through `onTenantAction` to the form, the device
 * reset or the devices dialog. Only a saved form, the refresh buttons or the dashboard's refresh
 * fetch the list again after the opening.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppBar, Box, Divider, Drawer, IconButton, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { alpha } from '@mui/material/styles';
import ApartmentOutlinedIcon from '@mui/icons-material/ApartmentOutlined';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import LockResetOutlinedIcon from '@mui/icons-material/LockResetOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import SecurityIcon from '@mui/icons-material/Security';
import SecurityOutlinedIcon from '@mui/icons-material/SecurityOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { useApiAction } from '../api/useApiAction';
import { useLogout } from '../app/logout';
import { useClientCore } from '../session/clientCoreContext';
import { UserDevicesScreen } from '../firm_panel/devices/UserDevicesScreen';
import { useConfirmDialog } from '../ui/ConfirmDialog';
import { colors, messageColors } from '../ui/colors';
import { RefreshButton } from '../ui/RefreshButton';
import { SideMenu } from '../ui/SideMenu';
import type { SideMenuEntry, SideMenuLook } from '../ui/SideMenu';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import { DashboardSection } from './dashboard/DashboardSection';
import type { Tenant } from './tenantRecord';
import { tenantId } from './tenantRecord';
import type { TenantAction } from './tenants/TenantListSection';
import { TenantListSection } from './tenants/TenantListSection';
import { TenantFormDialog } from './tenants/TenantFormDialog';
import { DEVICE_RESET_TITLE, deviceResetQuestion, loadTenantList, resetTenantDevices } from './tenants/tenantActions';
import { SAVE_FAILED_MESSAGE } from './tenants/tenantForm';
import { AuditLogDialog } from './tools/AuditLogDialog';
import { BackupsDialog } from './tools/BackupsDialog';
import { EmailSettingsDialog } from './tools/EmailSettingsDialog';
import { PasswordDialog } from './tools/PasswordDialog';

const SIDE_MENU_WIDTH = 280;
const SIDE_MENU_BACKGROUND = '#1E293B';
const FAINT_BORDER = '1px solid rgba(255, 255, 255, 0.08)';
/** The fixed side menu from this width up; below it the menu sits in a drawer. */
const WIDE_FROM_PX = 900;

/**
 * The dialogs that `tool` can name; the firm form and the devices dialog have their own state
 * because they also carry a firm.
 */
type PanelTool = 'audit' | 'email' | 'backups' | 'password';

// The index of an entry is its identity: 0 and 1 are the sections, 2-5 the tools, 6 logout.
const MENU_ENTRIES: readonly SideMenuEntry[] = [
  { label: 'Dashboard', Icon: DashboardOutlinedIcon },
  { label: 'Firmalar', Icon: ApartmentOutlinedIcon, dividerAfter: true },
  { label: 'Güvenlik Kayıtları', Icon: SecurityOutlinedIcon },
  { label: 'E-posta Ayarları', Icon: MarkEmailReadOutlinedIcon },
  { label: 'Veritabanı Yedekleri', Icon: BackupOutlinedIcon, dividerAfter: true },
  { label: 'Şifre Değiştir', Icon: LockResetOutlinedIcon },
  { label: 'Çıkış', Icon: LogoutIcon, danger: true },
];
/**
 * Must stay the position of the logout entry above; moving entries means changing this, the table
 * below and the dashboard's `runEntry(2)` to `runEntry(4)` calls together.
 */
const LOGOUT_ENTRY = 6;
const TOOL_OF_ENTRY: Readonly<Record<number, PanelTool>> = { 2: 'audit', 3: 'email', 4: 'backups', 5: 'password' };

/**
 * Every index but 0 gets the firm title, which is enough while `selectedSection` holds only 0 or
 * 1.
 */
function sectionTitle(selectedSection: number): string {
  return selectedSection === 0 ? 'Dashboard' : 'Firma Yönetimi';
}

interface TenantListState {
  readonly loading: boolean;
  readonly tenants: Tenant[];
  /**
   * Null when the last finished load had no error. It keeps its old value while a new load runs.
   */
  readonly errorText: string | null;
}

/** The panel's firm list: fetched on opening, on refresh and after a save; only the latest fetch's answer is kept. */
function useTenantList(): TenantListState & { reload: () => void } {
  const mounted = useMountedRef();
  const { reportFailure } = useApiAction();
  const { api } = useClientCore();
  const [state, setState] = useState<TenantListState>({ loading: true, tenants: [], errorText: null });
  // A ref, not state: counting a request must not cause a render, and the answer has to compare
  // with the current number, not the one from its own render.
  const latest = useRef(0);
  const reload = useCallback(() => {
    latest.current += 1;
    // Each fetch remembers its own number. With two quick reloads the tickets are 1 and 2; if the
    // answer to 1 arrives last, 1 no longer equals `latest.current` (2) and is dropped, so it
    // cannot overwrite the newer list.
    const ticket = latest.current;
    // Only the flag changes, so the old firms stay available while the new ones load.
    setState((current) => ({ ...current, loading: true }));
    void loadTenantList(api).then((load) => {
      // A dropped answer leaves `loading` alone too; the newer fetch clears it.
      if (!mounted.current || ticket !== latest.current) return;
      // The list is replaced even when the load reports an error, by whatever firms that load
      // carries.
      setState({ loading: false, tenants: [...load.tenants], errorText: load.errorText });
      // The text is also announced because the dashboard is not given `errorText`; only the firm
      // list section is.
      if (load.errorText !== null) reportFailure(load.errorText);
    });
  }, [api, mounted, reportFailure]);
  // Runs on opening, and again whenever `reload` gets a new identity, so its dependencies must
  // stay stable between renders or the list would be fetched repeatedly.
  useEffect(() => {
    reload();
  }, [reload]);
  return { ...state, reload };
}

/**
 * Kept outside the component so that each render passes the same object. The list style asks for
 * the free height and scrolls on its own, so a low window can still reach the last entries.
 */
const SIDE_MENU_LOOK: SideMenuLook = {
  width: SIDE_MENU_WIDTH,
  background: SIDE_MENU_BACKGROUND,
  columnSx: { height: '100%' },
  listSx: { flex: 1, overflowY: 'auto', px: 1.5, py: 1.5 },
  selectedBackground: alpha(colors.primary, 0.18),
  idleColor: colors.textPrimary,
  idleWeight: 500,
  marksCurrent: true,
};

/**
 * Used by both the fixed menu and the drawer, and holds no state of its own. Only the two sections
 * can be marked as current: `selectedSection` never takes the index of a tool or of the logout.
 */
function PlatformSideMenu({ selectedSection, onEntry }: { selectedSection: number; onEntry: (index: number) => void }) {
  return (
    <SideMenu
      label="Platform Yönetimi"
      look={SIDE_MENU_LOOK}
      header={
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 3 }}>
            <Box
              sx={{
                width: 44,
                height: 44,
                borderRadius: '50%',
                backgroundColor: colors.primary,
                display: 'grid',
                placeItems: 'center',
                flexShrink: 0,
              }}
            >
              <SecurityIcon sx={{ color: '#FFFFFF' }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 18, fontWeight: 700, color: colors.textPrimary, lineHeight: 1.2 }}>KORVANE</Typography>
              <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>Platform Yönetimi</Typography>
            </Box>
          </Box>
          <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.08)' }} />
        </>
      }
      footer={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, py: 2, borderTop: FAINT_BORDER }}>
          <VerifiedUserOutlinedIcon sx={{ fontSize: 16, color: colors.success }} />
          <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>Platform Admin</Typography>
        </Box>
      }
      entries={MENU_ENTRIES}
      selectedIndex={selectedSection}
      onEntry={onEntry}
    />
  );
}

/**
 * The platform administrator's home: the dashboard and the firm list as sections behind a side
 * menu (fixed from 900 px, a drawer below), with the four tools opened as dialogs over them.
 */
export function PlatformPanelScreen() {
  // `noSsr` makes the first render use the real width; without it a wide window would first draw
  // the narrow frame and then switch. The limit is inclusive: 900 px gets the fixed menu, 899 px
  // the drawer.
  const wide = useMediaQuery(`(min-width: ${WIDE_FROM_PX}px)`, { noSsr: true });
  const [selectedSection, setSelectedSection] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // One value for all four tools, so opening one replaces another and null means none is open.
  const [tool, setTool] = useState<PanelTool | null>(null);
  // The form and device dialogs keep their firm while they fade out.
  const [form, setForm] = useState<{ open: boolean; tenant: Tenant | null }>({ open: false, tenant: null });
  // The id matters only once `open` is true; `onTenantAction` sets both in one step.
  const [devices, setDevices] = useState<{ open: boolean; tenantId: number }>({ open: false, tenantId: 0 });
  const { tenants, loading, errorText, reload } = useTenantList();
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  const { showMessage } = useMessenger();
  const { reportFailure } = useApiAction();
  const { api } = useClientCore();
  const logout = useLogout();
  const mounted = useMountedRef();

  // Sections stay selected underneath when a tool opens, since only 0 and 1 touch
  // `selectedSection`. For example, 3 is neither a section nor the logout, so the table gives
  // 'email' and that dialog opens.
  const runEntry = (index: number) => {
    if (index === 0 || index === 1) setSelectedSection(index);
    else if (index === LOGOUT_ENTRY) void logout();
    else {
      // An index missing from the table gives undefined, and then nothing happens.
      const chosen = TOOL_OF_ENTRY[index];
      if (chosen) setTool(chosen);
    }
  };

  // Null opens the form without a firm, for a new one; a firm opens it for editing.
  const openForm = (tenant: Tenant | null) => setForm({ open: true, tenant });

  const resetDevices = async (tenant: Tenant) => {
    // The reset waits for an explicit yes; any answer other than true ends it without a request.
    const answer = await confirm({ title: DEVICE_RESET_TITLE, text: deviceResetQuestion(tenant), yesLabel: 'Sıfırla' });
    if (answer !== true) return;
    const report = await resetTenantDevices(api, tenantId(tenant));
    // The request has finished by now, so closing the panel only suppresses the message, not the
    // reset.
    if (!mounted.current) return;
    if (report.success) showMessage(report.text, messageColors.success);
    else reportFailure(report.text);
  };

  // The last branch takes every action other than 'edit' and 'reset_devices', so a new
  // `TenantAction` would open the devices dialog unless it gets its own branch here.
  const onTenantAction = (action: TenantAction, tenant: Tenant) => {
    if (action === 'edit') openForm(tenant);
    else if (action === 'reset_devices') void resetDevices(tenant);
    else {
      const id = tenantId(tenant);
      // The devices dialog needs a numeric id, so a firm without one gets a failure message and
      // the dialog stays shut.
      if (id === null) reportFailure(SAVE_FAILED_MESSAGE);
      else setDevices({ open: true, tenantId: id });
    }
  };

  // Built once and placed in whichever frame is drawn. Switching sections unmounts the other one,
  // so state that must outlast a switch belongs in this component, as the firm list does.
  const section =
    selectedSection === 0 ? (
      <DashboardSection
        tenants={tenants}
        loading={loading}
        onRefresh={reload}
        onNewTenant={() => openForm(null)}
        onAuditLog={() => runEntry(2)}
        onEmailSettings={() => runEntry(3)}
        onBackups={() => runEntry(4)}
        onShowAllTenants={() => setSelectedSection(1)}
      />
    ) : (
      <TenantListSection
        tenants={tenants}
        loading={loading}
        errorText={errorText}
        onAddTenant={() => openForm(null)}
        onTenantAction={onTenantAction}
      />
    );
  const title = sectionTitle(selectedSection);

  // Both frames fill the window height, and `minWidth: 0` and `minHeight: 0` let the flex children
  // shrink below their content; without them a long title or a tall section could push the layout
  // past the window. Crossing the width limit mounts the section anew, because it sits at a
  // different depth in each frame.
  const frame = wide ? (
    <Box sx={{ height: '100dvh', display: 'flex', backgroundColor: colors.background }}>
      <PlatformSideMenu selectedSection={selectedSection} onEntry={runEntry} />
      <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{ height: 76, flexShrink: 0, px: '28px', display: 'flex', alignItems: 'center', borderBottom: FAINT_BORDER }}
        >
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 24, fontWeight: 700, color: colors.textPrimary }}>
            {title}
          </Typography>
          <RefreshButton color={colors.textPrimary} onClick={reload} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{section}</Box>
      </Box>
    </Box>
  ) : (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, backgroundImage: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Menü" onClick={() => setDrawerOpen(true)} sx={{ color: colors.textPrimary }}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: colors.textPrimary }}>
            {title}
          </Typography>
          <RefreshButton color={colors.textPrimary} onClick={reload} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {section}
      </Box>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { sx: { backgroundColor: SIDE_MENU_BACKGROUND, backgroundImage: 'none' } } }}
      >
        <PlatformSideMenu
          selectedSection={selectedSection}
          onEntry={(index) => {
            // The drawer closes before the entry's action runs.
            setDrawerOpen(false);
            runEntry(index);
          }}
        />
      </Drawer>
    </Box>
  );

  // The dialogs are siblings of the frame, not children, so switching the section or crossing the
  // width limit leaves an open one in place.
  return (
    <>
      {frame}
      <TenantFormDialog
        open={form.open}
        tenant={form.tenant}
        onClose={(saved) => {
          // Changes `open` alone, so the form does not lose its firm and turn into an empty one
          // while closing.
          setForm((current) => ({ ...current, open: false }));
          // A form closed without saving changed nothing in the list, so no fetch is made.
          if (saved) reload();
        }}
      />
      <UserDevicesScreen
        tenantId={devices.tenantId}
        initialUserId={null}
        open={devices.open}
        onClose={() => setDevices((current) => ({ ...current, open: false }))}
      />
      {confirmDialog}
      <AuditLogDialog open={tool === 'audit'} onClose={() => setTool(null)} />
      <EmailSettingsDialog open={tool === 'email'} onClose={() => setTool(null)} tenants={tenants} />
      <BackupsDialog open={tool === 'backups'} onClose={() => setTool(null)} />
      <PasswordDialog open={tool === 'password'} onClose={() => setTool(null)} />
    </>
  );
}
