import { StyleSheet, Text, View } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { theme } from './theme';

const lines = StyleSheet.create({
  content: { paddingLeft: 15, paddingRight: 15 },
  first: {
    fontSize: 15,
    fontWeight: '400',
    fontFamily: theme.headingFont,
    color: '#fff',
    textTransform: 'uppercase',
  },
  second: { fontSize: 15, fontWeight: '400', fontFamily: theme.bodyFont, color: '#fff' },
  tomato: { height: 60, width: '100%', backgroundColor: 'tomato' },
});

function coloured(color: string) {
  function ColouredToast(props: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...props}
        // Grows past the standard 60 so a wrapped second line stays inside the toast.
        style={{
          borderLeftColor: color,
          backgroundColor: color,
          height: 'auto',
          minHeight: 60,
          paddingVertical: 8,
        }}
        contentContainerStyle={lines.content}
        text1Style={lines.first}
        text2Style={lines.second}
        text1NumberOfLines={2}
        text2NumberOfLines={3}
      />
    );
  }
  return ColouredToast;
}

export const toastConfig: ToastConfig = {
  success: coloured(theme.success),
  error: coloured(theme.error),
  tomatoToast: ({ text1, props }: ToastConfigParams<{ uuid?: string }>) => (
    <View style={lines.tomato}>
      <Text>{text1}</Text>
      <Text>{props?.uuid}</Text>
    </View>
  ),
};
