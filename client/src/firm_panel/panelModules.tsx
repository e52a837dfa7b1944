import type { ComponentType, ReactElement } from 'react';
import type { SvgIconProps } from '@mui/material';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ForumIcon from '@mui/icons-material/Forum';
import LocationPinIcon from '@mui/icons-material/LocationPin';
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import PeopleIcon from '@mui/icons-material/People';
import PinDropIcon from '@mui/icons-material/PinDrop';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import { MessageBoardScreen } from '../messages/MessageBoardScreen';
import { AlertsScreen } from './alerts/AlertsScreen';
import { CheckpointsScreen } from './checkpoints/CheckpointsScreen';
import { DashboardScreen } from './dashboard/DashboardScreen';
import { GuardsScreen } from './guards/GuardsScreen';
import { lazyScreen } from '../app/lazyScreen';
import { ReportsModule } from './reports/ReportsModule';
import { FirmSettingsScreen } from './settings/FirmSettingsScreen';
import { ToursScreen } from './tours/ToursScreen';

// The map library comes only when the live map is opened.
const LiveMapScreen = lazyScreen(() => import('./live_map/LiveMapScreen').then((m) => m.LiveMapScreen));

/** One module of the firm panel; its index in the table is its identity. */
export interface PanelModule {
  readonly title: string;
  readonly icon: ComponentType<SvgIconProps>;
  /** Makes the module's screen afresh, so it loads its data again every time it is chosen. */
  readonly screen: () => ReactElement;
  /** The module whose entry carries the count of open alerts, and which the top bar's alert button opens. */
  readonly showsOpenAlerts?: boolean;
  /** The module an alarm's "Haritada Göster" opens. */
  readonly showsAlarmMap?: boolean;
}

/** The firm panel's modules in their fixed order. */
export function buildPanelModules(): readonly PanelModule[] {
  return [
    { title: 'Panel (Özet)', icon: DashboardIcon, screen: () => <DashboardScreen /> },
    { title: 'Kontrol Noktaları', icon: PinDropIcon, screen: () => <CheckpointsScreen /> },
    { title: 'Devriye Turları', icon: RouteIcon, screen: () => <ToursScreen /> },
    { title: 'Bekçi Personeli', icon: PeopleIcon, screen: () => <GuardsScreen /> },
    { title: 'Anlık Konum', icon: LocationPinIcon, screen: () => <LiveMapScreen />, showsAlarmMap: true },
    { title: 'Devriye Raporları', icon: AnalyticsIcon, screen: () => <ReportsModule /> },
    { title: 'Firma Mesajları', icon: ForumIcon, screen: () => <MessageBoardScreen adminMode /> },
    { title: 'Uyarılar', icon: NotificationImportantIcon, screen: () => <AlertsScreen />, showsOpenAlerts: true },
    { title: 'Firma Ayarları', icon: SettingsIcon, screen: () => <FirmSettingsScreen /> },
  ];
}

/** The side menu shows on screens strictly wider than this; at exactly 900 the chip strip shows. */
export const PANEL_WIDE_WIDTH = 900;

export function isWidePanel(width: number): boolean {
  return width > PANEL_WIDE_WIDTH;
}
