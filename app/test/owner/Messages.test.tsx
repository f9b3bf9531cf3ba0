import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { resetCounterStoreForTests } from '../../src/staff/counterStore';
import type { KindSettings, MessageKind, MessageSettings } from '../../src/data/messages';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from '../staff/adminStack';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

const stored = (): MessageSettings => ({
  welcome: { on: false, subject: 'Welcome, {firstName}', body: 'Hello from {store}' },
  reward: { on: true, subject: 'Your reward', body: 'Come and use it', days: 7 },
  almost: { on: false, subject: 'Only {toGo} to go', body: 'Nearly there', days: 14 },
  miss: { on: false, subject: 'We miss you', body: 'Come back', days: undefined },
});

let cloud: FakeCloud;
let settings: MessageSettings;

beforeEach(async () => {
  showToast.mockClear();
  // A phone that chose its store before, so the menu shows its tools.
  resetCounterStoreForTests();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('counterStore', 'Tarnby');
  settings = stored();
  cloud = createFakeCloud();
  cloud.seed('users', 'rec1', { email: 'olive@example.com', admin: 'admin' });
  cloud.handle('messages.settings.read', () => ({ settings }));
  cloud.handle('messages.settings.save', (input) => {
    const { kind, settings: next } = input as { kind: MessageKind; settings: KindSettings };
    if (next.subject.trim() === '') throw new Error('Every message needs a subject.');
    settings = { ...settings, [kind]: { ...next, days: next.days ?? undefined } };
    return { settings };
  });
  cloud.handle('messages.stats', () => ({
    welcome: { sent: 0, messaged: 0, cameBack: 0 },
    reward: { sent: 12, messaged: 9, cameBack: 4 },
    almost: { sent: 0, messaged: 0, cameBack: 0 },
    miss: { sent: 0, messaged: 0, cameBack: 0 },
  }));
  cloud.handle('messages.preview', (input) => {
    const { subject, body } = input as { subject: string; body: string };
    return {
      subject: subject.replace('{firstName}', 'Ann'),
      text: `Hello Ann,\n\n${body.replace('{store}', 'Velloran')}`,
      html: '',
      member: { firstName: 'Ann', email: 'ann@example.com' },
    };
  });
});

async function open() {
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'olive@example.com', admin: 'admin' },
  });
  await fireEvent.press(await screen.findByText('Messages'));
  await screen.findByTestId('messages-reward');
}

const panel = (kind: MessageKind) => within(screen.getByTestId(`messages-${kind}`));

describe('Messages', () => {
  it('shows each kind with its switch, texts, wait and what it brought', async () => {
    await open();
    for (const kind of ['welcome', 'reward', 'almost', 'miss'] as const) {
      expect(screen.getByTestId(`messages-${kind}-subject`).props.value).toBe(
        settings[kind].subject,
      );
    }
    expect(screen.getByTestId('messages-reward-switch').props.value).toBe(true);
    expect(screen.getByTestId('messages-welcome-switch').props.value).toBe(false);
    expect(screen.getByTestId('messages-reward-days').props.value).toBe('7');
    // Welcome and "we miss you" wait no owner's number of days.
    expect(screen.queryByTestId('messages-welcome-days')).toBeNull();
    expect(screen.queryByTestId('messages-miss-days')).toBeNull();
    await waitFor(() =>
      expect(panel('reward').getByTestId('messages-reward-figures')).toHaveTextContent(
        'Sent: 12. Last 30 days: 9 members messaged, 4 visited within 14 days.',
      ),
    );
  });

  it('saves the edited texts and wait of one kind, and its switch at once', async () => {
    await open();
    await fireEvent.changeText(screen.getByTestId('messages-almost-subject'), 'Just {toGo} more');
    await fireEvent.changeText(screen.getByTestId('messages-almost-days'), '10');
    await fireEvent.press(screen.getByTestId('messages-almost-save'));
    await waitFor(() => expect(settings.almost.subject).toBe('Just {toGo} more'));
    expect(cloud.calls.filter((c) => c.name === 'messages.settings.save').at(-1)?.input).toEqual({
      kind: 'almost',
      settings: { on: false, subject: 'Just {toGo} more', body: 'Nearly there', days: 10 },
    });

    await fireEvent(screen.getByTestId('messages-welcome-switch'), 'valueChange', true);
    await waitFor(() => expect(settings.welcome.on).toBe(true));
    expect(showToast).toHaveBeenLastCalledWith('success', 'Welcome saved', 'It is on.');
  });

  it.each([
    [
      'a wait that is not a whole number of days',
      '2.5',
      'Days must be a whole number from 1 to 365.',
    ],
    ['no wait at all', '', 'Days must be a whole number from 1 to 365.'],
  ])('refuses %s without asking the cloud', async (_case, typed, message) => {
    await open();
    await fireEvent.changeText(screen.getByTestId('messages-reward-days'), typed);
    await fireEvent.press(screen.getByTestId('messages-reward-save'));
    expect(await screen.findByTestId('messages-reward-problem')).toHaveTextContent(message);
    expect(cloud.calls.some((c) => c.name === 'messages.settings.save')).toBe(false);
  });

  it('shows the cloud’s reason when it refuses a change, and keeps what was typed', async () => {
    await open();
    await fireEvent.changeText(screen.getByTestId('messages-reward-subject'), '');
    await fireEvent.press(screen.getByTestId('messages-reward-save'));
    expect(await screen.findByTestId('messages-reward-problem')).toHaveTextContent(
      'Every message needs a subject.',
    );
    expect(screen.getByTestId('messages-reward-subject').props.value).toBe('');
  });

  it('previews the draft as a real member would get it', async () => {
    await open();
    await fireEvent.changeText(screen.getByTestId('messages-welcome-subject'), 'Hi {firstName}!');
    await fireEvent.press(screen.getByTestId('messages-welcome-preview'));
    const box = await screen.findByTestId('messages-welcome-preview-box');
    expect(box).toHaveTextContent(/As Ann \(ann@example.com\) would get it:/);
    expect(box).toHaveTextContent(/Hi Ann!/);
    expect(box).toHaveTextContent(/Hello from Velloran/);
    expect(cloud.calls.find((c) => c.name === 'messages.preview')?.input).toEqual({
      kind: 'welcome',
      subject: 'Hi {firstName}!',
      body: 'Hello from {store}',
    });
  });
});
