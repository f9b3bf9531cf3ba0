import { describeEntry, minutesAgo, type ActivityEntry } from '../../src/data/activity';

const entry = (kind: string, details: Record<string, unknown>): ActivityEntry => ({
  id: 'e1',
  kind,
  at: 0,
  byUid: 'uid-ann',
  byName: 'Ann',
  byEmail: null,
  byRole: 'none',
  installation: null,
  store: null,
  memberEmail: 'ann@example.com',
  details,
  undoes: null,
});

// Every kind the cloud logs reads as a sentence on the owner's Activity screen, never as the
// log's own key ("scratch deal").
test.each([
  ['consent.give', { how: 'sign-up' }, 'Asked for e-mails about rewards and offers'],
  ['consent.withdraw', { how: 'account' }, 'Stopped e-mails about rewards and offers'],
  ['messages.settings', { message: 'reward', on: true }, 'Changed the "reward" e-mail (on)'],
  ['scratch.deal', { card: 'c1', odds: 10, draw: 1, win: true }, 'Dealt a scratch card (a winner)'],
  [
    'scratch.deal',
    { card: 'c1', odds: 10, draw: 4, win: false },
    'Dealt a scratch card (no prize)',
  ],
  [
    'scratch.spend',
    { card: 'c1', scratchCardCount: { before: 3, after: 2 } },
    'Scratched a scratch card (cards 3 → 2)',
  ],
  ['scratch.prize', { card: 'c1' }, 'Won a scratch card prize'],
  ['snake.score', { score: 7, stored: true }, 'Played Snake: scored 7, a new best'],
  ['snake.score', { score: 2, stored: false }, 'Played Snake: scored 2'],
  ['snake.award', { name: 'AnnLee', score: 12 }, 'Awarded the Snake prize to AnnLee (score 12)'],
  ['snake.reset', { cleared: 1, award: false }, 'Reset the Snake leaderboard (1 score cleared)'],
  ['award.game', { codes: ['c1'] }, 'Gave a game prize'],
  [
    'member.correct',
    { stamps: { before: 9, after: 4 }, cardCodeNew: { before: ['c1'], after: [] } },
    'Corrected stamps (9 → 4), cardCodeNew (1 code → 0 codes)',
  ],
  [
    'vouchers.add',
    { voucher: { voucherTitle: 'Spring trim' }, members: 40 },
    'Added the special voucher "Spring trim" for 40 members',
  ],
  [
    'vouchers.delete',
    { removed: [{ voucherTitle: 'Spring trim' }], members: 1 },
    'Removed the special voucher "Spring trim" from 1 member',
  ],
])('%s reads as a sentence', (kind, details, expected) => {
  expect(describeEntry(entry(kind, details))).toBe(expected);
});

// The double-scan guard's "… ago": never "1 minute" for an addition seconds old.
test.each([
  [0, 'moments ago'],
  [5_000, 'moments ago'],
  [59_999, 'moments ago'],
  [-3_000, 'moments ago'],
  [60_000, '1 minute ago'],
  [65_000, '1 minute ago'],
  [3 * 60_000, '3 minutes ago'],
])('an addition %d ms old was made %s', (age, expected) => {
  expect(minutesAgo(1_000_000 - age, 1_000_000)).toBe(expected);
});
