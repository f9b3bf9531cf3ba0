// The owner's Insights: this week and month against the ones before, visits per day for eight
// weeks, the barbers, what the scheme owes, and the regulars drifting away; for both stores or
// one, over the usual periods or chosen days. Live: figures are read again as the counter works.
import { STORE_NAMES, type StoreName } from '@velloran/client';
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Insights, InsightsAsk, Period, PeriodFigures } from '../data/insights';
import { BackHeader } from '../shell/BackHeader';
import { dayOf } from '../shell/localTime';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { addDays, changeText, dayText, percentText, periodText, storeLabel } from './insightsText';
import { useInsights } from './useInsights';
import { VisitsChart } from './VisitsChart';

type Span = 'usual' | '4w' | '12w' | 'days';
const SPANS: { key: Span; title: string }[] = [
  { key: 'usual', title: 'Week & month' },
  { key: '4w', title: 'Last 4 weeks' },
  { key: '12w', title: 'Last 12 weeks' },
  { key: 'days', title: 'Chosen days' },
];
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const WIDE = 900;

const ROWS: { title: string; value: (f: PeriodFigures) => number }[] = [
  { title: 'Visits', value: (f) => f.visits },
  { title: 'Stamps added', value: (f) => f.stamps },
  { title: 'New members', value: (f) => f.newMembers },
  { title: 'Cards completed', value: (f) => f.cardsCompleted },
  { title: 'Free haircuts redeemed', value: (f) => f.redeemed.card },
  { title: 'Special vouchers redeemed', value: (f) => f.redeemed.special },
  { title: 'Scratch prizes redeemed', value: (f) => f.redeemed.scratch },
  { title: 'Game prizes redeemed', value: (f) => f.redeemed.game },
  { title: 'Scratch cards dealt', value: (f) => f.scratchDealt },
  { title: 'Scratch cards won', value: (f) => f.scratchWon },
  { title: 'Game prizes awarded', value: (f) => f.gamePrizes },
];

/** One choice of a set (role "radio"), or with `action` a plain button. */
function Chip(props: {
  title: string;
  on: boolean;
  onPress: () => void;
  testID: string;
  action?: boolean;
}) {
  return (
    <Pressable
      role={props.action ? 'button' : 'radio'}
      accessibilityLabel={props.title}
      {...(props.action ? {} : { 'aria-checked': props.on })}
      onPress={props.onPress}
      testID={props.testID}
      style={[local.chip, props.on && local.chipOn]}
    >
      <Text style={[local.chipText, props.on && local.chipTextOn]}>{props.title}</Text>
    </Pressable>
  );
}

function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <View style={local.section}>
      <Text style={local.sectionTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      {note ? <Text style={local.note}>{note}</Text> : null}
      {children}
    </View>
  );
}

function Compare({ now, before }: { now: Period; before: Period }) {
  return (
    <View style={local.table} testID={`compare-${now.key}`}>
      <View style={[local.row, local.headRow]}>
        <Text style={[local.cell, local.nameCell, local.head]}>{''}</Text>
        <Text style={[local.cell, local.head, local.num]}>{now.label}</Text>
        <Text style={[local.cell, local.head, local.num]}>{before.label}</Text>
        <Text style={[local.cell, local.head, local.num]}>Change</Text>
      </View>
      <View style={local.row}>
        <Text style={[local.cell, local.nameCell, local.dates]}>Days</Text>
        <Text style={[local.cell, local.dates, local.num]}>{periodText(now.from, now.to)}</Text>
        <Text style={[local.cell, local.dates, local.num]}>
          {periodText(before.from, before.to)}
        </Text>
        <Text style={local.cell}>{''}</Text>
      </View>
      {ROWS.map((row) => {
        const a = row.value(now.figures);
        const b = row.value(before.figures);
        return (
          <View style={local.row} key={row.title}>
            <Text style={[local.cell, local.nameCell]}>{row.title}</Text>
            <Text style={[local.cell, local.num]} testID={`${now.key}-${row.title}`}>
              {a}
            </Text>
            <Text style={[local.cell, local.num]}>{b}</Text>
            <Text style={[local.cell, local.num, a < b && local.down]}>{changeText(a, b)}</Text>
          </View>
        );
      })}
    </View>
  );
}

function storeVisits(period: Period, store: StoreName | null) {
  const stores = store ? [store] : Object.keys(period.figures.visitsByStore);
  return stores
    .filter((s) => (period.figures.visitsByStore[s] ?? 0) > 0 || s !== '-')
    .map((s) => `${storeLabel(s)} ${period.figures.visitsByStore[s] ?? 0}`)
    .join(' · ');
}

