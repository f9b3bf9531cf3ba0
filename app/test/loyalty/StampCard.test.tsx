import { screen } from '@testing-library/react-native';

import { StampCard } from '../../src/loyalty/StampCard';
import { renderWithApp } from '../render';

const slots = () => ({
  stamped: screen.queryAllByTestId('slot-stamped').length,
  empty: screen.queryAllByTestId('slot-empty').length,
});

describe('StampCard', () => {
  it.each([
    [10, 0, 0, 10],
    [10, 7, 7, 3],
    [10, 10, 0, 10],
    [10, 23, 3, 7],
    [15, 14, 12, 0],
    [15, 15, 0, 12],
    [0, 5, 0, 0],
    [1, 0, 0, 1],
    [1, 3, 0, 1],
    [10, '', 0, 10],
  ])(
    'stampsToComplete %p with %p stamps: %p stamped, %p empty',
    async (stampsToComplete, stamps, stamped, empty) => {
      await renderWithApp(<StampCard stamps={stamps} />, {
        ui: { stampsToComplete, rewardDesc: 'a free haircut' },
      });
      expect(slots()).toEqual({ stamped, empty });
      expect(screen.getByText('Loyalty Card')).toBeTruthy();
      expect(screen.getByTestId('stamp-card-reward')).toHaveTextContent(
        'Complete your card to get a free haircut',
      );
    },
  );

  it('draws empty slots at half opacity', async () => {
    await renderWithApp(<StampCard stamps={1} />, { ui: { stampsToComplete: 2 } });
    const opacity = (id: string) => screen.getByTestId(id).props.style.flat().at(-1)?.opacity;
    expect(opacity('slot-empty')).toBe(0.5);
    expect(opacity('slot-stamped')).toBeUndefined();
  });

  it('before the owner settings arrive shows no slot and nothing after the reward line', async () => {
    await renderWithApp(<StampCard stamps="" />);
    expect(slots()).toEqual({ stamped: 0, empty: 0 });
    const line = screen.getByTestId('stamp-card-reward').props.children;
    expect([line].flat().join('')).toBe('Complete your card to get ');
  });
});
