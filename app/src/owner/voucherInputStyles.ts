import { StyleSheet } from 'react-native';

import { theme } from '../shell/theme';

/** The voucher screens' inputs and their switch row. */
export const voucherInputStyles = StyleSheet.create({
  label: { marginHorizontal: 10, marginTop: 10, fontSize: 14, color: theme.colorOne },
  input: {
    marginHorizontal: 10,
    marginTop: 4,
    borderWidth: 1,
    borderColor: '#9aa7af',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    fontFamily: theme.bodyFont,
    color: '#000',
    outlineWidth: 0,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 10,
    marginVertical: 14,
  },
  switchLabel: { flex: 1, paddingBottom: 0 },
});
