import type { ReactElement } from 'react';
import { PatrolScreen } from '../patrol/PatrolScreen';
import { homeKindForRole } from './homeKind';
import { lazyScreen } from './lazyScreen';

// The guard's screen is part of the first download; the two panels come when a manager opens one.
const FirmPanelScreen = lazyScreen(() => import('../firm_panel/FirmPanelScreen').then((m) => m.FirmPanelScreen));
const PlatformPanelScreen = lazyScreen(() => import('../platform_panel/PlatformPanelScreen').then((m) => m.PlatformPanelScreen));

/** The home screen of a role: the administrator's and the firm manager's panels, else the guard's screen. */
export function homeForRole(role: string): ReactElement {
  switch (homeKindForRole(role)) {
    case 'platform_panel':
      return <PlatformPanelScreen />;
    case 'firm_panel':
      return <FirmPanelScreen />;
    case 'patrol':
      return <PatrolScreen />;
  }
}
