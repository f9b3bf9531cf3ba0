import { StyleSheet, Text, View } from 'react-native';

import { useMemberRecord, type MemberRecordDoc } from '../data/useMemberRecord';
import { styles } from '../shell/styles';
import { useUser } from '../state/UserContext';

/** Stands where an online booking provider would go; meanwhile keeps two member values. */
export default function BookScreen() {
  const user = useUser();
  const email = typeof user.email === 'string' && user.email !== '' ? user.email : null;
  useMemberRecord(
    email,
    'Book',
    (records: MemberRecordDoc[]) => {
      for (const { id, data } of records) {
        user.setFreshaConnected(data.freshaConnected === true);
        user.setDocId(id);
      }
    },
    'checkFresha on Book',
  );
  return (
    <View style={local.page} testID="screen-Book">
      <Text style={styles.hCenter}>NO BOOKING PROVIDER INSTALLED</Text>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', justifyContent: 'center', padding: 20 },
});
