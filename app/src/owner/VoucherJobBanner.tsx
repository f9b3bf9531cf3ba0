// How far the cloud has got with the last voucher change, shown while it runs.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useOwnerData, type VoucherJob } from '../data/useOwnerData';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { progressLine } from './voucherProgress';

export function VoucherJobBanner() {
  const owner = useOwnerData();
  const [job, setJob] = useState<VoucherJob | null>(null);
  useEffect(() => owner.watchVoucherJob(setJob, (error) => console.log(error.message)), [owner]);
  if (job === null || job.state !== 'running') return null;
  return (
    <View style={local.banner} testID="voucher-job-progress">
      <ActivityIndicator accessibilityLabel="Loading" color="#fff" />
      <Text style={[styles.pCenter, local.text]}>{progressLine(job.done, job.total)}</Text>
    </View>
  );
}

const local = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: theme.colorOne,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 6,
  },
  text: { color: '#fff', paddingBottom: 0 },
});
