// On the web the Insights screen is fetched only when the owner opens it: its charts and
// tables are no part of what a member's phone or the counter loads with the app.
import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadLater } from '../shell/loadLater';
import { theme } from '../shell/theme';

const Body = lazy(() => loadLater(() => import('./InsightsBody')));

export default function Insights() {
  return (
    <Suspense
      fallback={
        <View style={local.loading} testID="screen-loading">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={theme.colorOne} />
        </View>
      }
    >
      <Body />
    </Suspense>
  );
}

const local = StyleSheet.create({
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: '#fff' },
});
