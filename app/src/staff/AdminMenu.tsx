// The first screen of the "Admin" tab: the tools the member's role allows, the maker's own
// section, and the role kept current from the member record.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { STORE_NAMES, type Unsubscribe } from '@velloran/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStaffData } from '../data/useStaffData';
import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { chooseCounterStore, useCounterStore } from './counterStore';

type Route = keyof AdminStackParams;

const staffTools: { title: string; route: Route }[] = [
  { title: 'Scan User', route: routes.scanUser },
  { title: 'Scan voucher', route: routes.scanVoucher },
  { title: 'Activity', route: routes.activity },
  { title: 'My Account', route: routes.userAccount },
];

const ownerTools: { title: string; route: Route | null }[] = [
  { title: 'User Lookup', route: routes.userLookup },
  { title: 'Send push notification', route: null },
  { title: 'Loyalty Card options', route: routes.loyaltyOptions },
  { title: 'Special Voucher Options', route: routes.voucherOptions },
  { title: 'Scratcher Options', route: routes.scratcherOptions },
  { title: 'Game Options', route: routes.gameOptions },
  { title: 'Insights', route: routes.insights },
  { title: 'Messages', route: routes.messages },
];

const makerTools: { title: string; route: Route }[] = [
  { title: 'Features - I/O', route: routes.superAdmin },
  { title: 'Edit User Collection Records', route: routes.editDb },
];

const testIdOf = (title: string) => `menu-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;

/** Lower-cased e-mail of the signed-in member, or null while none is held. */
function heldEmail(email: unknown): string | null {
  return typeof email === 'string' && email !== '' ? email.toLowerCase() : null;
}

export default function AdminMenu() {
  const { email, admin, setAdmin } = useUser();
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const staff = useStaffData();
  const watching = useRef<{ email: string; stop: Unsubscribe } | null>(null);

  // One subscription for the life of the menu, renewed only when the e-mail changes; it stays
  // open while other screens of the tab are shown, so role changes keep arriving.
  useFocusEffect(
    useCallback(() => {
      const lower = heldEmail(email);
      if (lower === null || watching.current?.email === lower) return;
      watching.current?.stop();
      watching.current = null;
      try {
        const stop = staff.watchRole(lower, setAdmin, (error) => console.log(error.message));
        watching.current = { email: lower, stop };
      } catch (error) {
        console.log((error as Error).message);
      }
    }, [email, staff, setAdmin]),
  );
  useEffect(() => () => watching.current?.stop(), []);

  const isOwner = admin === 'admin';
  const isStaff = isOwner || admin === 'staff';
  const lower = heldEmail(email);
  const isMaker = lower !== null && config.superAdminEmails.includes(lower);

  const place = useCounterStore();
  const [choosing, setChoosing] = useState(false);
  const choose = (store: (typeof STORE_NAMES)[number]) => {
    setChoosing(false);
    chooseCounterStore(store).catch((error: Error) => console.log(error.message));
  };

  const open = (route: Route | null) => {
    if (route === null) {
      showToast('error', 'In progress', "I'm working on it.");
      return;
    }
    // Every route opened here takes no parameters.
    (navigation.navigate as (name: Route) => void)(route);
  };

  return (
    <ScrollView style={local.page} contentContainerStyle={local.content} testID="screen-AdminMenu">
      <Text style={[styles.hCenter, local.heading]} role="heading">
        {`${isOwner ? 'Admin' : 'Staff'} MENU`}
      </Text>
      {isStaff && place.loaded && (choosing || place.store === null) ? (
        <View style={local.picker} testID="store-picker">
          <Text style={[styles.hCenter, local.pickerHeading]} role="heading">
            Which store is this phone in?
          </Text>
          <Text style={local.pickerNote}>
            Stamps, redemptions and undos from this phone are counted for that store.
          </Text>
          {STORE_NAMES.map((store) => (
            <Button
              key={store}
              title={store}
              testID={`store-${store.toLowerCase()}`}
              onPress={() => choose(store)}
            />
          ))}
        </View>
      ) : null}
      {isStaff && place.store !== null && !choosing ? (
        <View style={local.here}>
          <Text
            style={local.hereText}
            testID="store-here"
          >{`This phone is at ${place.store}`}</Text>
          <Pressable
            role="button"
            accessibilityLabel="Change store"
            onPress={() => setChoosing(true)}
            testID="store-change"
            style={local.change}
          >
            <Text style={local.changeText}>Change store</Text>
          </Pressable>
        </View>
      ) : null}
      {isStaff
        ? staffTools.map(({ title, route }) => (
            <Button
              key={title}
              title={title}
              testID={testIdOf(title)}
              onPress={() => open(route)}
            />
          ))
        : null}
      {isOwner
        ? ownerTools.map(({ title, route }) => (
            <Button
              key={title}
              title={title}
              testID={testIdOf(title)}
              onPress={() => open(route)}
            />
          ))
        : null}
      {isMaker ? (
        <View style={local.maker} testID="menu-super-admin">
          <Text style={[styles.hCenter, local.makerHeading]}>ZANDREL SUPERADMIN MENU</Text>
          {makerTools.map(({ title, route }) => (
            <Button
              key={title}
              title={title}
              theme="light"
              testID={testIdOf(title)}
              onPress={() => open(route)}
            />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20, paddingHorizontal: 10 },
  heading: { marginBottom: 10 },
  maker: { backgroundColor: theme.success, marginTop: 30, paddingTop: 16, paddingBottom: 6 },
  makerHeading: { color: '#fff' },
  picker: { marginBottom: 20 },
  pickerHeading: { marginBottom: 6 },
  pickerNote: {
    textAlign: 'center',
    color: theme.colorOne,
    marginBottom: 10,
    paddingHorizontal: 10,
  },
  here: { marginBottom: 10 },
  hereText: { textAlign: 'center', color: theme.colorOne, marginBottom: 2 },
  change: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  changeText: { color: theme.colorOne, textDecorationLine: 'underline', fontSize: 14 },
});
