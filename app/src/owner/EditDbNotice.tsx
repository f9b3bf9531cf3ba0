// A maintenance notice: the set-up tools it speaks of are kept out of the app on purpose.
import { ScrollView, StyleSheet, Text } from 'react-native';

import { styles } from '../shell/styles';

const paragraphs = [
  'Only to be used during set-up and editing of app',
  'Edit some bits in VSCODE and click below to execute',
  'In fact...I hid the button to avoid cock-ups! Unhide it if you want to use it!',
];

export default function EditDbNotice() {
  return (
    <ScrollView
      style={local.page}
      contentContainerStyle={local.content}
      testID="screen-EditDbNotice"
    >
      <Text style={styles.hCenter} role="heading">
        EditDb
      </Text>
      {paragraphs.map((text) => (
        <Text key={text} style={[styles.pCenter, local.paragraph]}>
          {text}
        </Text>
      ))}
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 30, paddingHorizontal: 16 },
  paragraph: { marginTop: 12 },
});
