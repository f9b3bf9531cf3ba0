import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DocData } from '@velloran/client';

import { config } from '../../src/shell/config';
import { resetCounterStoreForTests } from '../../src/staff/counterStore';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from './adminStack';
import { camera, read } from './fakeScanner';

jest.mock('../../src/platform/scanner', () => jest.requireActual('./fakeScanner'));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

const ann: DocData = {
  uid: 'uid-ann',
  email: 'ann@example.com',
  firstName: 'Ann',
  username: 'ANNIE',
  stamps: 25,
  lifetimeStamps: 40,
  claimedCards: 3,
  scratchCardCount: 2,
  cardCodeNew: ['c1', 'c2'],
};
const bob: DocData = {
  ...ann,
  uid: 'uid-bob',
  email: 'bob@example.com',
  firstName: 'Bob',
  stamps: 4,
};

let log: jest.SpyInstance;
beforeEach(() => {
  showToast.mockClear();
  showAlert.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function open(button: string, options: { owner?: DocData; stampsToComplete?: number } = {}) {
  const cloud = createFakeCloud();
  cloud.seed('users', 'ann', ann);
  cloud.seed('users', 'bob', bob);
  cloud.seed('users', 'me', { email: 'olga@example.com', admin: 'admin' });
  if (options.owner) cloud.seed('ownerKeys', config.ownerKeys, options.owner);
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'olga@example.com', admin: 'admin' },
    ui: { stampsToComplete: options.stampsToComplete ?? 12 },
  });
  await fireEvent.press(await screen.findByText(button));
  return cloud;
}

const shown = (id: string) => screen.getByTestId(`found-${id}`).props.children;
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

