import type { ComponentType, ReactElement } from 'react';
import type { SvgIconProps } from '@mui/material';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ForumIcon from '@mui/icons-material/Forum';
import LocationPinIcon from '@mui/icons-material/LocationPin';
import PeopleIcon from '@mui/icons-material/People';
import PinDropIcon from '@mui/icons-material/PinDrop';
import RouteIcon from '@mui/icons-material/Route';
import { MessageBoardScreen } from '../messages/MessageBoardScreen';
import { CheckpointsScreen } from './checkpoints/CheckpointsScreen';
import { DashboardScreen } from './dashboard/DashboardScreen';
import { GuardsScreen } from './guards/GuardsScreen';
import { lazyScreen } from '../app/lazyScreen';
import { ReportsScreen } from './reports/ReportsScreen';
import { ToursScreen } from './tours/ToursScreen';

// The map library comes only when the live map is opened.
const LiveMapScreen = lazyScreen(() => import('./live_map/LiveMapScreen').then((m) => m.LiveMapScreen));

/** One module of the firm panel; its index in the table is its identity. */
export interface PanelModule {
  readonly title: string;
  readonly icon: ComponentType<SvgIconProps>;
  /** Makes the module's screen afresh, so it loads its data again every time it is chosen. */
  readonly screen: () => ReactElement;
}

/** The firm panel's modules in their fixed order. */
export function buildPanelModules(): readonly PanelModule[] {
  return [
    { title: 'Panel (Özet)', icon: DashboardIcon, screen: () => <DashboardScreen /> },
    { title: 'Kontrol Noktaları', icon: PinDropIcon, screen: () => <CheckpointsScreen /> },
    { title: 'Devriye Turları', icon: RouteIcon, screen: () => <ToursScreen /> },
    { title: 'Bekçi Personeli', icon: PeopleIcon, screen: () => <GuardsScreen /> },
    { title: 'Anlık Konum', icon: LocationPinIcon, screen: () => <LiveMapScreen /> },
    { title: 'Devriye Raporları', icon: AnalyticsIcon, screen: () => <ReportsScreen /> },
    { title: 'Firma Mesajları', icon: ForumIcon, screen: () => <MessageBoardScreen adminMode /> },
  ];
}

/** The side menu shows on screens strictly wider than this; at exactly 900 the chip strip shows. */
export const PANEL_WIDE_WIDTH = 900;

export function isWidePanel(width: number): boolean {
  return width > PANEL_WIDE_WIDTH;
}
