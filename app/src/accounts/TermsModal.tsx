import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { styles } from '../shell/styles';
import { readableWidth } from '../shell/readableWidth';
import { terms } from './terms';

export interface TermsModalProps {
  visible: boolean;
  onClose: () => void;
}

/** The terms and conditions on a full-screen white page; "Close" or the back action hides it. */
export default function TermsModal({ visible, onClose }: TermsModalProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} onRequestClose={onClose} animationType="slide">
      <View style={[local.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ScrollView contentContainerStyle={local.content} testID="terms-modal">
          <Text style={[styles.hCenter, local.heading]}>{"T's & C's"}</Text>
          {terms.map((paragraph) => (
            <Text key={paragraph} style={local.paragraph}>
              {` - ${paragraph}`}
            </Text>
          ))}
          <Text style={local.version} testID="terms-version">
            {config.version}
          </Text>
          <Button title="Close" testID="terms-close" onPress={onClose} />
        </ScrollView>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 20, paddingTop: 30, ...readableWidth },
  heading: { marginBottom: 16 },
  // The space below each paragraph is its empty line.
  paragraph: { fontSize: 12, lineHeight: 18, color: '#222', marginBottom: 18 },
  version: { textAlign: 'center', fontSize: 12, color: '#666', marginVertical: 10 },
});
