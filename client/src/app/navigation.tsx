import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';

// Top-level screens replace one another (the back action never returns into a home screen); screens
// opened over them (password recovery, the QR scanner, the guard's message board) are pushed and the
// back action closes them. Pushed routes get a browser history entry so the phone's back button pops them.

export interface Navigator {
  /** Shows the screen in place of everything shown now; nothing to go back to. */
  replace(screen: ReactElement): void;
  /** Opens the screen over the current one; answers when it has been closed. */
  push(screen: ReactElement): Promise<void>;
  /** Closes the top pushed screen (no effect at the root). */
  pop(): void;
  /** Whether a pushed screen can be closed. */
  canPop(): boolean;
}

interface Route {
  id: number;
  screen: ReactElement;
  closed?: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
/** True while the screen that reads it is on top (a screen under a pushed one is not "shown"). */
const RouteVisibleContext = createContext<boolean>(true);

export function NavigatorHost({ initial }: { initial: ReactElement }) {
  const [routes, setRoutes] = useState<Route[]>(() => [{ id: 0, screen: initial }]);
  const counter = useRef(0);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const poppingFromHistory = useRef(false);

  const removeTop = useCallback(() => {
    const current = routesRef.current;
    if (current.length <= 1) return;
    const top = current[current.length - 1]!;
    const next = current.slice(0, -1);
    routesRef.current = next;
    setRoutes(next);
    top.closed?.();
  }, []);

  useEffect(() => {
    const onPop = () => {
      poppingFromHistory.current = true;
      removeTop();
      poppingFromHistory.current = false;
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeTop]);

  const navigator = useMemo<Navigator>(
    () => ({
      replace(screen) {
        counter.current += 1;
        const pushed = routesRef.current.slice(1);
        const next = [{ id: counter.current, screen }];
        routesRef.current = next;
        setRoutes(next);
        for (const r of pushed) r.closed?.();
        // Drop the history entries of the closed pushed screens, so back does not reopen them.
        if (pushed.length > 0) window.history.go(-pushed.length);
      },
      push(screen) {
        counter.current += 1;
        const id = counter.current;
        return new Promise<void>((resolve) => {
          const next = [...routesRef.current, { id, screen, closed: resolve }];
          routesRef.current = next;
          setRoutes(next);
          window.history.pushState({ korvaneRoute: id }, '');
        });
      },
      pop() {
        if (routesRef.current.length <= 1) return;
        // Going back in history fires popstate, which removes the route.
        window.history.back();
      },
      canPop: () => routesRef.current.length > 1,
    }),
    [],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteVisibleContext.Provider key={route.id} value={index === routes.length - 1}>
          <div
            style={{
              display: index === routes.length - 1 ? 'block' : 'none',
              minHeight: '100vh',
            }}
          >
            {route.screen}
          </div>
        </RouteVisibleContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/** Whether the calling screen is the one on top. */
export function useRouteVisible(): boolean {
  return useContext(RouteVisibleContext);
}

export function Route({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
