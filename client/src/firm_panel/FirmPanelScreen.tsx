/*
 * Draws the firm manager's home as a frame around one selected module. `FirmPanelScreen` holds the
 * selected index, and the side panel, menu, chips, alerts button and alarm bar all switch modules
 * by setting it; the index then picks the module whose `screen()` is rendered. The open-alert
 * watch is started once in the frame, which shares its value through `OpenAlertsProvider` and
 * passes its count to the alerts button and the pills. The window's width decides between the side
 * panel and the menu button with chips.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import {
  AppBar,
  Badge,
  Box,
  Chip,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SecurityIcon from '@mui/icons-material/Security';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useLogout } from '../app/logout';
import { useClientCore } from '../session/clientCoreContext';
import { translucentCard } from '../ui/cardStyle';
import { colors } from '../ui/colors';
import { SideMenu } from '../ui/SideMenu';
import type { SideMenuLook } from '../ui/SideMenu';
import { useWindowWidth } from '../ui/useWindowWidth';
import { AlarmBar } from './alerts/AlarmBar';
import { OpenAlertsProvider, useOpenAlertsWatch } from './alerts/alertWatch';
import type { PanelModule } from './panelModules';
import { buildPanelModules, isWidePanel } from './panelModules';

const SIDE_PANEL_WIDTH = 250;
const SIDE_PANEL_BACKGROUND = '#111A2E';

function ModuleView({ modules, index }: { modules: readonly PanelModule[]; index: number }) {
  // An index outside the list gives undefined here, and the placeholder below is shown instead of
  // a crash.
  const module = modules[index];
  if (!module) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: colors.textSecondary }}>Modul yapım aşamasında</Typography>
      </Box>
    );
  }
  // `screen()` is called as a plain function rather than mounted as a component, so hooks used
  // directly in it would belong to this `ModuleView`. The key set by `FirmPanelScreen` therefore
  // matters: without it, two modules would share one hook list.
  return module.screen();
}

/** The open-alert count beside the alerts module's entry; the top bar's button says it in words. */
function CountPill({ count }: { count: number | null }) {
  // Null and zero both draw nothing, so callers can pass the count on without checking it. Further
  // down, 99 is still written as 99, while 100 becomes "99+".
  if (count === null || count === 0) return null;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        ml: 1,
        px: 0.75,
        minWidth: 20,
        height: 20,
        borderRadius: '10px',
        display: 'inline-grid',
        placeItems: 'center',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        bgcolor: '#B91C1C',
        color: '#FFFFFF',
      }}
    >
      {count > 99 ? '99+' : count}
    </Box>
  );
}

/**
 * The menu button, the side panel and the chip strip take the same props, so the parent can spread
 * one object into whichever of them is on screen. `selectedIndex` and the argument of `onSelect`
 * are positions in `modules`, so these components must not filter or reorder the list without
 * mapping the index back.
 */
