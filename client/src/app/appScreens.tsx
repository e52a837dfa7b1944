import { LoginScreen } from '../login/LoginScreen';
import { PatrolScreen } from '../patrol/PatrolScreen';
import { lazyScreen } from './lazyScreen';
import { registerScreenTargets } from './screenTargets';

// The guard's screen is part of the first download; the two panels come when a manager opens one.
const FirmPanelScreen = lazyScreen(() => import('../firm_panel/FirmPanelScreen').then((m) => m.FirmPanelScreen));
const PlatformPanelScreen = lazyScreen(() => import('../platform_panel/PlatformPanelScreen').then((m) => m.PlatformPanelScreen));

/** Registers the login screen and the homes of the roles; the one module of app/ that imports screens. */
export function registerAppScreens(): void {
  registerScreenTargets({
    login: () => <LoginScreen />,
    home: (kind) => {
      switch (kind) {
        case 'platform_panel':
          return <PlatformPanelScreen />;
        case 'firm_panel':
          return <FirmPanelScreen />;
        case 'patrol':
          return <PatrolScreen />;
      }
    },
  });
}
