import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { styles } from './styles';

/** Stands in for a screen not built yet: it shows the route it was reached under. */
export function Placeholder({ testID }: { testID: string }) {
  const route = useRoute();
  return <PlaceholderText testID={testID} text={route.name} />;
}

/** The same look for parts that are drawn inside a screen and have no route of their own. */
export function PlaceholderText({ testID, text }: { testID: string; text: string }) {
  return (
    <View style={local.page} testID={testID}>
      <Text style={styles.hCenter}>{text}</Text>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', justifyContent: 'center', alignItems: 'center' },
});
