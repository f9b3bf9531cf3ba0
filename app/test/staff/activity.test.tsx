import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DocData } from '@velloran/client';

import { dayOf } from '../../src/shell/localTime';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from './adminStack';
import { read } from './fakeScanner';

jest.mock('../../src/platform/scanner', () => jest.requireActual('./fakeScanner'));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

type AlertButton = { text: string; onPress?: () => void };

const ann: DocData = {
  uid: 'uid-ann',
  email: 'ann@example.com',
  firstName: 'Ann',
  stamps: 3,
  lifetimeStamps: 3,
  cardCodeNew: [],
};

const today = dayOf(Date.now());

function entry(id: string, fields: DocData): DocData {
  return {
    kind: 'stamps.add',
    at: { $ts: Date.now() - 30_000 },
    day: today,
    by: { uid: 'uid-tess', name: 'Tess', role: 'staff' },
    byUid: 'uid-tess',
    memberEmail: 'ann@example.com',
    details: { added: 1, stamps: { before: 3, after: 4 } },
    ...fields,
  };
}

let log: jest.SpyInstance;
beforeEach(() => {
  showToast.mockClear();
  showAlert.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Staff member Tess, signed in, at the menu. */
async function signedIn(role: 'staff' | 'admin'): Promise<FakeCloud> {
  const cloud = createFakeCloud();
  await cloud.auth.createAccount('tess@example.com', 'secret1');
  const { uid } = await cloud.auth.signIn('tess@example.com', 'secret1');
  cloud.seed('users', 'tess', { uid, email: 'tess@example.com', firstName: 'Tess', admin: role });
  cloud.seed('users', 'ann', ann);
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'tess@example.com', admin: role },
  });
  await screen.findByTestId('screen-AdminMenu');
  return cloud;
}

async function toAddStamps() {
  await fireEvent.press(screen.getByText('Scan User'));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  await read('uid-ann');
  await fireEvent.press(await screen.findByTestId('add-stamps'));
  await screen.findByTestId('screen-AddStamps');
}

describe('the double-scan guard', () => {
  it.each([
    ['Cancel', 3],
    ['Add again', 4],
  ])(
    'asks before adding to a member stamped moments ago; "%s" leaves %d stamps',
    async (answer, stamps) => {
      const cloud = await signedIn('staff');
      cloud.handle('stamps.last', () => ({
        entryId: 'e1',
        at: Date.now() - 65_000,
        by: 'Sam',
        byUid: 'uid-sam',
      }));
      await toAddStamps();
      await fireEvent.press(screen.getByTestId('add-1-stamp'));
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(showAlert.mock.calls[0][1]).toBe(
        'Stamps were added for this member 1 minute ago by Sam. Add again?',
      );
      expect(cloud.calls[0]).toEqual({
        name: 'stamps.last',
        input: { memberEmail: 'ann@example.com' },
      });
      const buttons = showAlert.mock.calls[0][2] as AlertButton[];
      await act(async () => buttons.find((b) => b.text === answer)!.onPress!());
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(cloud.read('users', 'ann')!.stamps).toBe(stamps);
    },
  );

  it('calls an addition seconds old "moments ago", still naming who added them', async () => {
    const cloud = await signedIn('staff');
    cloud.handle('stamps.last', () => ({
      entryId: 'e1',
      at: Date.now() - 5_000,
      by: 'Sam',
      byUid: 'uid-sam',
    }));
    await toAddStamps();
    await fireEvent.press(screen.getByTestId('add-1-stamp'));
    expect(showAlert.mock.calls[0][1]).toBe(
      'Stamps were added for this member moments ago by Sam. Add again?',
    );
  });

  it('adds without asking when nothing was added lately, or when the check fails', async () => {
    const cloud = await signedIn('staff');
    await toAddStamps();
    // No handler: the check fails with not-found, and the counter is never blocked by it.
    await fireEvent.press(screen.getByTestId('add-1-stamp'));
    await screen.findByTestId('screen-AdminMenu');
    expect(showAlert).not.toHaveBeenCalled();
    expect(cloud.read('users', 'ann')!.stamps).toBe(4);
  });
});

