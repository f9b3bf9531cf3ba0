import NetInfo from '@react-native-community/netinfo';

/** true or false once known; null while the platform has not answered yet. */
export type Connected = boolean | null;

export function watchConnectivity(listener: (connected: Connected) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected));
}
