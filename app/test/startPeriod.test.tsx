import { act, renderHook } from '@testing-library/react-native';

import { useStartPeriod } from '../src/shell/useStartPeriod';

describe('useStartPeriod', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is true for 4000 ms after the first drawing, then false for good', async () => {
    const { result, rerender } = await renderHook(() => useStartPeriod());
    expect(result.current).toBe(true);
    await act(async () => void jest.advanceTimersByTime(3999));
    expect(result.current).toBe(true);
    await act(async () => void jest.advanceTimersByTime(1));
    expect(result.current).toBe(false);
    await rerender({});
    await act(async () => void jest.advanceTimersByTime(10000));
    expect(result.current).toBe(false);
  });

  it('keeps the first timer when redraws start further ones', async () => {
    const { result, rerender } = await renderHook(() => useStartPeriod());
    await act(async () => void jest.advanceTimersByTime(3000));
    await rerender({});
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(result.current).toBe(false);
  });
});