interface EntryProps {
  readonly modules: readonly PanelModule[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  /** The open alerts, shown on the alerts module's entry. */
  readonly alertCount: number | null;
}

function ModuleMenuButton({ modules, selectedIndex, onSelect, alertCount }: EntryProps) {
  // The clicked button does two jobs: it is the element the menu is placed against, and its being
  // non-null is what marks the menu as open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Modüller">
        <IconButton
          aria-label="Modüller"
          aria-haspopup="menu"
          onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
          sx={{ color: colors.textPrimary }}
        >
          <MenuIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {modules.map(({ title, icon: Icon, showsOpenAlerts }, index) => (
          <MenuItem
            key={title}
            selected={index === selectedIndex}
            onClick={() => {
              setAnchor(null);
              // Unlike the chips, this also reports the module that is already selected. The
              // parent then sets the same index again, so the module's key stays the same and it
              // is not made afresh.
              onSelect(index);
            }}
          >
            <Icon sx={{ color: index === selectedIndex ? colors.secondary : colors.textSecondary, mr: '12px' }} />
            {title}
            {showsOpenAlerts && <CountPill count={alertCount} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Defined outside the component, so `SideMenu` gets the same object at each render.
 */
const SIDE_PANEL_LOOK: SideMenuLook = {
  width: SIDE_PANEL_WIDTH,
  background: SIDE_PANEL_BACKGROUND,
  columnSx: { borderRight: '1px solid rgba(255, 255, 255, 0.06)' },
  listSx: { mt: 3, flex: 1, overflowY: 'auto', px: 1 },
  selectedBackground: 'rgba(255, 255, 255, 0.08)',
  idleColor: colors.textSecondary,
  idleWeight: 400,
  marksCurrent: false,
};

function SidePanel({ modules, selectedIndex, onSelect, alertCount }: EntryProps) {
  // The selection is not a dependency because it goes to `SideMenu` separately; only a new module
  // list or alert count rebuilds the entries. They keep the order of `modules`, which is what lets
  // `onSelect` be passed straight on as `onEntry`.
  const entries = useMemo(
    () =>
      modules.map(({ title, icon, showsOpenAlerts }) => ({
        label: title,
        Icon: icon,
        trailing: showsOpenAlerts ? <CountPill count={alertCount} /> : undefined,
      })),
    [modules, alertCount],
  );
  return (
    <SideMenu
      label="Modüller"
      look={SIDE_PANEL_LOOK}
      header={
        <Box
          sx={{
            ...translucentCard(),
            mt: 3,
            mx: 2,
            px: 2,
            py: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <TerminalIcon sx={{ color: colors.secondary }} />
          <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>v1.0.0 Stable</Typography>
        </Box>
      }
      entries={entries}
      selectedIndex={selectedIndex}
      onEntry={onSelect}
    />
  );
}

function ChipStrip({ modules, selectedIndex, onSelect, alertCount }: EntryProps) {
  // The chips' DOM elements, stored at the same positions as their modules, so that the effect
  // below can look one up by the selected index.
  const chips = useRef<(HTMLDivElement | null)[]>([]);
  // A module chosen from the menu brings its chip into the strip's view.
  useEffect(() => {
    // The effect also runs on mount, so a selection made in the wide layout is brought into view
    // when the strip first appears. "nearest" on both axes scrolls no further than needed and
    // leaves a fully visible chip where it is.
    chips.current[selectedIndex]?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [selectedIndex]);
  return (
    <Box
      role="toolbar"
      aria-label="Modüller"
      // The scroll padding keeps a chip brought into view off the screen's edge, like the strip's own margin.
      sx={{ display: 'flex', gap: 1, px: 2, pt: 1.5, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'thin', scrollPaddingInline: '16px' }}
    >
      {modules.map(({ title, showsOpenAlerts }, index) => {
        const selected = index === selectedIndex;
        return (
          <Chip
            key={title}
            ref={(element: HTMLDivElement | null) => {
              // React fills these refs before it runs effects, so the scroll effect finds the
              // current elements. It also passes null when a chip goes away, which is why the
              // effect uses `?.`.
              chips.current[index] = element;
            }}
            label={
              showsOpenAlerts ? (
                <>
                  {title}
                  <CountPill count={alertCount} />
                </>
              ) : (
                title
              )
            }
            aria-pressed={selected}
            // Choosing the current chip again changes nothing.
            onClick={() => {
              if (!selected) onSelect(index);
            }}
            variant={selected ? 'filled' : 'outlined'}
            sx={{
              flexShrink: 0,
              fontWeight: selected ? 700 : 500,
              color: selected ? colors.secondary : colors.textPrimary,
              backgroundColor: selected ? 'rgba(6, 182, 212, 0.18)' : 'transparent',
              borderColor: selected ? colors.secondary : 'rgba(255, 255, 255, 0.24)',
              border: '1px solid',
              '&:hover': { backgroundColor: selected ? 'rgba(6, 182, 212, 0.24)' : 'rgba(255, 255, 255, 0.06)' },
            }}
          />
        );
      })}
    </Box>
  );
}

/** The open alerts' button in the top bar, on every module: it opens the alerts module. */
function OpenAlertsButton({ count, onOpen }: { count: number | null; onOpen: () => void }) {
  // The label carries the exact number, since the badge is hidden from screen readers and stops at
  // 99: with 120 open alerts the label ends in 120 while the badge shows "99+". A null count
  // leaves the number out, and zero is still spoken although the badge hides itself at 0.
  const label = count === null ? 'Açık uyarılar' : `Açık uyarılar: ${count}`;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onOpen} sx={{ ml: 0.5, color: count ? colors.warning : colors.textSecondary }}>
        <Badge badgeContent={count ?? 0} max={99} slotProps={{ badge: { 'aria-hidden': true } as object }} sx={{ '& .MuiBadge-badge': { bgcolor: '#B91C1C', color: '#FFFFFF', fontWeight: 700 } }}>
          <NotificationsIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/** The firm manager's home: its modules behind a side menu (wide) or a menu button and chips (narrow). */
export function FirmPanelScreen() {
  // Built once per mount. The selection, the chip refs and the two indexes below are positions in
  // this list, so its order has to stay fixed while the panel is open.
  const modules = useMemo(buildPanelModules, []);
  // Kept here rather than in the menus, so the choice survives a change between the wide and the
  // narrow layout.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const logout = useLogout();
  const wide = isWidePanel(useWindowWidth());
  const user = useClientCore().session.currentUser;
  // Called in the frame, not in a module, so switching modules does not end the watch and the
  // count stays available on all of them.
  const openAlerts = useOpenAlertsWatch();
  // With no flagged module `findIndex` gives -1: the alerts button is then left out, and below,
  // the alarm bar's request for the map does nothing. If several modules carried the flag, the
  // button would open the first one, though each would show the pill.
  const alertsIndex = modules.findIndex((module) => module.showsOpenAlerts);
  const mapIndex = modules.findIndex((module) => module.showsAlarmMap);
  const entries = { modules, selectedIndex, onSelect: setSelectedIndex, alertCount: openAlerts.count };

  // The module's key is its index: switching discards the old module and makes the new one afresh.
  const moduleView = <ModuleView key={selectedIndex} modules={modules} index={selectedIndex} />;

  // Both layouts below place the `main` box as the second child of the same outer box. React
  // therefore keeps that box and the keyed module in it when the window crosses the width limit,
  // and the module's state is not lost. Moving `main` to another position in just one layout would
  // remount the module on such a resize.
  return (
    <OpenAlertsProvider value={openAlerts}>
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, backgroundImage: 'none' }}>
        <Toolbar disableGutters sx={{ pl: 2, pr: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <SecurityIcon sx={{ color: colors.secondary }} />
            {/* A phone has no room for the title beside the name and the buttons: it wraps, never cut. */}
            <Typography component="h1" sx={{ ml: 1, fontWeight: 700, fontSize: 18, lineHeight: 1.2, color: colors.textPrimary }}>
              Korvane - Yönetici Paneli
            </Typography>
          </Box>
          {alertsIndex >= 0 && <OpenAlertsButton count={openAlerts.count} onOpen={() => setSelectedIndex(alertsIndex)} />}
          {!wide && <ModuleMenuButton {...entries} />}
          <Typography noWrap sx={{ ml: 1, fontWeight: 700, fontSize: 14, color: colors.textPrimary, maxWidth: '30vw' }}>
            {user ? user.full_name : 'Yönetici'}
          </Typography>
          <Tooltip title="Çıkış Yap">
            <IconButton aria-label="Çıkış Yap" onClick={() => void logout()} sx={{ ml: '12px', color: colors.error }}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <AlarmBar onShowMap={() => mapIndex >= 0 && setSelectedIndex(mapIndex)} />

      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <SidePanel {...entries} />
          <Box component="main" sx={{ flex: 1, minWidth: 0, p: 3, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
            {moduleView}
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box component="nav" aria-label="Modül seçimi">
            <ChipStrip {...entries} />
          </Box>
          <Box component="main" sx={{ flex: 1, minHeight: 0, p: 2, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
            {moduleView}
          </Box>
        </Box>
      )}
    </Box>
    </OpenAlertsProvider>
  );
}
