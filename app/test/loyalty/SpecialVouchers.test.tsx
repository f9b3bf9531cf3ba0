import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { SpecialVoucher } from '../../src/data/schema';
import { SpecialVouchers } from '../../src/loyalty/SpecialVouchers';
import { renderWithApp } from '../render';

jest.mock('react-native-qrcode-svg', () => jest.requireActual('./qrMock').default);

const voucher = (id: string, voucherTitle: string, reward: string, enabled = true) => ({
  voucherTitle,
  reward,
  enabled,
  id,
});

const owner: SpecialVoucher[] = [
  voucher('id-a', 'Birthday', 'a free wash'),
  voucher('id-b', 'Summer', 'half price'),
  voucher('id-c', 'Winter', 'a hot towel'),
  voucher('id-d', 'Hidden', 'nothing', false),
];
const memberCodes = ['id-a', 'id-b', 'id-c', 'id-d'];

async function show(props: Partial<Parameters<typeof SpecialVouchers>[0]> = {}) {
  await renderWithApp(
    <SpecialVouchers
      specialVoucher={owner}
      specialVoucherCodes={memberCodes}
      userID="uid-ann"
      claimedVouchers={[]}
      {...props}
    />,
  );
}

const shownTitles = () =>
  ['Birthday', 'Summer', 'Winter', 'Hidden'].filter((title) => screen.queryByText(title) !== null);

async function open(index: number) {
  await fireEvent.press(screen.getByTestId(`special-voucher-${index}`));
}

describe('SpecialVouchers filters', () => {
  it.each([
    ['the member record has not arrived', undefined, []],
    ['nothing is claimed', [], ['Birthday', 'Summer', 'Winter']],
    ['two of three are claimed', ['id-a', 'id-c'], ['Summer']],
    ['every enabled one is claimed', ['id-a', 'id-b', 'id-c'], []],
  ])('when %s', async (_when, claimedVouchers, expected) => {
    await show({ claimedVouchers });
    expect(shownTitles()).toEqual(expected);
    expect(screen.queryByText('Special Vouchers') !== null).toBe(expected.length > 0);
  });

  it('never shows a disabled voucher', async () => {
    await show({ specialVoucher: [voucher('id-d', 'Hidden', 'nothing', false)] });
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.queryByText('Special Vouchers')).toBeNull();
  });
});

describe('SpecialVouchers claim payload', () => {
  it("for the third voucher is the member's third code, '%', the uid", async () => {
    await show();
    await open(2);
    expect(screen.getByTestId('special-voucher-qr-code')).toHaveTextContent('id-c%uid-ann');
    expect(screen.getAllByText('a hot towel').length).toBeGreaterThan(0);
  });

  it('with two vouchers of one title carries the first one, with the tapped reward', async () => {
    const same = [
      voucher('id-1', 'Same', 'first reward'),
      voucher('id-2', 'Same', 'second reward'),
    ];
    await show({ specialVoucher: same, specialVoucherCodes: ['id-1', 'id-2'] });
    await open(1);
    expect(screen.getByTestId('special-voucher-qr-code')).toHaveTextContent('id-1%uid-ann');
    expect(screen.getByText('second reward')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('special-voucher-close'));
    await open(0);
    expect(screen.getByTestId('special-voucher-qr-code')).toHaveTextContent('id-1%uid-ann');
    expect(screen.getByText('first reward')).toBeTruthy();
  });

  it.each([
    ['has no code for the voucher yet', ['id-a']],
    // The owner deleted the first voucher and the member's list still holds it: the code at
    // Summer's new place would claim Birthday.
    ['still holds the list from before a delete', ['id-gone', 'id-a', 'id-b', 'id-c', 'id-d']],
  ])('shows a note and no QR code when the member %s', async (_when, specialVoucherCodes) => {
    await show({ specialVoucherCodes });
    await open(1);
    expect(screen.queryByTestId('special-voucher-qr-code')).toBeNull();
    expect(screen.getByTestId('special-voucher-not-ready')).toHaveTextContent('Not ready yet', {
      exact: false,
    });
  });

  it('closes on the system back action with "Modal has been closed."', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await show();
    await open(0);
    await fireEvent(screen.getByTestId('special-voucher-modal'), 'requestClose');
    expect(alert).toHaveBeenCalledWith('Modal has been closed.', undefined, undefined);
    expect(screen.queryByTestId('special-voucher-qr-code')).toBeNull();
    alert.mockRestore();
  });
});
