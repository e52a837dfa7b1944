import { useCallback } from 'react';
import { useClientCore } from '../session/clientCoreContext';
import { useMountedRef } from '../ui/useMounted';
import { logoutToLogin } from './logoutAction';
import { useNavigator } from './navigation';
import { loginScreen } from './screenTargets';

/**
 * The logout action of the three home screens: the session ends, the login screen replaces the home.
 * A screen with work still on the phone passes `mayLogout`, which may ask the user and answers whether to go on.
 */
export function useLogout(mayLogout?: () => Promise<boolean>): () => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { session } = useClientCore();
  return useCallback(async () => {
    if (mayLogout && !(await mayLogout())) return;
    await logoutToLogin(session, navigator, () => mounted.current, loginScreen);
  }, [mayLogout, session, navigator, mounted]);
}
