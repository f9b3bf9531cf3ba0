import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { openLink } from '../platform/links';
import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { readableWidth } from '../shell/readableWidth';
import { hoursLines } from './hoursLines';
import { StoreBand } from './StoreBand';
import type { StoreDetails } from './storeDetails';
import { useStoreHours } from './useStoreHours';

/** The one layout of both store pages: where the store is, how to reach it, when it is open. */
export function StorePage({ store }: { store: StoreDetails }) {
  const hours = useStoreHours(store.hoursField, store.log);
  const mail = config.contact.email;
  return (
    <ScrollView
      style={local.page}
      contentContainerStyle={local.content}
      testID={`screen-${store.route}`}
    >
      <StoreBand picture={store.picture} label={store.label} height={150} />
      <View style={local.details}>
        <Text style={styles.hCenter} role="heading">
          The velloran
        </Text>
        <Tap link={store.directions} testID="store-address">
          {store.lines.map((line, index) => (
            <Text key={index} style={styles.pCenter}>
              {line}
            </Text>
          ))}
        </Tap>
        <Tap link={store.callLink} testID="store-call">
          <Text style={[styles.hCenter, local.small]}>Tap to call:</Text>
          <Text style={styles.pCenter}>{store.phoneShown}</Text>
        </Tap>
        <Tap link={`mailto:${mail}`} testID="store-email">
          <Text style={[styles.hCenter, local.small]}>Tap to Email:</Text>
          <Text style={styles.pCenter}>{mail}</Text>
        </Tap>
        {hours === null ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            style={local.busy}
            color={theme.colorOne}
            size="large"
            testID="store-hours-loading"
          />
        ) : (
          <View style={local.group} testID="store-hours">
            <Text style={[styles.hCenter, local.small]}>Opening Hours:</Text>
            {hoursLines(hours).map((line, index) => (
              <Text key={index} style={styles.pCenter} testID={`store-hours-${index}`}>
                {line}
              </Text>
            ))}
          </View>
        )}
      </View>
      <View style={local.foot}>
        <Button
          title="Tap for directions"
          theme="light"
          onPress={() => void openLink(store.directions)}
          testID="store-directions"
        />
      </View>
    </ScrollView>
  );
}

// Named by the words it shows, so a voice-control user can say what they see.
function Tap({ link, testID, children }: { link: string; testID: string; children: ReactNode }) {
  return (
    <Pressable
      role="link"
      onPress={() => void openLink(link)}
      style={({ pressed }) => [local.group, pressed && local.pressed]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  // Short pages keep the directions band at the foot; long ones scroll to it.
  content: { flexGrow: 1, ...readableWidth },
  details: { flexGrow: 1, paddingTop: 16, paddingBottom: 12, paddingHorizontal: 10 },
  group: { paddingVertical: 8 },
  small: { fontSize: 16 },
  busy: { marginVertical: 24 },
  pressed: { opacity: 0.6 },
  foot: { backgroundColor: theme.colorOne, paddingHorizontal: 10 },
});
