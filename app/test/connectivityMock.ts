// A connection the tests switch on and off; install with
// jest.mock('../src/platform/connectivity', () => require('./connectivityMock').module).
type Listener = (connected: boolean | null) => void;

export const connection = {
  now: true as boolean | null,
  listeners: new Set<Listener>(),
  set(connected: boolean | null) {
    connection.now = connected;
    connection.listeners.forEach((listener) => listener(connected));
  },
};

export const module = {
  watchConnectivity(listener: Listener) {
    connection.listeners.add(listener);
    listener(connection.now);
    return () => connection.listeners.delete(listener);
  },
};
