import type { ReactElement } from 'react';
import type { Navigator } from './navigation';

/**
 * Ends the session, then shows a new login screen in place of the home screen when that screen is
 * still shown. The session is cleared either way; no confirmation, no server request.
 */
export async function logoutToLogin(
  session: { logout(): Promise<void> },
  navigator: Pick<Navigator, 'replace'>,
  stillShown: () => boolean,
  loginScreen: () => ReactElement,
): Promise<void> {
  await session.logout();
  if (stillShown()) navigator.replace(loginScreen());
}
