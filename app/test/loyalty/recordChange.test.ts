import { cardToCelebrate } from '../../src/data/celebration';
import { recordChange, wasRedeemed } from '../../src/data/recordChange';
import type { MemberRecord } from '../../src/data/schema';

type R = Partial<MemberRecord>;
const base: R = {
  stamps: 9,
  lifetimeStamps: 9,
  cardCodeNew: [],
  claimedCards: 0,
  scratchCardCount: 0,
  scratchRewards: ['s1', 's2'],
  gameRewardCodes: [],
  specialVoucherClaimed: [],
};

describe('what changed between two deliveries', () => {
  it.each<[string, R, Partial<ReturnType<typeof recordChange>>]>([
    [
      'two stamps',
      { stamps: 11, lifetimeStamps: 11, cardCodeNew: ['c1'] },
      { stampsAdded: 2, cardsCompleted: 1 },
    ],
    ['a scratch card', { scratchCardCount: 1 }, { stampsAdded: 0, scratchCardsAdded: 1 }],
    ['an undo', { stamps: 7, lifetimeStamps: 7 }, { stampsAdded: 0 }],
    ['a played scratch card', { scratchCardCount: 0 }, { scratchCardsAdded: 0 }],
  ])('%s', (_name, after, expected) => {
    expect(recordChange(base, { ...base, ...after })).toMatchObject(expected);
  });

  it('counts no new card and no stamps when a card is redeemed', () => {
    const holding: R = { ...base, stamps: 10, lifetimeStamps: 10, cardCodeNew: ['c1'] };
    const change = recordChange(holding, {
      ...holding,
      stamps: 0,
      cardCodeNew: [],
      claimedCards: 1,
    });
    expect(change).toMatchObject({ stampsAdded: 0, cardsCompleted: 0 });
    expect([...change.redeemed]).toEqual(['card']);
  });

  it('names the kinds redeemed, and whether the open voucher was the one', () => {
    const after: R = { ...base, scratchRewards: ['s9'], specialVoucherClaimed: ['wax'] };
    const change = recordChange(base, after);
    expect([...change.redeemed].sort()).toEqual(['scratch', 'special']);
    expect(wasRedeemed(change, after, 'scratch', 's1')).toBe(true);
    expect(wasRedeemed(change, after, 'special', 'wax')).toBe(true);
    expect(wasRedeemed(change, after, 'special', 'shave')).toBe(false);
    expect(wasRedeemed(change, after, 'card', 'c1')).toBe(false);
  });

  it('celebrates a card only when it is later than the one remembered', () => {
    const after: R = { ...base, stamps: 10, lifetimeStamps: 10, cardCodeNew: ['c1'] };
    const change = recordChange(base, after);
    expect(cardToCelebrate(change, after, null)).toBe(1);
    expect(cardToCelebrate(change, after, '1')).toBeNull();
    expect(cardToCelebrate(change, after, 'rubbish')).toBe(1);
    expect(cardToCelebrate(recordChange(after, after), after, null)).toBeNull();
  });
});
