import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CloudError } from '@velloran/client';

import { config } from '../../src/shell/config';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from '../staff/adminStack';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

const stored = {
  activeScratchcards: true,
  scratchcardReward: 'A beard trim',
  scratchcardsPerStamp: 1,
  scratchOdds: 5,
};

async function openScratcherOptions() {
  const cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { ...stored, stampsToComplete: 10 });
  cloud.seed('users', 'me', { email: 'olga@example.com', admin: 'admin' });
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'olga@example.com', admin: 'admin' },
  });
  await fireEvent.press(await screen.findByText('Scratcher Options'));
  await screen.findByTestId('screen-ScratcherOptions');
  await waitFor(() =>
    expect(screen.getByTestId('scratch-odds-current')).toHaveTextContent('Current value: 5'),
  );
  return cloud;
}

const owner = (cloud: ReturnType<typeof createFakeCloud>) =>
  cloud.read('ownerKeys', config.ownerKeys)!;
const current = (panel: string) => screen.getByTestId(`${panel}-current`);
async function typeAndUpdate(panel: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(`${panel}-input`), text);
  await fireEvent.press(screen.getByTestId(`${panel}-update`));
}

beforeEach(() => showToast.mockClear());

describe('ScratcherOptions', () => {
  it('shows the headings and the stored values', async () => {
    await openScratcherOptions();
    expect(screen.getByRole('heading')).toHaveTextContent('Scratcher Options');
    for (const text of [
      'Configure the win odds or whether you automatically award a scratchcard with stamps',
      'Scratchcards on/ off?',
      'Scratchcard reward',
      'Scratchcards per stamp',
      'Odds of winning',
      'ScratchCards Awarded with Stamps',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(current('scratch-reward')).toHaveTextContent('Current value: A beard trim');
    expect(current('scratch-per-stamp')).toHaveTextContent('Current value: 1');
    expect(screen.getByTestId('scratch-active-switch').props.value).toBe(true);
    expect(screen.getByPlaceholderText("(e.g. '10' means 1/10 winners)").props.keyboardType).toBe(
      'number-pad',
    );
  });

  it('switches scratch cards off and on again, each toast once stored', async () => {
    const cloud = await openScratcherOptions();
    await fireEvent(screen.getByTestId('scratch-active-switch'), 'valueChange', false);
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('success', 'Scratchcards are turned off', undefined),
    );
    expect(owner(cloud).activeScratchcards).toBe(false);
    expect(screen.getByTestId('scratch-active-switch').props.value).toBe(false);
    await fireEvent(screen.getByTestId('scratch-active-switch'), 'valueChange', true);
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('success', 'Scratchcards are turned on', undefined),
    );
    expect(owner(cloud).activeScratchcards).toBe(true);
  });

  it.each([
    // panel, typed, field, written, toast
    ['scratch-odds', '10', 'scratchOdds', 10, 'Updated scratchcards odds'],
    ['scratch-odds', '2.7', 'scratchOdds', 2, 'Updated scratchcards odds'],
    ['scratch-per-stamp', '', 'scratchcardsPerStamp', 0, 'Updated scratchcards per stamp'],
    ['scratch-per-stamp', '3', 'scratchcardsPerStamp', 3, 'Updated scratchcards per stamp'],
    [
      'scratch-reward',
      'A hot towel ',
      'scratchcardReward',
      'A hot towel ',
      'Updated scratchcard reward',
    ],
  ])('%s "%s" writes %s = %p, then toasts', async (panel, typed, field, written, line) => {
    const cloud = await openScratcherOptions();
    await typeAndUpdate(panel, typed);
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('success', line, undefined));
    expect(owner(cloud)[field]).toBe(written);
    expect(current(panel)).toHaveTextContent(`Current value: ${written}`);
  });

  it.each([
    // An empty field would otherwise make every card a winner.
    ['scratch-odds', '', 'Type a whole number of 1 or more.'],
    ['scratch-odds', '0', 'The number must be 1 or more.'],
    ['scratch-odds', '0.5', 'The number must be 1 or more.'],
    ['scratch-odds', 'ten', '"ten" is not a number.'],
    ['scratch-per-stamp', '-1', 'The number cannot be below 0.'],
  ])('%s refuses "%s" on the screen and writes nothing', async (panel, typed, message) => {
    const cloud = await openScratcherOptions();
    const before = cloud.writes.length;
    await typeAndUpdate(panel, typed);
    expect(screen.getByTestId(`${panel}-problem`)).toHaveTextContent(message);
    expect(cloud.writes.length).toBe(before);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('tells the reason when the cloud refuses, and keeps the stored odds shown', async () => {
    const cloud = await openScratcherOptions();
    cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    await typeAndUpdate('scratch-odds', '3');
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith(
        'error',
        'Not updated',
        'Missing or insufficient permissions.',
      ),
    );
    expect(current('scratch-odds')).toHaveTextContent('Current value: 5');
  });
});
