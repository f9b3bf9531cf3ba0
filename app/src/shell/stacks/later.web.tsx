import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadGameScreens } from '../../snake/load';
import { loadLater } from '../loadLater';
import { theme } from '../theme';

// On the web the staff's screens (with the QR decoder) and the game are fetched when first
// opened, so a member's phone never loads them with the app.
const LazyAdmin = lazy(() =>
  loadLater(() => import('./AdminStack')).then((module) => ({ default: module.AdminStack })),
);
const LazyGame = lazy(() =>
  loadLater(loadGameScreens).then((module) => ({ default: module.Game })),
);

function Loading() {
  return (
    <View style={local.loading} testID="screen-loading">
      <ActivityIndicator size="large" color={theme.colorOne} accessibilityLabel="Loading" />
    </View>
  );
}

function later(Screen: ComponentType): ComponentType {
  return function LaterScreen() {
    return (
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    );
  };
}

export const AdminStack = later(LazyAdmin);
export const Game = later(LazyGame);

const local = StyleSheet.create({
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: '#fff' },
});
