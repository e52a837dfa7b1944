import { useCallback } from 'react';
import { useClientCore } from '../session/clientCoreContext';
import { useMountedRef } from '../ui/useMounted';
import { logoutToLogin } from './logoutAction';
import { useNavigator } from './navigation';
import { loginScreen } from './screenTargets';

/** The logout action of the three home screens: the session ends, the login screen replaces the home. */
export function useLogout(): () => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { session } = useClientCore();
  return useCallback(() => logoutToLogin(session, navigator, () => mounted.current, loginScreen), [session, navigator, mounted]);
}
