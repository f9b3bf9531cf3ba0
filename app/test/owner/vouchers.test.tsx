import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CloudError, type DocData } from '@velloran/client';

import { config } from '../../src/shell/config';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from '../staff/adminStack';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

const wax = { voucherTitle: 'Wax', reward: 'A tub of wax', enabled: true, id: 'id-wax' };
const trim = { voucherTitle: 'Trim', reward: 'A beard trim', enabled: false, id: 'id-trim' };

const job = (fields: DocData) =>
  ({
    kind: 'specialVouchers',
    run: 'run-1',
    action: 'add',
    voucherTitle: 'Shave',
    state: 'running',
    done: 0,
    total: 100000,
    ...fields,
  }) as DocData;

let log: jest.SpyInstance;
beforeEach(() => {
  showToast.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function openVoucherOptions(vouchers: DocData[] | null = [wax, trim]) {
  const cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, vouchers ? { specialVouchers: vouchers } : {});
  cloud.seed('users', 'me', { email: 'olga@example.com', admin: 'admin' });
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'olga@example.com', admin: 'admin' },
  });
  await fireEvent.press(await screen.findByText('Special Voucher Options'));
  await screen.findByTestId('current-vouchers');
  return cloud;
}

const setJob = (cloud: FakeCloud, fields: DocData) =>
  act(async () => cloud.seed('jobs', 'specialVouchers', job(fields)));

describe('voucheroptions', () => {
  it('lists the stored vouchers with their rewards, read on every visit', async () => {
    const cloud = await openVoucherOptions();
    expect(log).toHaveBeenCalledWith('got Vouchers on voucheroptions');
    expect(screen.getByText('Current Vouchers')).toBeTruthy();
    expect(screen.getByTestId('voucher-row-0')).toHaveTextContent(/WaxA tub of waxOptions/);
    expect(screen.getByTestId('voucher-row-1')).toHaveTextContent(/TrimA beard trimOptions/);

    cloud.seed('ownerKeys', config.ownerKeys, { specialVouchers: [trim] });
    await fireEvent.press(screen.getByTestId('add-new-voucher'));
    await fireEvent.press(await screen.findByTestId('back-button'));
    await waitFor(() => expect(screen.queryByTestId('voucher-row-1')).toBeNull());
    expect(screen.getByTestId('voucher-row-0')).toHaveTextContent(/Trim/);
  });

  it('shows the heading and no rows when there are no vouchers', async () => {
    await openVoucherOptions(null);
    expect(screen.getByText('Current Vouchers')).toBeTruthy();
    expect(screen.queryByTestId('voucher-row-0')).toBeNull();
  });

  it('shows how far the cloud has got while members are being updated', async () => {
    const cloud = await openVoucherOptions();
    await setJob(cloud, { done: 40000 });
    expect(await screen.findByTestId('voucher-job-progress')).toHaveTextContent(
      'Updating members: 40,000 of 100,000',
    );
    await setJob(cloud, { done: 100000, state: 'done' });
    await waitFor(() => expect(screen.queryByTestId('voucher-job-progress')).toBeNull());
  });
});

describe('AddVoucher', () => {
  async function fillIn(cloud: FakeCloud) {
    await fireEvent.press(screen.getByTestId('add-new-voucher'));
    await screen.findByTestId('screen-AddVoucher');
    await fireEvent.changeText(screen.getByPlaceholderText('Voucher Title'), 'Shave');
    await fireEvent.changeText(screen.getByPlaceholderText('Voucher Reward'), 'A hot towel shave');
    return cloud;
  }

  it('adds through the cloud, and toasts only once every member has it', async () => {
    const cloud = await openVoucherOptions();
    cloud.handle('vouchers.add', () => {
      cloud.seed('jobs', 'specialVouchers', job({}));
      return { run: 'run-1', id: 'id-new', total: 100000 };
    });
    await fillIn(cloud);
    const toggle = screen.getByTestId('voucher-enabled');
    expect(toggle.props.value).toBe(true);
    // The switch's track: grey when off, green when on.
    expect([toggle.props.tintColor, toggle.props.onTintColor]).toEqual(['#bababa', '#00d491']);
    await fireEvent(toggle, 'valueChange', false);
    await fireEvent.press(screen.getByTestId('add-voucher'));

    await screen.findByTestId('screen-voucheroptions');
    expect(cloud.calls).toEqual([
      {
        name: 'vouchers.add',
        input: { voucherTitle: 'Shave', reward: 'A hot towel shave', enabled: false },
      },
    ]);
    expect(showToast).not.toHaveBeenCalled();
    await setJob(cloud, { done: 100000, state: 'done' });
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('success', 'Voucher was added', ''));
  });

  it.each([
    ['', '', 'Give the voucher a title and a reward before adding it.'],
    ['  ', 'A comb', 'Give the voucher a title before adding it.'],
    ['Comb', ' \n', 'Give the voucher a reward before adding it.'],
  ])('refuses title %j with reward %j on the screen', async (title, reward, message) => {
    const cloud = await openVoucherOptions();
    await fireEvent.press(screen.getByTestId('add-new-voucher'));
    await screen.findByTestId('screen-AddVoucher');
    await fireEvent.changeText(screen.getByPlaceholderText('Voucher Title'), title);
    await fireEvent.changeText(screen.getByPlaceholderText('Voucher Reward'), reward);
    await fireEvent.press(screen.getByTestId('add-voucher'));
    expect(screen.getByTestId('add-voucher-problem')).toHaveTextContent(message);
    expect(cloud.calls).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
    expect(screen.getByTestId('screen-AddVoucher')).toBeTruthy();
    // Typing again takes the message away.
    await fireEvent.changeText(screen.getByPlaceholderText('Voucher Title'), 'Comb');
    expect(screen.queryByTestId('add-voucher-problem')).toBeNull();
  });

  it('tells the reason and stays when the cloud refuses', async () => {
    const cloud = await openVoucherOptions();
    cloud.handle('vouchers.add', () => {
      throw new CloudError('failed-precondition', 'Members are still being updated.');
    });
    await fillIn(cloud);
    await fireEvent.press(screen.getByTestId('add-voucher'));
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith(
        'error',
        'Voucher not added',
        'Members are still being updated.',
      ),
    );
    expect(screen.getByTestId('screen-AddVoucher')).toBeTruthy();
  });
});

describe('EditVoucher', () => {
  it('shows the voucher with a switch that only shows its value, and deletes by title', async () => {
    const cloud = await openVoucherOptions();
    cloud.handle('vouchers.delete', () => {
      cloud.seed('jobs', 'specialVouchers', job({ run: 'run-2', action: 'delete' }));
      return { run: 'run-2', total: 100000 };
    });
    await fireEvent.press(screen.getByTestId('voucher-row-1'));
    await screen.findByTestId('screen-EditVoucher');
    expect(screen.getByRole('heading')).toHaveTextContent('Trim');
    expect(screen.getByText('A beard trim')).toBeTruthy();
    const toggle = screen.getByTestId('voucher-enabled');
    await fireEvent(toggle, 'valueChange', true);
    expect(screen.getByTestId('voucher-enabled').props.value).toBe(false);

    await fireEvent.press(screen.getByTestId('delete-voucher'));
    await screen.findByTestId('screen-voucheroptions');
    expect(cloud.calls).toEqual([{ name: 'vouchers.delete', input: { voucherTitle: 'Trim' } }]);
    expect(showToast).not.toHaveBeenCalled();
    await setJob(cloud, { run: 'run-2', action: 'delete', done: 100000, state: 'done' });
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('success', 'Voucher was deleted', ''),
    );
  });
});
