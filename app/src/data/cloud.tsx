import { createCloudClient, type CloudClient } from '@velloran/client';
import { createContext, useContext, useState, type ReactNode } from 'react';

import { deviceName } from '../platform/deviceName';
import { secureSession } from '../platform/secureSession';
import { deployment } from '../shell/config';

const CloudContext = createContext<CloudClient | null>(null);

/** The app's one connection to the cloud; tests hand in their own client. */
export function CloudProvider({
  client,
  children,
}: {
  client?: CloudClient;
  children?: ReactNode;
}) {
  const [own] = useState(() =>
    client
      ? null
      : createCloudClient({
          url: deployment.cloudUrl,
          sessionStore: secureSession,
          device: deviceName(),
          tuning: { requestTimeoutMs: deployment.requestTimeoutMs },
        }),
  );
  return <CloudContext.Provider value={client ?? own}>{children}</CloudContext.Provider>;
}

export function useCloud(): CloudClient {
  const cloud = useContext(CloudContext);
  if (cloud === null) throw new Error('useCloud is used outside CloudProvider');
  return cloud;
}
