import { useCallback } from 'react';
import { getPlatform } from '../device/platform';
import { LoginScreen } from '../login/LoginScreen';
import { useMountedRef } from '../ui/useMounted';
import { logoutToLogin } from './logoutAction';
import { useNavigator } from './navigation';

/** The logout action of the three home screens: the session ends, the login screen replaces the home. */
export function useLogout(): () => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  return useCallback(
    () => logoutToLogin(getPlatform().core.session, navigator, () => mounted.current, () => <LoginScreen />),
    [navigator, mounted],
  );
}
