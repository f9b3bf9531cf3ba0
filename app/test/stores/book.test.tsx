import { screen, waitFor } from '@testing-library/react-native';

import { useUser, type UserValues } from '../../src/state/UserContext';
import Book from '../../src/stores/Book';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

function UserProbe({ onUser }: { onUser: (user: UserValues) => void }) {
  onUser(useUser());
  return null;
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('Book', () => {
  it("says no provider is installed and copies the member's flag and record id", async () => {
    const cloud = createFakeCloud();
    cloud.seed('users', 'rec-ann', { email: 'ann@example.com', freshaConnected: false });
    const seen = jest.fn();
    await renderWithApp(
      <>
        <Book />
        <UserProbe onUser={seen} />
      </>,
      { cloud, navigation: true, user: { email: 'Ann@Example.com' } },
    );
    expect(screen.getByText('NO BOOKING PROVIDER INSTALLED')).toBeTruthy();
    await waitFor(() =>
      expect(seen).toHaveBeenLastCalledWith(
        expect.objectContaining({ freshaConnected: false, docId: 'rec-ann' }),
      ),
    );
    expect(log).toHaveBeenCalledWith('checkFresha on Book');
  });

  it('subscribes to nothing while no e-mail is known', async () => {
    const cloud = createFakeCloud();
    const subscribe = jest.spyOn(cloud.docs, 'subscribe');
    await renderWithApp(<Book />, { cloud, navigation: true });
    expect(screen.getByText('NO BOOKING PROVIDER INSTALLED')).toBeTruthy();
    expect(subscribe).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith('checkFresha on Book');
  });
});