describe('undo from the "Stamps added" toast', () => {
  /** Adds one stamp; `stamps.last` answers `last` once the addition is stored, as the cloud does. */
  async function addOne(cloud: FakeCloud, last: { entryId: string; by: string; byUid: string }) {
    let added = false;
    cloud.handle('stamps.last', () => (added ? { ...last, at: Date.now() } : null));
    await toAddStamps();
    const write = cloud.docs.runTransaction;
    cloud.docs.runTransaction = async (fn) => {
      const done = await write(fn);
      added = true;
      return done;
    };
    await fireEvent.press(screen.getByTestId('add-1-stamp'));
    await screen.findByTestId('screen-AdminMenu');
  }

  it("offers undo of the caller's own addition and reverses that entry", async () => {
    const cloud = await signedIn('staff');
    cloud.handle('stamps.undo', () => ({ stamps: 3 }));
    await addOne(cloud, { entryId: 'mine', by: 'Tess', byUid: cloud.auth.currentUser!.uid });
    const [kind, title, text, props] = showToast.mock.calls[0];
    expect([kind, title, text]).toEqual(['undo', 'Stamps added', '1 stamp for ann@example.com']);
    await act(async () => (props as { onUndo: () => Promise<void> }).onUndo());
    expect(cloud.calls.at(-1)).toEqual({ name: 'stamps.undo', input: { entryId: 'mine' } });
    expect(showToast).toHaveBeenLastCalledWith(
      'success',
      'Stamps undone',
      '1 stamp for ann@example.com',
    );
  });

  it("offers no undo when the last addition is another counter's", async () => {
    const cloud = await signedIn('staff');
    await addOne(cloud, { entryId: 'theirs', by: 'Sam', byUid: 'uid-sam' });
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Stamps added',
      '1 stamp for ann@example.com',
    );
  });
});

