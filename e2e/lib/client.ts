// A second phone, from Node: the client module against the test's cloud.
//
//   const other = cloudClient(cloud.url);
//   const uid = await other.auth.createAccount('ann@example.com', 'secret-pass-1');
//   await other.auth.signIn('ann@example.com', 'secret-pass-1');
//   await other.docs.set('users', uid, { ... });
//   other.close();
//
// Each client keeps its session in memory (`sessionStore` to share one); use it to seed data
// and to check what the browser stored, the way the app would see it.
import { createCloudClient, memorySessionStore, type CloudClient } from '@velloran/client';
import WebSocket from 'ws';

export function cloudClient(
  url: string,
  options: { sessionStore?: ReturnType<typeof memorySessionStore> } = {},
): CloudClient {
  return createCloudClient({
    url,
    WebSocket,
    sessionStore: options.sessionStore ?? memorySessionStore(),
  });
}
