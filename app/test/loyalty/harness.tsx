// The loyalty stack as the app builds it, over a fake cloud, with the stores in view.
import { act } from '@testing-library/react-native';
import type { DocData } from '@velloran/client';

import { config } from '../../src/shell/config';
import { LoyaltyStack } from '../../src/shell/stacks/LoyaltyStack';
import type { Store } from '../../src/state/createStore';
import { useUI, type UIValues } from '../../src/state/UIContext';
import { useUser, type UserValues } from '../../src/state/UserContext';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

export const stores: { user: Store<UserValues> | null; ui: Store<UIValues> | null } = {
  user: null,
  ui: null,
};

function StoreProbe() {
  stores.user = useUser();
  stores.ui = useUI();
  return null;
}

export const MEMBER_ID = 'member-doc-1';
export const EMAIL = 'ann@example.com';

export const ownerSettings = (fields: DocData = {}): DocData => ({
  rewardsDesc: 'a free haircut',
  stampsToComplete: 10,
  activeScratchcards: true,
  scratchOdds: 5,
  scratchcardReward: 'a free beard trim',
  gameDesc: 'free haircut',
  gameActive: true,
  reviewRewardStamps: 2,
  ...fields,
});

export const memberRecord = (fields: DocData = {}): DocData => ({
  admin: 'none',
  uid: 'uid-ann',
  email: EMAIL,
  stamps: 3,
  lifetimeStamps: 3,
  cardCodeNew: [],
  reviewPrompted: true,
  specialVoucherClaimed: [],
  specialVoucherCodes: [],
  scratchRewards: [],
  scratchCardCount: 0,
  gameRewardCodes: [],
  userName: 'ann',
  username: 'ann',
  ...fields,
});

export interface Seed {
  owner?: DocData | null;
  switches?: DocData;
  member?: DocData | null;
  email?: string | number;
}

/** Opens the loyalty stack for a signed-in member and lets the first loads land. */
export async function openLoyalty(seed: Seed = {}): Promise<FakeCloud> {
  const cloud = createFakeCloud();
  if (seed.owner !== null) cloud.seed('ownerKeys', config.ownerKeys, seed.owner ?? ownerSettings());
  cloud.seed('superAdmin', config.superAdmin, seed.switches ?? { game: true, booking: false });
  if (seed.member !== null) cloud.seed('users', MEMBER_ID, seed.member ?? memberRecord());
  await renderWithApp(
    <>
      <LoyaltyStack />
      <StoreProbe />
    </>,
    { cloud, navigation: true, user: { email: seed.email ?? EMAIL, authorised: true } },
  );
  await settle();
  return cloud;
}

/** Lets pending reads and deliveries complete. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
