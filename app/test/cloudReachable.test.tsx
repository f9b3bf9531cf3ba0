// When the cloud counts as out of reach, from the client connection's own status.
import { act, renderHook } from '@testing-library/react-native';
import type { CloudClient } from '@velloran/client';
import type { ReactNode } from 'react';

import { CloudProvider } from '../src/data/cloud';
import { LOST_GRACE_MS, useCloudReachable } from '../src/data/useCloudReachable';
import { createFakeCloud } from './fakeCloud';

type Status = 'connecting' | 'connected' | 'closed';

function clientWithConnection() {
  const listeners = new Set<(status: Status) => void>();
  const connection = {
    connected: false,
    onStatus(listener: (status: Status) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const client = { ...createFakeCloud(), connection } as unknown as CloudClient;
  const say = (status: Status) => act(() => listeners.forEach((listener) => listener(status)));
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <CloudProvider client={client}>{children}</CloudProvider>
  );
  return { say, wrapper };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('is out of reach from the first failed attempt before any connection', async () => {
  const { say, wrapper } = clientWithConnection();
  const { result } = await renderHook(() => useCloudReachable(), { wrapper });
  expect(result.current).toBe(true);
  await say('connecting');
  expect(result.current).toBe(false);
  await say('connected');
  expect(result.current).toBe(true);
});

it('gives a lost connection a while to come back before it counts as out of reach', async () => {
  const { say, wrapper } = clientWithConnection();
  const { result } = await renderHook(() => useCloudReachable(), { wrapper });
  await say('connected');
  await say('connecting');
  await say('connecting');
  await act(() => jest.advanceTimersByTime(LOST_GRACE_MS - 100));
  expect(result.current).toBe(true);
  // Back in time: nothing changes.
  await say('connected');
  await act(() => jest.advanceTimersByTime(LOST_GRACE_MS));
  expect(result.current).toBe(true);
  // Lost for good.
  await say('connecting');
  await act(() => jest.advanceTimersByTime(LOST_GRACE_MS));
  expect(result.current).toBe(false);
});

it('is reachable for a client that tells nothing of its connection', async () => {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <CloudProvider client={createFakeCloud()}>{children}</CloudProvider>
  );
  const { result } = await renderHook(() => useCloudReachable(), { wrapper });
  expect(result.current).toBe(true);
});
