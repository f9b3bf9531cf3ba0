import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ScanProvider, initialScan, useScan } from '../src/state/ScanContext';
import { UIProvider, initialUI, useUI } from '../src/state/UIContext';
import { UserProvider, initialUser, useUser } from '../src/state/UserContext';

describe('stores', () => {
  it('start with the given values, in order', () => {
    expect(Object.entries(initialUser)).toEqual([
      ['email', 0],
      ['reAuth', false],
      ['docId', ''],
      ['lockdown', false],
      ['userName', ''],
      ['points', ''],
      ['claimablePoints', 0],
      ['admin', ''],
      ['userAuthenticated', false],
      ['vouchersRedeemed', undefined],
      ['valueClaimed', 0],
      ['authorised', false],
      ['stamps', ''],
      ['scratchCardCount', 0],
      ['cardCode', []],
      ['firstName', ''],
      ['lastName', ''],
      ['freshaConnected', true],
      ['userID', ''],
    ]);
    expect(initialUI).toEqual({
      rewardDesc: false,
      stampsToComplete: 0,
      specialVouchers: undefined,
      bookActive: false,
      gameActive: false,
      productsActive: false,
      gameOn: false,
    });
    expect(initialScan).toEqual({ scannedEmail: 0, scannerReload: false });
  });

  it('offer a set<Field> setter per field that replaces the value as given', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <UIProvider>
        <UserProvider>
          <ScanProvider>{children}</ScanProvider>
        </UserProvider>
      </UIProvider>
    );
    const { result } = await renderHook(() => ({ user: useUser(), ui: useUI(), scan: useScan() }), {
      wrapper,
    });
    const setters = (store: object) =>
      Object.keys(store).filter((key) => key.startsWith('set') && key !== 'set');
    expect(setters(result.current.user)).toHaveLength(Object.keys(initialUser).length);
    expect(setters(result.current.user)).toContain('setUserID');
    expect(setters(result.current.scan)).toEqual(['setScannedEmail', 'setScannerReload']);

    await act(async () => {
      result.current.user.setEmail('a@b.c');
      result.current.user.setStamps(7);
      result.current.ui.setRewardDesc('A free cut');
      result.current.scan.setScannerReload(true);
    });
    expect(result.current.user).toMatchObject({ email: 'a@b.c', stamps: 7, authorised: false });
    expect(result.current.ui.rewardDesc).toBe('A free cut');
    expect(result.current.scan.scannerReload).toBe(true);
  });

  it('refuse to be used outside their provider', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(renderHook(() => useUser())).rejects.toThrow('UserContext is used outside');
  });
});
