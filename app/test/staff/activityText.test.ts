import {
  describeEntry,
  deviceNames,
  mayUndo,
  minutesAgo,
  type ActivityEntry,
} from '../../src/data/activity';
import { dateTime, dayOf } from '../../src/shell/localTime';

const entry = (
  kind: string,
  details: Record<string, unknown>,
  more: Partial<ActivityEntry> = {},
): ActivityEntry => ({
  id: 'e1',
  kind,
  at: 0,
  byUid: 'uid-ann',
  byName: 'Ann',
  byEmail: null,
  byRole: 'none',
  installation: null,
  device: null,
  store: null,
  memberEmail: 'ann@example.com',
  details,
  undoes: null,
  ...more,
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
  // Settings and switches name what changed, from what to what.
  ['switches.change', { booking: { before: false, after: true } }, 'Turned bookings on'],
  ['switches.change', { game: { before: true, after: false } }, 'Turned the game off'],
  ['settings.change', { scratchOdds: { before: 4, after: 2 } }, 'Scratch odds 4 → 2'],
  [
    'settings.change',
    {
      activeScratchcards: { before: null, after: true },
      stampsToComplete: { before: 10, after: 8 },
    },
    'Turned scratch cards on; Stamps per card 10 → 8',
  ],
  [
    'settings.change',
    { scratchcardReward: { before: 'A free trim', after: '' } },
    'Scratch card prize "A free trim" → –',
  ],
  [
    'settings.change',
    { hours: { before: ['9-5'], after: ['9-6'] } },
    'Changed Tarnby opening hours',
  ],
  ['settings.change', { someNewField: { before: 1, after: 2 } }, 'Some new field 1 → 2'],
  ['role.change', { before: 'none', after: 'staff' }, 'Role member → staff'],
  ['role.change', { before: 'staff', after: 'admin' }, 'Role staff → owner'],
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

// The business's day and clock, whatever the machine's zone: in summer London is an hour on.
test.each([
  ['2026-07-01T23:30:00Z', '2026-07-02', '2 Jul, 00:30'],
  ['2026-01-04T09:49:00Z', '2026-01-04', '4 Jan, 09:49'],
  ['2026-03-29T00:59:00Z', '2026-03-29', '29 Mar, 00:59'],
  ['2026-03-29T01:00:00Z', '2026-03-29', '29 Mar, 02:00'],
  ['2026-10-24T23:00:00Z', '2026-10-25', '25 Oct, 00:00'],
])('%s is on %s at %s in the UK', (iso, day, shown) => {
  const at = Date.parse(iso);
  expect(dayOf(at)).toBe(day);
  expect(dateTime(at)).toBe(shown);
});

test('another zone and locale follow their own settings', () => {
  const at = Date.parse('2026-07-01T23:30:00Z');
  expect(dayOf(at, { locale: 'en-US', timeZone: 'America/New_York' })).toBe('2026-07-01');
  expect(dateTime(at, { locale: 'en-US', timeZone: 'America/New_York' })).toMatch(/Jul 1.*19:30/);
});

describe('Undo is offered only where the cloud would undo', () => {
  const now = 1_000_000_000;
  const added = entry(
    'stamps.add',
    { added: 1 },
    { id: '0005', at: now - 60_000, byUid: 'uid-tess' },
  );
  const staff = { owner: false, uid: 'uid-tess' };
  const owner = { owner: true, uid: 'uid-own' };
  const redeemed = entry('redeem.card', {}, { id: '0003' });
  const redeemedBefore = entry('redeem.card', {}, { id: '0007' });
  const bobRedeemed = entry('redeem.card', {}, { id: '0003', memberEmail: 'bob@example.com' });
  test.each([
    ['staff, own, a minute old', added, staff, [], [], true],
    ['staff, own, eleven minutes old', { ...added, at: now - 11 * 60_000 }, staff, [], [], false],
    ['staff, another’s', { ...added, byUid: 'uid-sam' }, staff, [], [], false],
    ['owner, another’s, a day old', { ...added, at: now - 86_400_000 }, owner, [], [], true],
    ['already undone', added, owner, [], ['0005'], false],
    ['a card of that member redeemed since', added, owner, [redeemed], [], false],
    ['a card redeemed before it', added, owner, [redeemedBefore], [], true],
    ['another member’s card redeemed since', added, owner, [bobRedeemed], [], true],
    ['not a stamp addition', { ...added, kind: 'redeem.card' }, owner, [], [], false],
  ])('%s', (_, e, who, others, undone, expected) => {
    expect(mayUndo(e, [...others, e], who, new Set(undone), now)).toBe(expected);
  });
});

test("each person's phones go by the device's name, or are numbered in the order they show", () => {
  const by = (
    id: string,
    byUid: string,
    byName: string,
    installation: string | null,
    device: string | null = null,
  ) => entry('stamps.add', {}, { id, byUid, byName, installation, device });
  const names = deviceNames([
    by('0001', 'uid-sam', 'Sam', 'cccc'),
    by('0002', 'uid-ann', 'Ann', 'aaaa'),
    by('0003', 'uid-sam', 'Sam', 'bbbb'),
    by('0004', 'uid-sam', 'Sam', 'aaaa'),
    by('0005', 'uid-sam', 'Sam', null),
    by('0006', 'uid-tess', 'Tess', 'ffff', 'Chrome on Android'),
    by('0007', 'uid-tess', 'Tess', 'eeee', 'Safari on iOS'),
    by('0008', 'uid-tess', 'Tess', 'dddd', 'Chrome on Android'),
  ]);
  expect(Object.fromEntries(names)).toEqual({
    'uid-sam|aaaa': 'Phone 1 of Sam',
    'uid-sam|bbbb': 'Phone 2 of Sam',
    'uid-sam|cccc': 'Phone 3 of Sam',
    'uid-ann|aaaa': 'Phone 1 of Ann',
    'uid-tess|dddd': 'Tess’s Chrome on Android',
    'uid-tess|eeee': 'Tess’s Safari on iOS',
    'uid-tess|ffff': 'Tess’s Chrome on Android (2)',
  });
});
