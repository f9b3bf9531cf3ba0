// The member summary: what the lookup found, and the way to add stamps.
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { cardSize, wholeCards } from '../data/counts';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { useScan } from '../state/ScanContext';

/** Whole cards held now; unknown while the card size is. */
export function completeCards(stamps: number, stampsToComplete: number): string {
  const perCard = cardSize(stampsToComplete);
  return perCard === null ? 'not known yet' : String(wholeCards(stamps, perCard));
}

export default function UserFound() {
  const { params } = useRoute<RouteProp<AdminStackParams, 'User Found'>>();
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const focused = useIsFocused();
  const { setScannerReload } = useScan();

  // The scan screen beneath has spent its scanner: have it drop the camera until it is back.
  useEffect(() => {
    if (focused) setScannerReload(true);
  });

  const rows: [id: string, label: string, value: string | number][] = [
    ['name', 'Name:', `${params.firstName} ${params.lastName}`],
    ['email', 'Email:', params.email],
    ['stamps', 'Stamps:', params.stamps],
    ['lifetime', 'Lifetime Stamps:', params.lifetimeStamps],
    ['scratchcards', 'Current Scratchcards:', params.scratchCardsOwned],
    ['claimed', 'Completed cards claimed:', params.claimedCards],
    ['complete', 'complete cards:', completeCards(params.stamps, params.stampsToComplete)],
  ];

  return (
    <View style={local.page} testID="screen-UserFound">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <View style={local.panel}>
          {rows.map(([id, label, value]) => (
            <View key={id} style={local.row}>
              <Text style={[styles.hCenter, local.label]}>{label}</Text>
              <Text style={[styles.pCenter, local.value]} testID={`found-${id}`}>
                {String(value)}
              </Text>
            </View>
          ))}
        </View>
        <Button
          title="Add Stamps"
          testID="add-stamps"
          onPress={() =>
            navigation.navigate(routes.addStamps, {
              user: params.email,
              stamps: params.stamps,
              lifetimeStamps: params.lifetimeStamps,
              scratchCardsOwned: params.scratchCardsOwned,
              scratchcardsPerStamp: params.scratchcardsPerStamp,
              activeScratchCards: params.activeScratchCards,
              stampsToComplete: params.stampsToComplete,
            })
          }
        />
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 16 },
  panel: { borderWidth: 1, borderColor: '#ddd', paddingVertical: 12, marginBottom: 10 },
  row: { paddingVertical: 4 },
  label: { fontSize: 16 },
  value: { fontSize: 14 },
});
