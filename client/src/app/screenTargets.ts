import type { ReactElement } from 'react';
import type { HomeKind } from './homeKind';
import { homeKindForRole } from './homeKind';

/**
 * The screens that navigation leads to by name. They are registered once at start-up, so a screen that
 * leads to the login screen or a home never imports those screens' modules (nor they it).
 */
export interface ScreenTargets {
  login(): ReactElement;
  home(kind: HomeKind): ReactElement;
}

let registered: ScreenTargets | null = null;

export function registerScreenTargets(targets: ScreenTargets): void {
  registered = targets;
}

function targets(): ScreenTargets {
  if (!registered) throw new Error('screen targets not registered: call registerScreenTargets at start-up');
  return registered;
}

/** A new login screen. */
export function loginScreen(): ReactElement {
  return targets().login();
}

/** The home screen of a role: the administrator's and the firm manager's panels, else the guard's screen. */
export function homeForRole(role: string): ReactElement {
  return targets().home(homeKindForRole(role));
}
