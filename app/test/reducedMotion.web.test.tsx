import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useReducedMotion } from '../src/platform/reducedMotion.web';

function Probe() {
  return <Text testID="reduced">{String(useReducedMotion())}</Text>;
}

describe("the browser's reduced-motion setting", () => {
  const listeners: ((event: { matches: boolean }) => void)[] = [];
  beforeEach(() => {
    listeners.length = 0;
    window.matchMedia = jest.fn().mockImplementation((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        listeners.push(listener),
      removeEventListener: jest.fn(),
    }));
  });

  it('is read at once and followed while the page is open', async () => {
    await render(<Probe />);
    expect(screen.getByTestId('reduced')).toHaveTextContent('true');
    await act(async () => listeners.forEach((listener) => listener({ matches: false })));
    expect(screen.getByTestId('reduced')).toHaveTextContent('false');
  });
});
