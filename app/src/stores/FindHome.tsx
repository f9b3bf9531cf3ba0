import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import type { FindStackParams } from '../shell/routes';
import { readableWidth } from '../shell/readableWidth';
import { StoreBand } from './StoreBand';
import { mirefold, tarnby } from './storeDetails';

/** The store chooser: one picture tile per store, each leading to that store's page. */
export default function FindHome() {
  const navigation = useNavigation<NavigationProp<FindStackParams>>();
  return (
    <ScrollView style={local.page} contentContainerStyle={readableWidth} testID="screen-FindHome">
      {[tarnby, mirefold].map((store) => (
        <Pressable
          key={store.route}
          role="button"
          accessibilityRole="button"
          accessibilityLabel={store.label}
          onPress={() => navigation.navigate(store.route)}
          style={({ pressed }) => [local.tile, pressed && local.pressed]}
          testID={`find-${store.route.toLowerCase()}`}
        >
          <StoreBand picture={store.picture} label={store.label} height={200} radius={15} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  tile: { margin: 10 },
  pressed: { opacity: 0.85 },
});
