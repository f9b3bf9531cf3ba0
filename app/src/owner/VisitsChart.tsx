// Visits per day as stacked bars, one colour a store, drawn with react-native-gifted-charts
// (through react-native-svg, on phones and the web alike).
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';

import { NO_STORE, type Insights } from '../data/insights';
import { shortDay, STORE_COLOURS, storeLabel } from './insightsText';

const Y_AXIS = 28;
const STORES = ['Tarnby', 'Mirefold', NO_STORE];

export function VisitsChart({ chart, store }: { chart: Insights['chart']; store: string | null }) {
  const [width, setWidth] = useState(0);
  const shown = store ? [store] : STORES;
  // Stores with no visits in these weeks get no entry in the key.
  const present = shown.filter((s) => chart.days.some((d) => (d.visits[s] ?? 0) > 0));
  const slot = width > 0 ? (width - Y_AXIS - 12) / chart.days.length : 0;
  const spacing = Math.max(1, Math.round(slot * 0.25));
  const barWidth = Math.max(2, slot - spacing);
  const most = Math.max(
    1,
    ...chart.days.map((d) => shown.reduce((n, s) => n + (d.visits[s] ?? 0), 0)),
  );
  const sections = Math.min(4, most);
  const stackData = chart.days.map((d, i) => ({
    stacks: shown.map((s) => ({ value: d.visits[s] ?? 0, color: STORE_COLOURS[s] })),
    // One label a week, on its first day.
    ...(i % 7 === 0 ? { label: shortDay(d.day), labelWidth: 7 * slot } : {}),
  }));
  const total = chart.days.reduce(
    (n, d) => n + shown.reduce((m, s) => m + (d.visits[s] ?? 0), 0),
    0,
  );

  return (
    <View
      style={local.box}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="visits-chart"
      accessibilityLabel={`Visits per day from ${chart.from} to ${chart.to}: ${total} in all`}
    >
      {width > 0 ? (
        <BarChart
          stackData={stackData}
          width={width - Y_AXIS - 12}
          height={160}
          barWidth={barWidth}
          spacing={spacing}
          initialSpacing={spacing}
          endSpacing={0}
          maxValue={Math.ceil(most / sections) * sections}
          noOfSections={sections}
          yAxisLabelWidth={Y_AXIS}
          yAxisThickness={0}
          xAxisThickness={1}
          xAxisColor="#ccc"
          rulesColor="#eee"
          yAxisTextStyle={local.axis}
          xAxisLabelTextStyle={local.axisLabel}
          disableScroll
          isAnimated={false}
          disablePress
        />
      ) : null}
      <View style={local.key}>
        {present.map((s) => (
          <View key={s} style={local.keyItem}>
            <View style={[local.swatch, { backgroundColor: STORE_COLOURS[s] }]} />
            <Text style={local.keyText}>{storeLabel(s)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  box: { width: '100%', paddingVertical: 8 },
  axis: { fontSize: 10, color: '#666' },
  axisLabel: { fontSize: 10, color: '#666', textAlign: 'left' },
  key: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 8 },
  keyItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  swatch: { width: 12, height: 12, marginRight: 4 },
  keyText: { fontSize: 13, color: '#333' },
});