function Barbers({ barbers, store }: { barbers: Insights['barbers']; store: StoreName | null }) {
  const stores = store ? [store] : [...STORE_NAMES];
  if (barbers.rows.length === 0)
    return <Text style={local.empty}>No stamps added in these days.</Text>;
  return (
    <View style={local.table} testID="barbers">
      <View style={[local.row, local.headRow]}>
        <Text style={[local.cell, local.nameCell, local.head]}>Barber</Text>
        <Text style={[local.cell, local.head, local.num]}>Visits</Text>
        <Text style={[local.cell, local.head, local.num]}>Stamps</Text>
        {stores.map((s) => (
          <Text key={s} style={[local.cell, local.head, local.num]}>{`At ${s}`}</Text>
        ))}
      </View>
      {barbers.rows.map((row) => (
        <View style={local.row} key={row.uid} testID={`barber-${row.name}`}>
          <Text style={[local.cell, local.nameCell]}>{row.name}</Text>
          <Text style={[local.cell, local.num]}>{row.visits}</Text>
          <Text style={[local.cell, local.num]}>{row.stamps}</Text>
          {stores.map((s) => (
            <Text key={s} style={[local.cell, local.num]}>
              {row.byStore[s] ?? 0}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

function Owed({ outstanding }: { outstanding: Insights['outstanding'] }) {
  const { held } = outstanding;
  const items: [string, number | string][] = [
    ['Free haircuts', held.card],
    ['Special vouchers', held.special],
    ['Scratch prizes', held.scratch],
    ['Game prizes', held.game],
    ['Redemption rate', percentText(outstanding.redemptionRate)],
  ];
  return (
    <View style={local.tiles} testID="outstanding">
      {items.map(([title, value]) => (
        <View style={local.tile} key={title}>
          <Text style={local.tileValue}>{value}</Text>
          <Text style={local.tileTitle}>{title}</Text>
        </View>
      ))}
    </View>
  );
}

function Drifting({ drifting }: { drifting: Insights['drifting'] }) {
  if (drifting.members.length === 0) {
    return <Text style={local.empty}>No regular is overdue.</Text>;
  }
  return (
    <View testID="drifting">
      {drifting.members.map((m) => (
        <View style={local.member} key={m.email || m.name}>
          <Text style={local.memberName}>{m.name}</Text>
          <Text style={local.memberLine} selectable>
            {m.email}
          </Text>
          <Text style={local.memberLine}>
            {`Last visit ${dayText(m.lastVisit)} (${m.daysAway} days ago) · usually every ${m.usualGap} days · ${m.stamps} stamp${m.stamps === 1 ? '' : 's'} on the card`}
          </Text>
        </View>
      ))}
      {drifting.count > drifting.members.length || drifting.more ? (
        <Text style={local.note}>
          {`The ${drifting.members.length} most overdue of ${drifting.count}${drifting.more ? '+' : ''}.`}
        </Text>
      ) : null}
    </View>
  );
}

function askFor(span: Span, today: string, from: string, to: string): InsightsAsk | null {
  if (span === 'usual') return {};
  if (span === '4w') return { from: addDays(today, -27), to: today };
  if (span === '12w') return { from: addDays(today, -83), to: today };
  return DAY.test(from) && DAY.test(to) && from <= to ? { from, to } : null;
}

export default function InsightsBody() {
  const [store, setStore] = useState<StoreName | null>(null);
  const [span, setSpan] = useState<Span>('usual');
  const [typed, setTyped] = useState({ from: '', to: '' });
  const [days, setDays] = useState<{ from: string; to: string } | null>(null);
  const { width } = useWindowDimensions();
  const [today, setToday] = useState(() => dayOf(Date.now()));
  const asked = span === 'days' ? (days ?? {}) : (askFor(span, today, '', '') ?? {});
  const { figures, error, loading } = useInsights({ ...(store ? { store } : {}), ...asked });
  if (figures && figures.today !== today) setToday(figures.today);
  const wide = width >= WIDE;
  const periods = figures?.periods ?? [];
  const pairs: [Period, Period][] =
    periods.length === 4
      ? [
          [periods[0]!, periods[1]!],
          [periods[2]!, periods[3]!],
        ]
      : periods.length === 2
        ? [[periods[0]!, periods[1]!]]
        : [];
  const showDays = () => {
    const next = askFor('days', today, typed.from.trim(), typed.to.trim());
    if (next && 'from' in next) setDays({ from: next.from!, to: next.to! });
  };
  const typedBad =
    span === 'days' &&
    (typed.from !== '' || typed.to !== '') &&
    askFor('days', today, typed.from.trim(), typed.to.trim()) === null;

  return (
    <View style={local.page} testID="screen-Insights">
      <BackHeader />
      <ScrollView contentContainerStyle={[local.content, wide && local.contentWide]}>
        <Text style={styles.hCenter} role="heading">
          Insights
        </Text>
        <View style={local.filters}>
          <View style={local.chips} role="radiogroup" aria-label="Store">
            <Chip
              title="Both stores"
              on={store === null}
              onPress={() => setStore(null)}
              testID="filter-both"
            />
            {STORE_NAMES.map((s) => (
              <Chip
                key={s}
                title={s}
                on={store === s}
                onPress={() => setStore(s)}
                testID={`filter-${s.toLowerCase()}`}
              />
            ))}
          </View>
          <View style={local.chips} role="radiogroup" aria-label="Period">
            {SPANS.map((s) => (
              <Chip
                key={s.key}
                title={s.title}
                on={span === s.key}
                onPress={() => setSpan(s.key)}
                testID={`span-${s.key}`}
              />
            ))}
          </View>
          {span === 'days' ? (
            <View style={local.daysRow}>
              <TextInput
                style={local.input}
                value={typed.from}
                onChangeText={(from) => setTyped((t) => ({ ...t, from }))}
                placeholder="From YYYY-MM-DD"
                accessibilityLabel="From day"
                testID="days-from"
              />
              <TextInput
                style={local.input}
                value={typed.to}
                onChangeText={(to) => setTyped((t) => ({ ...t, to }))}
                placeholder="To YYYY-MM-DD"
                accessibilityLabel="To day"
                testID="days-to"
                onSubmitEditing={showDays}
              />
              <Chip title="Show" on={false} onPress={showDays} testID="days-show" action />
            </View>
          ) : null}
          {typedBad ? (
            <Text style={local.error}>
              Write both days as YYYY-MM-DD, the first not after the second.
            </Text>
          ) : null}
        </View>

        {error ? (
          <Text style={local.error} testID="insights-error">
            {`The figures could not be read: ${error}`}
          </Text>
        ) : null}
        {!figures ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="large"
            color={theme.colorOne}
            style={local.spinner}
          />
        ) : (
          <>
            <Text style={local.note} testID="insights-scope">
              {`${store ? `At ${store}` : 'Both stores'}; days in ${figures.timeZone}, today ${dayText(figures.today)}.${loading ? ' Updating…' : ''}`}
            </Text>
            <View style={wide ? local.columns : undefined}>
              {pairs.map(([now, before]) => (
                <View key={now.key} style={wide ? local.column : undefined}>
                  <Section
                    title={`${now.label} against ${before.label.toLowerCase()}`}
                    note={storeVisits(now, store)}
                  >
                    <Compare now={now} before={before} />
                  </Section>
                </View>
              ))}
            </View>
            <Section
              title="Visits per day"
              note={`The last 8 weeks: ${periodText(figures.chart.from, figures.chart.to)}. A visit is one or more stamp additions to a member at one store on one day.`}
            >
              <VisitsChart chart={figures.chart} store={store} />
            </Section>
            <View style={wide ? local.columns : undefined}>
              <View style={wide ? local.column : undefined}>
                <Section
                  title="Barbers"
                  note={periodText(figures.barbers.from, figures.barbers.to)}
                >
                  <Barbers barbers={figures.barbers} store={store} />
                </Section>
              </View>
              <View style={wide ? local.column : undefined}>
                <Section
                  title="What the scheme owes"
                  note="Vouchers held and not yet redeemed, at both stores; the rate is of all vouchers ever given."
                >
                  <Owed outstanding={figures.outstanding} />
                </Section>
              </View>
            </View>
            <Section
              title="Drifting regulars"
              note={`Members with 3 visits or more${store ? ` at ${store}` : ''}, away over 1.5 times their usual gap and at least 21 days, as of ${dayText(figures.drifting.asOf)}; most overdue first.`}
            >
              <Drifting drifting={figures.drifting} />
            </Section>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 12, paddingBottom: 40 },
  contentWide: { maxWidth: 1200, width: '100%', alignSelf: 'center' },
  filters: { marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginBottom: 4 },
  chip: {
    borderWidth: 1,
    borderColor: theme.colorOne,
    borderRadius: 16,
    paddingVertical: 6,
    paddingHorizontal: 12,
    margin: 4,
  },
  chipOn: { backgroundColor: theme.colorOne },
  chipText: { color: theme.colorOne, fontSize: 14 },
  chipTextOn: { color: '#fff' },
  daysRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  input: {
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    margin: 4,
    minWidth: 140,
  },
  spinner: { marginTop: 40 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  column: { flex: 1 },
  section: { marginTop: 18 },
  sectionTitle: { fontSize: 18, fontWeight: '700', color: '#222', marginBottom: 2 },
  note: { fontSize: 13, color: '#555', marginBottom: 6 },
  empty: { fontSize: 14, color: '#555', paddingVertical: 8 },
  error: { color: '#b00020', textAlign: 'center', marginVertical: 8 },
  table: { borderTopWidth: 1, borderColor: '#ddd' },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderColor: '#eee', paddingVertical: 5 },
  headRow: { borderColor: '#ccc' },
  cell: { flex: 1, fontSize: 13, color: '#222', paddingHorizontal: 3 },
  nameCell: { flex: 1.6 },
  head: { fontWeight: '700' },
  dates: { fontSize: 11, color: '#555' },
  num: { textAlign: 'right', fontVariant: ['tabular-nums'] },
  down: { color: '#b00020' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: {
    width: '50%',
    padding: 8,
    borderBottomWidth: 1,
    borderColor: '#eee',
  },
  tileValue: { fontSize: 24, fontWeight: '700', color: theme.colorOne },
  tileTitle: { fontSize: 13, color: '#444' },
  member: { paddingVertical: 6, borderBottomWidth: 1, borderColor: '#eee' },
  memberName: { fontSize: 15, fontWeight: '700', color: '#222' },
  memberLine: { fontSize: 13, color: '#444' },
});
