import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Insights, PeriodFigures } from '../../src/data/insights';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from '../staff/adminStack';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));

const figures = (over: Partial<PeriodFigures> = {}): PeriodFigures => ({
  visits: 0,
  visitsByStore: { Tarnby: 0, Mirefold: 0, '-': 0 },
  stamps: 0,
  newMembers: 0,
  cardsCompleted: 0,
  redeemed: { card: 0, special: 0, scratch: 0, game: 0 },
  scratchDealt: 0,
  scratchWon: 0,
  gamePrizes: 0,
  ...over,
});

function answer(visits: number, store: string | null = null): Insights {
  const days = Array.from({ length: 56 }, (_, i) => ({
    day: new Date(Date.UTC(2026, 10, 10 + i)).toISOString().slice(0, 10),
    visits: { Tarnby: i === 55 ? visits : 0, Mirefold: i === 54 ? 2 : 0, '-': 0 },
  }));
  return {
    timeZone: 'Europe/London',
    today: '2027-01-04',
    store: store as Insights['store'],
    periods: [
      {
        key: 'week',
        label: 'This week',
        from: '2027-01-04',
        to: '2027-01-04',
        figures: figures({
          visits,
          visitsByStore: { Tarnby: visits, Mirefold: 0, '-': 0 },
          stamps: visits,
        }),
      },
      {
        key: 'lastWeek',
        label: 'Last week',
        from: '2026-12-28',
        to: '2026-12-28',
        figures: figures({ visits: 4, stamps: 5 }),
      },
      {
        key: 'month',
        label: 'This month',
        from: '2027-01-01',
        to: '2027-01-04',
        figures: figures({ visits: visits + 2, cardsCompleted: 1 }),
      },
      {
        key: 'lastMonth',
        label: 'Last month',
        from: '2026-12-01',
        to: '2026-12-04',
        figures: figures({ visits: 9, redeemed: { card: 2, special: 0, scratch: 1, game: 0 } }),
      },
    ],
    chart: { from: days[0]!.day, to: days[55]!.day, days },
    barbers: {
      from: '2027-01-01',
      to: '2027-01-04',
      rows: [
        { uid: 'u-sam', name: 'Sam', visits, stamps: visits, byStore: { Tarnby: visits } },
        { uid: 'u-tess', name: 'Tess', visits: 2, stamps: 3, byStore: { Mirefold: 2 } },
      ],
    },
    outstanding: {
      held: { card: 7, special: 3, scratch: 2, game: 1 },
      issued: { card: 20, special: 4, scratch: 5, game: 1 },
      redeemed: { card: 13, special: 1, scratch: 3, game: 0 },
      redemptionRate: 17 / 30,
    },
    drifting: {
      asOf: '2027-01-04',
      count: 1,
      more: false,
      members: [
        {
          name: 'Dan Dale',
          email: 'dan@example.com',
          lastVisit: '2026-10-26',
          usualGap: 14,
          daysAway: 70,
          overdueDays: 48,
          stamps: 7,
        },
      ],
    },
  };
}

async function openInsights(cloud: FakeCloud) {
  cloud.seed('users', 'me', { email: 'olga@example.com', admin: 'admin' });
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'olga@example.com', admin: 'admin' },
  });
  await fireEvent.press(await screen.findByText('Insights'));
  return screen.findByTestId('screen-Insights');
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 400)));

