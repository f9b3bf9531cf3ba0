import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { CloudError } from '@velloran/client';

import { REVIEW_ALREADY_ANSWERED } from '../../src/loyalty/wording';
import type { FakeCloud } from '../fakeCloud';
import { MEMBER_ID, memberRecord, openLoyalty, ownerSettings, settle } from './harness';

jest.mock('react-native-qrcode-svg', () => jest.requireActual('./qrMock').default);
jest.mock('../../src/platform/links', () => ({ openLink: jest.fn(async () => {}) }));

const { openLink } = jest.requireMock('../../src/platform/links') as { openLink: jest.Mock };

// The press handlers the screen gave its buttons, by testID: fireEvent awaits each press,
// and the stack redraws in between, so a double tap calls the handler itself.
const mockPresses = new Map<string, () => void>();
jest.mock('../../src/shell/Button', () => {
  const actual =
    jest.requireActual<typeof import('../../src/shell/Button')>('../../src/shell/Button');
  return {
    ...actual,
    Button: (props: Parameters<typeof actual.Button>[0]) => {
      if (props.testID && props.onPress) mockPresses.set(props.testID, props.onPress);
      return actual.Button(props);
    },
  };
});

let toast: jest.SpyInstance;
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  openLink.mockClear();
  await AsyncStorage.setItem('email', 'Ann@Example.com');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

const invited = (reward: number, fields = {}) =>
  openLoyalty({
    owner: ownerSettings({ reviewRewardStamps: reward }),
    member: memberRecord({ reviewPrompted: false, stamps: 9, lifetimeStamps: 30, ...fields }),
  });

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function openReviewScreen() {
  await press('review-prompt');
  await screen.findByTestId('review-done');
}

describe('ReviewPrompt', () => {
  it.each([
    [0, 'Hey, fancy helping us out?'],
    [1, 'Hey, fancy getting an extra stamp?'],
    [2, 'Hey, fancy getting extra stamps?'],
  ])('with %p reward stamps reads %p', async (reward, heading) => {
    await invited(reward);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText('Tap here to give us a google review')).toBeTruthy();
  });
});

describe('GoogleReviews', () => {
  it('"I\'ve already done one!" adds the reward once and says so', async () => {
    const cloud = await invited(1);
    await openReviewScreen();
    // A double tap: both presses reach the screen before it redraws for the first.
    await act(() => {
      const tap = mockPresses.get('review-done')!;
      tap();
      tap();
    });
    await settle();
    expect(cloud.read('users', MEMBER_ID)).toMatchObject({
      stamps: 10,
      lifetimeStamps: 31,
      reviewPrompted: true,
    });
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'success',
        text1: 'Thank you',
        text2: 'We just added 1 extra stamp to your loyalty card!',
      }),
    );
    expect(screen.queryByTestId('review-prompt')).toBeNull();
    // Back on the one loyalty screen, not a second one pushed on top.
    expect(screen.getAllByTestId('screen-Loyalty', { includeHiddenElements: true })).toHaveLength(
      1,
    );
  });

  it('with 2 reward stamps says "2 extra stamps"', async () => {
    await invited(2);
    await openReviewScreen();
    await press('review-done');
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ text2: 'We just added 2 extra stamps to your loyalty card!' }),
    );
  });

  it('with no reward opens the review page, keeps the counts and thanks the member', async () => {
    const cloud = await invited(0);
    await openReviewScreen();
    await press('review-go');
    expect(openLink).toHaveBeenCalledWith(expect.stringContaining('/local/writereview?placeid='));
    expect(cloud.read('users', MEMBER_ID)).toMatchObject({
      stamps: 9,
      lifetimeStamps: 30,
      reviewPrompted: true,
    });
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ text1: 'Thank you', text2: 'It makes a big difference' }),
    );
  });

  it.each([
    [
      'answered on another phone meanwhile',
      (cloud: FakeCloud) =>
        cloud.seed('users', MEMBER_ID, { ...cloud.read('users', MEMBER_ID), reviewPrompted: true }),
      { type: 'error', text1: 'Thank you', text2: REVIEW_ALREADY_ANSWERED },
      9,
    ],
    [
      'refused by the cloud',
      (cloud: FakeCloud) =>
        cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.')),
      { type: 'error', text1: 'No stamps added', text2: 'Missing or insufficient permissions.' },
      9,
    ],
  ] as const)(
    'when the reward is %s, the toast says no stamps were added',
    async (_case, meanwhile, shown, stamps) => {
      const cloud = await invited(2);
      await openReviewScreen();
      await act(async () => meanwhile(cloud));
      await press('review-done');
      cloud.failWith(null);
      expect(cloud.read('users', MEMBER_ID)?.stamps).toBe(stamps);
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith(expect.objectContaining(shown));
    },
  );

  it('"No. Not for me" sets reviewPrompted alone and shows no toast', async () => {
    const cloud = await invited(2);
    await openReviewScreen();
    await press('review-decline');
    const updates = cloud.writes.filter((write) => write.op === 'update');
    expect(updates).toEqual([
      { op: 'update', collection: 'users', id: MEMBER_ID, data: { reviewPrompted: true } },
    ]);
    expect(toast).not.toHaveBeenCalled();
    expect(screen.queryByTestId('review-prompt')).toBeNull();
  });

  it('"I\'ll do this later" writes nothing and the banner stays', async () => {
    const cloud = await invited(2);
    await openReviewScreen();
    await press('review-later');
    expect(cloud.writes).toEqual([]);
    expect(screen.getByTestId('review-prompt')).toBeTruthy();
  });

  it('offers the answers only once the member record has arrived', async () => {
    const cloud = await invited(2);
    const held: (() => void)[] = [];
    const subscribe = cloud.docs.subscribe;
    cloud.docs.subscribe = (collection, condition, onNext, onError) => {
      let stop = () => {};
      held.push(() => (stop = subscribe(collection, condition, onNext, onError)));
      return () => stop();
    };
    await press('review-prompt');
    expect(screen.getByTestId('review-waiting')).toBeTruthy();
    expect(screen.queryByTestId('review-done')).toBeNull();
    await act(async () => held.forEach((release) => release()));
    await settle();
    expect(screen.getByTestId('review-done')).toBeTruthy();
  });
});

describe('an answer on a record already answered', () => {
  it('pays nothing', async () => {
    const cloud = await invited(2);
    await openReviewScreen();
    await act(async () =>
      cloud.seed('users', MEMBER_ID, memberRecord({ reviewPrompted: true, stamps: 9 })),
    );
    await press('review-done');
    expect(cloud.read('users', MEMBER_ID)).toMatchObject({ stamps: 9 });
  });
});
