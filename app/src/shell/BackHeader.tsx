import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glyph } from './glyphs';
import { styles } from './styles';
import { theme } from './theme';

/** The bar pushed screens draw at their top; its one control goes back in the current stack. */
export function BackHeader() {
  const navigation = useNavigation();
  return (
    <View style={local.bar} testID="back-header">
      <Pressable
        style={local.row}
        role="button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="back-button"
        onPress={() => navigation.goBack()}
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
