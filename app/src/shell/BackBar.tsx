import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glyph } from './glyphs';
import { styles } from './styles';
import { theme } from './theme';

/** The bar pushed screens draw at their top; its one control goes back. */
export function BackBar({ onBack }: { onBack: () => void }) {
  return (
    <View style={local.bar} testID="back-header">
      <Pressable
        style={local.row}
        role="button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="back-button"
        onPress={onBack}
      >
        <Glyph name="left" size={28} color="#fff" />
        <Text style={[styles.p, local.label]}>Back</Text>
      </Pressable>
    </View>
  );
}

const local = StyleSheet.create({
  bar: { width: '100%', backgroundColor: theme.colorOne },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', padding: 6 },
  label: { color: '#fff', paddingTop: 5 },
});
