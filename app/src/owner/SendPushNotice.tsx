// Push notices are sent by hand for now: the paragraph opens a chat with the person who sends them.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openLink } from '../platform/links';
import { BackHeader } from '../shell/BackHeader';
import { config } from '../shell/config';
import { styles } from '../shell/styles';

/** The click-to-chat link: the number as digits with its country code, no plus sign. */
export function chatLink(phone: string): string {
  return `https://wa.me/${phone.replace(/\D/g, '')}`;
}

export default function SendPushNotice() {
  return (
    <View style={local.page} testID="screen-SendPushNotice">
      <BackHeader />
      <View style={local.content}>
        <Text style={styles.hCenter} role="heading">
          This bit isn&apos;t built yet
        </Text>
        <Pressable
          role="link"
          accessibilityRole="link"
          onPress={() => void openLink(chatLink(config.pushHelpPhone))}
          testID="push-chat-link"
        >
          <Text style={[styles.pCenter, local.link]}>
            Click here to whatsapp Orrin and he&apos;ll send your push notification manually
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 30, paddingHorizontal: 16 },
  link: { marginTop: 12, textDecorationLine: 'underline' },
});
