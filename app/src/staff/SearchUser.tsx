// Owners find a member by the e-mail they type and land on the member summary.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Unsubscribe } from '@velloran/client';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useStaffData, type MemberSummary } from '../data/useStaffData';
import { showAlert } from '../platform/alert';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { readable, theme } from '../shell/theme';
import { useUI } from '../state/UIContext';
import { useLookupSettings } from './useLookupSettings';

export default function SearchUser() {
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const staff = useStaffData();
  const ui = useUI();
  const owner = useLookupSettings((settings) => ui.setStampsToComplete(settings.stampsToComplete));
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const [member, setMember] = useState<MemberSummary | null>(null);
  const [found, setFound] = useState(false);
  // The address last searched for when it matched no member, to say so under the search.
  const [unmatched, setUnmatched] = useState<string | null>(null);
  const lookup = useRef<Unsubscribe | null>(null);

  useEffect(() => () => lookup.current?.(), []);

  // While a member is found, every change of what is shown opens the summary with it.
  useEffect(() => {
    if (!found || member === null) return;
    // Only while staff look at the lookup or its summary: the write of "Add Stamps" delivers
    // here too, and must not push a summary over the screen that is returning to the menu.
    const state = navigation.getState();
    const top = state?.routes[state.index]?.name;
    if (top !== routes.userLookup && top !== routes.userFound) return;
    navigation.navigate(routes.userFound, {
      firstName: member.firstName,
      lastName: member.username,
      email: member.email,
      stamps: member.stamps,
      lifetimeStamps: member.lifetimeStamps,
      claimedCards: member.claimedCards,
      scratchCardsOwned: member.scratchCardCount,
      activeScratchCards: owner.activeScratchCards,
      scratchcardsPerStamp: owner.scratchcardsPerStamp,
      stampsToComplete: ui.stampsToComplete,
    });
  }, [found, member, owner, ui.stampsToComplete, navigation]);

  const search = () => {
    const email = typed?.trim() ?? '';
    if (email === '') {
      showAlert('Look up a user', 'Enter the e-mail address of the member to look up.');
      return;
    }
    setFound(false);
    setUnmatched(null);
    lookup.current?.();
    lookup.current = null;
    try {
      lookup.current = staff.watchMembersByEmail(
        email,
        (members) => {
          const last = members[members.length - 1];
          if (!last) {
            setUnmatched(email.toLowerCase());
            return;
          }
          setUnmatched(null);
          setMember((held) => (held && same(held, last) ? held : last));
          setFound(true);
        },
        (error) => console.log(error.message),
      );
    } catch (error) {
      showAlert('Look up a user', (error as Error).message);
      return;
    }
    console.log('searched on SearchUser');
  };

  return (
    <View style={local.page} testID="screen-SearchUser">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content} keyboardShouldPersistTaps="handled">
        <View style={local.panel}>
          <Text style={[styles.hCenter, local.heading]}>Look up a user</Text>
          <TextInput
            style={local.input}
            accessibilityLabel="User Lookup"
            placeholder="Enter Email Address"
            placeholderTextColor={readable.placeholder}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            inputMode="email"
            testID="lookup-email"
            value={typed ?? ''}
            onPressIn={() => setFound(false)}
            onFocus={() => setFound(false)}
            onChangeText={(text) => {
              setTyped(text);
              setUnmatched(null);
            }}
            onSubmitEditing={search}
          />
          <Button title="Search" testID="lookup-search" onPress={search} />
          {unmatched !== null ? (
            <Text style={[styles.pCenter, local.unmatched]} testID="lookup-no-member">
              {noMemberWith(unmatched)}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

export const noMemberWith = (email: string) => `No member has the e-mail address ${email}.`;

function same(a: MemberSummary, b: MemberSummary): boolean {
  return (Object.keys(a) as (keyof MemberSummary)[]).every((key) => a[key] === b[key]);
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 16 },
  panel: { borderWidth: 1, borderColor: '#ddd', padding: 12 },
  heading: { fontSize: 18 },
  unmatched: { marginTop: 12, color: theme.error },
  input: {
    borderBottomWidth: 1,
    borderColor: theme.colorOne,
    fontFamily: theme.bodyFont,
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: 4,
    marginHorizontal: 10,
    marginVertical: 12,
  },
});
