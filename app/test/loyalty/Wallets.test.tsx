import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { CompletedCard } from '../../src/loyalty/CompletedCard';
import { CompletedCards } from '../../src/loyalty/CompletedCards';
import { GameRewards } from '../../src/loyalty/GameRewards';
import { ScratchPrizes } from '../../src/loyalty/ScratchPrizes';
import { renderWithApp } from '../render';

jest.mock('react-native-qrcode-svg', () => jest.requireActual('./qrMock').default);

const ui = { rewardDesc: 'a free haircut' };

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
}

describe('CompletedCards', () => {
  it('shows one tile per code with its QR code and the loyalty card reward', async () => {
    await renderWithApp(<CompletedCards cardCode={['code-1', 'code-2']} />, { ui });
    expect(screen.getByText('Completed cards')).toBeTruthy();
    expect(screen.getAllByText('Completed Stamp Card')).toHaveLength(2);
    expect(screen.getAllByText('This voucher gives you a free haircut')).toHaveLength(2);
    expect(screen.getAllByTestId('qr').map((qr) => qr.props.children)).toEqual([
      'code-1',
      'code-2',
    ]);
  });

  it('opens the voucher of the tapped card', async () => {
    await renderWithApp(<CompletedCards cardCode={['code-1', 'code-2']} />, { ui });
    await press('completed-card-code-2');
    expect(screen.getByText('COMPLETED STAMP CARD')).toBeTruthy();
    expect(screen.getByText('Thanks for being a loyal customer.')).toBeTruthy();
    expect(screen.getByText('This voucher entitles you to a free haircut.')).toBeTruthy();
    expect(screen.getByText('Please present this voucher on arrival.')).toBeTruthy();
    expect(screen.getByTestId('voucher-qr-code')).toHaveTextContent('code-2');
    await press('voucher-close');
    expect(screen.queryByText('COMPLETED STAMP CARD')).toBeNull();
  });

  it('shows the loyalty card reward even when given another reward', async () => {
    await renderWithApp(<CompletedCard cardCode="code-1" reward="something else" />, { ui });
    expect(screen.getByText('This voucher gives you a free haircut')).toBeTruthy();
  });

  it('shows the heading over an empty row when the first code is the empty text', async () => {
    await renderWithApp(<CompletedCards cardCode={['', 'code-2']} />, { ui });
    expect(screen.getByText('Completed cards')).toBeTruthy();
    expect(screen.queryByText('Completed Stamp Card')).toBeNull();
  });

  it('closes only the open voucher on the system back action', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await renderWithApp(<CompletedCards cardCode={['code-1', 'code-2']} />, { ui });
    await press('completed-card-code-1');
    await fireEvent(screen.getByTestId('voucher-modal'), 'requestClose');
    expect(alert).toHaveBeenCalledWith('Modal has been closed.', undefined, undefined);
    expect(screen.queryByTestId('voucher-qr-code')).toBeNull();
    expect(screen.getAllByText('Completed Stamp Card')).toHaveLength(2);
    alert.mockRestore();
  });
});

describe('ScratchPrizes and GameRewards', () => {
  it('a scratch prize tile and voucher carry the wallet reward', async () => {
    await renderWithApp(<ScratchPrizes scratchRewards={['s-1']} reward="a free beard trim" />, {
      ui,
    });
    expect(screen.getByText('Scratchcard prizes')).toBeTruthy();
    expect(screen.getByText('You won a voucher on your scratchcard!')).toBeTruthy();
    expect(screen.getByText('This voucher gives you a free beard trim.')).toBeTruthy();
    expect(screen.queryByTestId('qr')).toBeNull();
    await press('scratch-prize-s-1');
    expect(screen.getByText('This voucher entitles you to a free beard trim.')).toBeTruthy();
    expect(screen.getByTestId('voucher-qr-code')).toHaveTextContent('s-1');
  });

  it('a game prize tile and voucher carry the wallet reward in the game font', async () => {
    await renderWithApp(<GameRewards gameRewards={['g-1']} reward="free haircut" />, { ui });
    expect(screen.getByText('Game Reward')).toBeTruthy();
    expect(screen.getByText('You won the Game')).toBeTruthy();
    expect(screen.getByText('tap here to claim')).toBeTruthy();
    const line = screen.getByText('This voucher gives you free haircut');
    expect(line.props.style.flat()[0].fontFamily).toBe('NokiaCellphoneFC-Small');
    await press('game-reward-g-1');
    expect(screen.getByText('You won the game')).toBeTruthy();
    expect(screen.getByTestId('voucher-qr-code')).toHaveTextContent('g-1');
  });
});