describe('Insights', () => {
  // A read the screen started late (the live watch's first delivery) lands before it goes.
  afterEach(settle);

  it('shows each period against the one before, the barbers, what is owed and who is drifting', async () => {
    const cloud = createFakeCloud();
    cloud.handle('insights.figures', () => answer(3));
    await openInsights(cloud);
    await screen.findByTestId('compare-week');
    expect(screen.getByTestId('insights-scope')).toHaveTextContent(
      'Both stores; days in Europe/London, today Mon 4 Jan.',
    );
    const week = within(screen.getByTestId('compare-week'));
    expect(week.getByText('Mon 4 Jan 2027')).toBeTruthy();
    expect(screen.getByTestId('week-Visits')).toHaveTextContent('3');
    // 3 against 4 last week.
    expect(week.getByText('−1')).toBeTruthy();
    expect(screen.getByTestId('month-Visits')).toHaveTextContent('5');
    expect(within(screen.getByTestId('barber-Sam')).getAllByText('3')).toHaveLength(3);
    expect(within(screen.getByTestId('outstanding')).getByText('57%')).toBeTruthy();
    expect(within(screen.getByTestId('outstanding')).getByText('7')).toBeTruthy();
    const drifting = within(screen.getByTestId('drifting'));
    expect(drifting.getByText('Dan Dale')).toBeTruthy();
    expect(drifting.getByText('dan@example.com')).toBeTruthy();
    expect(
      drifting.getByText(
        'Last visit Mon 26 Oct (70 days ago) · usually every 14 days · 7 stamps on the card',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('visits-chart').props.accessibilityLabel).toBe(
      'Visits per day from 2026-11-10 to 2027-01-04: 5 in all',
    );
    expect(cloud.calls.filter((c) => c.name === 'insights.figures')[0]!.input).toEqual({});
    // Laid out, the chart draws its bars and names the stores that had visits.
    await fireEvent(screen.getByTestId('visits-chart'), 'layout', {
      nativeEvent: { layout: { width: 360, height: 200 } },
    });
    const chart = within(screen.getByTestId('visits-chart'));
    expect(chart.getByText('Tarnby')).toBeTruthy();
    expect(chart.getByText('Mirefold')).toBeTruthy();
    expect(chart.queryByText('Store not known')).toBeNull();
    expect(chart.getAllByText(/^\d+ (Nov|Dec|Jan)$/).length).toBeGreaterThanOrEqual(7);
  });

  it('reads the figures again, live, when an entry lands in today’s activity', async () => {
    const cloud = createFakeCloud();
    let visits = 3;
    cloud.handle('insights.figures', () => answer(visits));
    await openInsights(cloud);
    await screen.findByTestId('compare-week');
    await settle();
    expect(screen.getByTestId('week-Visits')).toHaveTextContent('3');
    visits = 4;
    await act(async () => {
      await cloud.docs.add('activity', {
        kind: 'stamps.add',
        day: new Date().toISOString().slice(0, 10),
      });
    });
    await settle();
    expect(screen.getByTestId('week-Visits')).toHaveTextContent('4');
  });

  it.each([
    ['filter-tarnby', { store: 'Tarnby' }],
    ['span-4w', { from: '2026-12-08', to: '2027-01-04' }],
    ['span-12w', { from: '2026-10-13', to: '2027-01-04' }],
  ])('%s asks the cloud for %p', async (chip, input) => {
    const cloud = createFakeCloud();
    cloud.handle('insights.figures', () => answer(3));
    await openInsights(cloud);
    await screen.findByTestId('compare-week');
    await fireEvent.press(screen.getByTestId(chip));
    await settle();
    expect(cloud.calls.filter((c) => c.name === 'insights.figures').at(-1)!.input).toEqual(input);
  });

  it('chosen days are asked for only when both are real days in order', async () => {
    const cloud = createFakeCloud();
    cloud.handle('insights.figures', () => answer(3));
    await openInsights(cloud);
    await screen.findByTestId('compare-week');
    await fireEvent.press(screen.getByTestId('span-days'));
    await fireEvent.changeText(screen.getByTestId('days-from'), '2026-10-25');
    await fireEvent.changeText(screen.getByTestId('days-to'), '2026-10-19');
    expect(
      screen.getByText('Write both days as YYYY-MM-DD, the first not after the second.'),
    ).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('days-from'), '2026-10-19');
    await fireEvent.changeText(screen.getByTestId('days-to'), '2026-10-25');
    await fireEvent.press(screen.getByTestId('days-show'));
    await settle();
    expect(cloud.calls.filter((c) => c.name === 'insights.figures').at(-1)!.input).toEqual({
      from: '2026-10-19',
      to: '2026-10-25',
    });
  });

  it('says so when the cloud refuses', async () => {
    const cloud = createFakeCloud();
    cloud.handle('insights.figures', () => {
      throw new Error('Only the owner may do that.');
    });
    await openInsights(cloud);
    expect(await screen.findByTestId('insights-error')).toHaveTextContent(
      'The figures could not be read: Only the owner may do that.',
    );
  });
});
