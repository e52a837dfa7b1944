import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ClientCore } from './clientCore';

const ClientCoreContext = createContext<ClientCore | null>(null);

/** Hands the app's one client core (session and API client) to every screen under it. */
export function ClientCoreProvider({ core, children }: { core: ClientCore; children: ReactNode }) {
  return <ClientCoreContext.Provider value={core}>{children}</ClientCoreContext.Provider>;
}

/** The client core of the running app: who is logged in and the API client that speaks for them. */
export function useClientCore(): ClientCore {
  const core = useContext(ClientCoreContext);
  if (!core) throw new Error('useClientCore outside ClientCoreProvider');
  return core;
}
