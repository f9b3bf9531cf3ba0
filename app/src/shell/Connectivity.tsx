import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { watchConnectivity, type Connected } from '../platform/connectivity';

const ConnectivityContext = createContext<Connected>(null);

/** Watches the platform's connection for the life of the app. */
export function ConnectivityProvider({ children }: { children?: ReactNode }) {
  const [connected, setConnected] = useState<Connected>(null);
  useEffect(() => watchConnectivity(setConnected), []);
  return <ConnectivityContext.Provider value={connected}>{children}</ConnectivityContext.Provider>;
}

export const useConnected = () => useContext(ConnectivityContext);
