import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CloudError } from '@velloran/client';

import { config } from '../../src/shell/config';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from '../staff/adminStack';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

const stored = { rewardsDesc: 'A free cut', initialStamps: 2, reviewRewardStamps: 3 };

async function openLoyaltyOptions() {
  const cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { ...stored, stampsToComplete: 10 });
  cloud.seed('users', 'me', { email: 'olga@example.com', admin: 'admin' });
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'olga@example.com', admin: 'admin' },
  });
  await fireEvent.press(await screen.findByText('Loyalty Card options'));
  await screen.findByTestId('screen-LoyaltyOptions');
  await waitFor(() =>
    expect(screen.getByTestId('initial-stamps-current')).toHaveTextContent('Current value: 2'),
  );
  return cloud;
}

const current = (panel: string) => screen.getByTestId(`${panel}-current`);
async function typeAndUpdate(panel: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(`${panel}-input`), text);
  await fireEvent.press(screen.getByTestId(`${panel}-update`));
}

beforeEach(() => showToast.mockClear());

describe('LoyaltyOptions', () => {
  it('shows the stored values, the panel titles and placeholders', async () => {
    await openLoyaltyOptions();
    expect(screen.getByRole('heading')).toHaveTextContent('Loyalty Options');
    expect(current('loyalty-reward')).toHaveTextContent('Current value: A free cut');
    expect(current('review-stamps')).toHaveTextContent('Current value: 3');
    for (const text of [
      'Loyalty Card reward',
      'Initial Stamps for signup',
      'Stamps for Google review',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('Stamps given for signing up').props.keyboardType).toBe(
      'number-pad',
    );
    expect(screen.getByPlaceholderText('Reward for loyalty card').props.keyboardType).toBe(
      'default',
    );
  });

  it.each([
    // typed, written, second toast line: the toast tells the number stored, not the text typed
    ['7', 7, 'New sign ups will get 7 stamps to start with'],
    ['', 0, 'New sign ups will get 0 stamps to start with'],
    ['2.9', 2, 'New sign ups will get 2 stamps to start with'],
    [' 12 ', 12, 'New sign ups will get 12 stamps to start with'],
    ['04', 4, 'New sign ups will get 4 stamps to start with'],
  ])(
    'initial stamps "%s" writes %p once stored, and the toast says so',
    async (typed, written, line) => {
      const cloud = await openLoyaltyOptions();
      await typeAndUpdate('initial-stamps', typed);
      await waitFor(() =>
        expect(showToast).toHaveBeenCalledWith('success', 'Updated initial stamps', line),
      );
      expect(cloud.read('ownerKeys', config.ownerKeys)?.initialStamps).toBe(written);
      expect(current('initial-stamps')).toHaveTextContent(`Current value: ${written}`);
    },
  );

  it.each([
    ['abc', '"abc" is not a number.'],
    ['-1', 'The number cannot be below 0.'],
    ['1e999', '"1e999" is not a number.'],
    ['12a', '"12a" is not a number.'],
  ])('refuses "%s" on the screen and writes nothing', async (typed, message) => {
    const cloud = await openLoyaltyOptions();
    const before = cloud.writes.length;
    await typeAndUpdate('review-stamps', typed);
    expect(screen.getByTestId('review-stamps-problem')).toHaveTextContent(message);
    expect(cloud.writes.length).toBe(before);
    expect(showToast).not.toHaveBeenCalled();
    expect(current('review-stamps')).toHaveTextContent('Current value: 3');
  });

  it('writes the reward text as typed, an empty one included', async () => {
    const cloud = await openLoyaltyOptions();
    await typeAndUpdate('loyalty-reward', 'Beard Trim ');
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('success', 'Updated loyalty reward', undefined),
    );
    expect(cloud.read('ownerKeys', config.ownerKeys)?.rewardsDesc).toBe('Beard Trim ');
    await typeAndUpdate('loyalty-reward', '');
    await waitFor(() => expect(cloud.read('ownerKeys', config.ownerKeys)?.rewardsDesc).toBe(''));
  });

  it.each([
    ['1', 1, 'A Google review now earns 1 stamp'],
    ['2.5', 2, 'A Google review now earns 2 stamps'],
  ])('toasts the review stamps "%s" as the %p stored', async (typed, written, line) => {
    const cloud = await openLoyaltyOptions();
    await typeAndUpdate('review-stamps', typed);
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('success', 'Updated review stamps', line),
    );
    expect(cloud.read('ownerKeys', config.ownerKeys)?.reviewRewardStamps).toBe(written);
  });

  it('tells the reason when the cloud refuses, and keeps the stored value shown', async () => {
    const cloud = await openLoyaltyOptions();
    cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    await typeAndUpdate('initial-stamps', '5');
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith(
        'error',
        'Not updated',
        'Missing or insufficient permissions.',
      ),
    );
    expect(showToast).not.toHaveBeenCalledWith('success', expect.anything(), expect.anything());
    expect(current('initial-stamps')).toHaveTextContent('Current value: 2');
  });
});