describe('the Activity screen', () => {
  it("shows the owner today's entries live and older pages, newest first, with undo", async () => {
    const cloud = await signedIn('admin');
    cloud.seed('activity', '0002', entry('0002', {}));
    const older = entry('0009', {
      kind: 'redeem.card',
      at: { $ts: Date.parse('2026-03-01T10:00:00Z') },
      day: '2026-03-01',
      details: { stamps: { before: 12, after: 0 } },
    });
    cloud.handle('activity.page', () => ({ entries: [{ id: '0009', ...older }], next: null }));
    cloud.handle('stamps.undo', () => ({ stamps: 3 }));
    await fireEvent.press(screen.getByText('Activity'));
    await screen.findByTestId('activity-entry-redeem.card');
    expect(screen.getByTestId('activity-entry-stamps.add')).toHaveTextContent(
      /Added 1 stamp \(3 → 4\).*by Tess \(staff\) for ann@example\.com/,
    );

    // A new entry arrives while the screen is open: it goes on top.
    await act(async () =>
      cloud.seed(
        'activity',
        '0001',
        entry('0001', { kind: 'stamps.undo', undoes: '0002', details: { removed: 1 } }),
      ),
    );
    const kinds = screen
      .getAllByTestId(/^activity-entry-/)
      .map((e) => String(e.props.testID).replace('activity-entry-', ''));
    expect(kinds).toEqual(['stamps.undo', 'stamps.add', 'redeem.card']);
    // The undone addition says so and offers no second undo.
    expect(screen.getByTestId('activity-entry-stamps.add')).toHaveTextContent(/undone/);
    expect(screen.queryByTestId('activity-undo-0002')).toBeNull();
  });

  it("filters by member e-mail, asking the cloud for that member's pages", async () => {
    const cloud = await signedIn('admin');
    cloud.seed('activity', '0002', entry('0002', { memberEmail: 'bob@example.com' }));
    cloud.handle('activity.page', () => ({ entries: [], next: null }));
    await fireEvent.press(screen.getByText('Activity'));
    await screen.findByTestId('activity-entry-stamps.add');
    await fireEvent.changeText(screen.getByTestId('activity-member-filter'), 'Ann@Example.com');
    await screen.findByTestId('activity-empty');
    expect(cloud.calls.at(-1)).toEqual({
      name: 'activity.page',
      input: { member: 'ann@example.com', limit: 30 },
    });
  });

  it("filters by part of a member e-mail, today's entries too", async () => {
    const cloud = await signedIn('admin');
    cloud.seed('activity', '0002', entry('0002', { memberEmail: 'bob@example.com' }));
    cloud.seed('activity', '0003', entry('0003', { memberEmail: 'ann.lee@example.com' }));
    cloud.handle('activity.page', () => ({ entries: [], next: null }));
    await fireEvent.press(screen.getByText('Activity'));
    await screen.findByText(/for bob@example\.com/);
    await fireEvent.changeText(screen.getByTestId('activity-member-filter'), 'Ann.L');
    await screen.findByText(/for ann\.lee@example\.com/);
    expect(screen.queryByText(/for bob@example\.com/)).toBeNull();
    expect(screen.queryByTestId('activity-empty')).toBeNull();
    expect(cloud.calls.at(-1)).toEqual({
      name: 'activity.page',
      input: { member: 'ann.l', limit: 30 },
    });
  });

  it("counts today by the business's day: 23:30 UTC in summer is the next day in London", async () => {
    const now = Date.parse('2026-07-01T23:45:00Z');
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const cloud = await signedIn('admin');
      // As the cloud writes it: the entry's day is London's.
      cloud.seed(
        'activity',
        '0002',
        entry('0002', { at: { $ts: Date.parse('2026-07-01T23:30:00Z') }, day: '2026-07-02' }),
      );
      cloud.seed(
        'activity',
        '0003',
        entry('0003', { at: { $ts: Date.parse('2026-07-01T22:30:00Z') }, day: '2026-07-01' }),
      );
      cloud.handle('activity.page', () => ({ entries: [], next: null }));
      await fireEvent.press(screen.getByText('Activity'));
      expect(await screen.findByText(/^2 Jul, 00:30/)).toBeTruthy();
      // Yesterday's entry is not among today's live ones.
      expect(screen.queryByText(/^1 Jul, 23:30/)).toBeNull();
      expect(screen.getAllByTestId(/^activity-entry-/)).toHaveLength(1);
    } finally {
      clock.mockRestore();
    }
  });

  it('names a phone by whose it is, never by its code', async () => {
    const cloud = await signedIn('admin');
    cloud.seed(
      'activity',
      '0002',
      entry('0002', { by: { name: 'Sam', role: 'staff', installation: '8b2f02d0d4' } }),
    );
    cloud.handle('activity.page', () => ({ entries: [], next: null }));
    await fireEvent.press(screen.getByText('Activity'));
    expect(await screen.findByText(/Phone 1 of Sam/)).toBeTruthy();
    expect(screen.queryByText(/8b2f02d0d4/)).toBeNull();
  });

  it("goes on through the log for a staff member's older entries when a call finds too few", async () => {
    const cloud = await signedIn('admin');
    cloud.seed('activity', '0002', entry('0002', {}));
    const older = entry('0900', {
      kind: 'redeem.card',
      at: { $ts: Date.parse('2026-03-01T10:00:00Z') },
      day: '2026-03-01',
    });
    cloud.handle('activity.page', (input) => {
      const { staff, after } = input as { staff?: string; after?: string };
      if (!staff) return { entries: [], next: null };
      // The first stretch holds none of Tess's entries.
      return after === '0500'
        ? { entries: [{ id: '0900', ...older }], next: null }
        : { entries: [], next: '0500' };
    });
    await fireEvent.press(screen.getByText('Activity'));
    await fireEvent.press(await screen.findByTestId('activity-staff-Tess'));
    await screen.findByTestId('activity-entry-redeem.card');
    expect(cloud.calls.filter((c) => c.name === 'activity.page').slice(-2)).toEqual([
      { name: 'activity.page', input: { staff: 'uid-tess', limit: 30 } },
      { name: 'activity.page', input: { staff: 'uid-tess', after: '0500', limit: 30 } },
    ]);
    expect(screen.queryByTestId('activity-more')).toBeNull();
  });

  it('tells apart two staff members who share a name, by their e-mail', async () => {
    const cloud = await signedIn('admin');
    cloud.seed('activity', '0002', entry('0002', {}));
    const other = { uid: 'uid-tess2', name: 'Tess', email: 'tess.b@example.com', role: 'staff' };
    cloud.seed('activity', '0003', entry('0003', { by: other, byUid: 'uid-tess2' }));
    cloud.seed(
      'activity',
      '0004',
      entry('0004', { by: { ...other, email: 'tess@example.com' }, byUid: 'uid-tess' }),
    );
    cloud.handle('activity.page', () => ({ entries: [], next: null }));
    await fireEvent.press(screen.getByText('Activity'));
    await fireEvent.press(await screen.findByTestId('activity-staff-Tess (tess.b@example.com)'));
    expect(screen.getByTestId('activity-staff-Tess (tess@example.com)')).toBeTruthy();
    expect(screen.getAllByText(/by Tess \(tess\.b@example\.com\) \(staff\)/)).toHaveLength(1);
    expect(cloud.calls.at(-1)).toEqual({
      name: 'activity.page',
      input: { staff: 'uid-tess2', limit: 30 },
    });
  });

  it('lets staff undo their own addition of today', async () => {
    const cloud = await signedIn('staff');
    const me = cloud.auth.currentUser!.uid;
    cloud.seed('activity', '0002', entry('0002', { byUid: me }));
    cloud.handle('activity.page', () => ({ entries: [], next: null }));
    cloud.handle('stamps.undo', () => ({ stamps: 3 }));
    await fireEvent.press(screen.getByText('Activity'));
    expect(await screen.findByText('My activity today')).toBeTruthy();
    await fireEvent.press(await screen.findByTestId('activity-undo-0002'));
    expect(cloud.calls).toContainEqual({ name: 'stamps.undo', input: { entryId: '0002' } });
    expect(showToast).toHaveBeenCalledWith('success', 'Stamps undone', 'for ann@example.com');
  });
});
