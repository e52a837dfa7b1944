import type { ReactElement } from 'react';
import { FirmPanelScreen } from '../firm_panel/FirmPanelScreen';
import { PatrolScreen } from '../patrol/PatrolScreen';
import { PlatformPanelScreen } from '../platform_panel/PlatformPanelScreen';
import { homeKindForRole } from './homeKind';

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