describe('scanning a member', () => {
  it("opens the member summary with the record's values", async () => {
    await open('Scan User', { owner: { activeScratchcards: true, scratchcardsPerStamp: 1 } });
    await read('uid-ann');
    await screen.findByTestId('screen-UserFound');
    expect({
      name: shown('name'),
      email: shown('email'),
      stamps: shown('stamps'),
      lifetime: shown('lifetime'),
      scratchcards: shown('scratchcards'),
      claimed: shown('claimed'),
      complete: shown('complete'),
    }).toEqual({
      name: 'Ann ANNIE',
      email: 'ann@example.com',
      stamps: '25',
      lifetime: '40',
      scratchcards: '2',
      claimed: '3',
      complete: '2',
    });
    expect(log).toHaveBeenCalledWith('onSuccess on ScanUser');
  });

  it.each([
    ['the store', 12, undefined, '2'],
    ['the owner settings when the store has none yet', 0, 12, '2'],
    ['neither', 0, undefined, 'not known yet'],
  ])('counts complete cards with the card size of %s', async (_what, held, stored, expected) => {
    await open('Scan User', {
      stampsToComplete: held,
      owner: stored === undefined ? {} : { stampsToComplete: stored },
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await read('uid-ann');
    await screen.findByTestId('screen-UserFound');
    expect(shown('complete')).toBe(expected);
  });

  it('drops the spent scanner under the summary and makes a fresh one on return', async () => {
    await open('Scan User');
    const before = camera.created;
    await read('uid-ann');
    await screen.findByTestId('screen-UserFound');
    expect(camera.onRead).toBeNull();

    await press('back-button');
    await screen.findByTestId('qr-scanner');
    expect(camera.created).toBe(before + 1);
    await read('uid-bob');
    await screen.findByTestId('screen-UserFound');
    expect(shown('name')).toBe('Bob ANNIE');
  });

  it("a code that is no member's says so and stays on the scanner", async () => {
    await open('Scan User');
    await read('ccccccc-1111-2222-3333-444444444444');
    expect(showToast).toHaveBeenCalledWith(
      'error',
      'No member found',
      "This QR code is not a member's code.",
    );
    expect(screen.getByTestId('screen-ScanUser')).toBeTruthy();
    expect(screen.queryByTestId('screen-UserFound')).toBeNull();
  });
});

describe('looking a member up by e-mail', () => {
  async function search(typed: string) {
    await fireEvent.changeText(screen.getByTestId('lookup-email'), typed);
    await press('lookup-search');
  }

  it('finds the member typed with capitals and follows later changes', async () => {
    const cloud = await open('User Lookup');
    await search('Ann@Example.COM');
    await screen.findByTestId('screen-UserFound');
    expect(shown('email')).toBe('ann@example.com');
    expect(log).toHaveBeenCalledWith('searched on SearchUser');

    await act(async () => cloud.seed('users', 'ann', { ...ann, stamps: 26 }));
    expect(shown('stamps')).toBe('26');
  });

  it('stamps added to a member found by e-mail return to the menu, not to a new summary', async () => {
    const cloud = await open('User Lookup');
    await search('ann@example.com');
    await fireEvent.press(await screen.findByTestId('add-stamps'));
    await screen.findByTestId('screen-AddStamps');
    // The lookup's live record changes under the open "Add Stamps" before it returns.
    await act(async () => cloud.seed('users', 'ann', { ...ann, stamps: 26 }));
    expect(screen.queryByTestId('screen-UserFound')).toBeNull();
    await press('add-1-stamp');
    await screen.findByTestId('screen-AdminMenu');
    expect(screen.queryByTestId('screen-UserFound')).toBeNull();
  });

  it('an empty search asks for an address; an unknown one says no member has it', async () => {
    await open('User Lookup');
    await press('lookup-search');
    expect(showAlert).toHaveBeenCalledTimes(1);
    await search('Nobody@Example.com');
    expect((await screen.findByTestId('lookup-no-member')).props.children).toBe(
      'No member has the e-mail address nobody@example.com.',
    );
    expect(screen.getByTestId('screen-SearchUser')).toBeTruthy();
    expect(screen.queryByTestId('screen-UserFound')).toBeNull();

    // Typing again clears it; a known address finds the member and leaves no such line behind.
    await fireEvent.changeText(screen.getByTestId('lookup-email'), 'ann@');
    expect(screen.queryByTestId('lookup-no-member')).toBeNull();
    await search('ann@example.com');
    await screen.findByTestId('screen-UserFound');
    expect(screen.queryByTestId('lookup-no-member')).toBeNull();
  });
});

describe('adding stamps', () => {
  async function addFor(uid: string, owner?: DocData): Promise<FakeCloud> {
    const cloud = await open('Scan User', { owner });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await read(uid);
    await fireEvent.press(await screen.findByTestId('add-stamps'));
    await screen.findByTestId('screen-AddStamps');
    return cloud;
  }

  it('writes the stored counts plus the stamps and returns to the menu', async () => {
    const cloud = await addFor('uid-ann', {
      activeScratchcards: true,
      scratchcardsPerStamp: 1,
      stampsToComplete: 12,
    });
    expect(screen.getByTestId('add-stamps-user')).toHaveTextContent('ann@example.com');
    // A redemption lands after the lookup: the write starts from the stored record.
    cloud.seed('users', 'ann', { ...ann, stamps: 13, cardCodeNew: ['c3'] });
    await press('add-2-stamps');

    await screen.findByTestId('screen-AdminMenu');
    const data = cloud.read('users', 'ann')!;
    expect(data.stamps).toBe(15);
    expect(data.lifetimeStamps).toBe(42);
    expect(data.scratchCardCount).toBe(4);
    expect(data.cardCodeNew).toHaveLength(1);
    expect(data.cardCodeNew).not.toContain('c3');
    expect(log).toHaveBeenCalledWith('Added Stamps on ScanUser');
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Stamps added',
      '2 stamps for ann@example.com',
    );
  });

  it("names the store the phone was set to in the stamps' commit", async () => {
    resetCounterStoreForTests();
    await AsyncStorage.clear();
    const cloud = createFakeCloud();
    cloud.seed('users', 'ann', ann);
    cloud.seed('users', 'me', { email: 'olga@example.com', admin: 'admin' });
    await renderWithApp(<AdminStack />, {
      cloud,
      navigation: true,
      user: { email: 'olga@example.com', admin: 'admin' },
      ui: { stampsToComplete: 12 },
    });
    await fireEvent.press(await screen.findByTestId('store-mirefold'));
    await fireEvent.press(screen.getByText('Scan User'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await read('uid-ann');
    await fireEvent.press(await screen.findByTestId('add-stamps'));
    await press('add-1-stamp');
    await screen.findByTestId('screen-AdminMenu');
    expect(cloud.places).toEqual(['Mirefold']);
    expect(cloud.read('users', 'ann')!.stamps).toBe(26);
  });

  it('a second tap while the first write is on its way adds nothing more', async () => {
    const cloud = await addFor('uid-bob');
    const write = cloud.docs.runTransaction;
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    cloud.docs.runTransaction = async (fn) => {
      await gate;
      return write(fn);
    };
    await press('add-1-stamp');
    await press('add-1-stamp');
    await act(async () => open());
    await screen.findByTestId('screen-AdminMenu');
    expect(cloud.read('users', 'bob')!.stamps).toBe(5);
    expect(cloud.writes.filter((w) => w.op === 'update')).toHaveLength(1);
  });
});
