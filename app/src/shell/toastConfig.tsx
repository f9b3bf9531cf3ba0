import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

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
  actionRow: { flexDirection: 'row', alignItems: 'stretch', width: '90%' },
  actionText: { flex: 1 },
  actionButton: {
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderLeftWidth: 1,
    borderLeftColor: 'rgba(255,255,255,0.5)',
  },
  actionLabel: { color: '#fff', fontFamily: theme.headingFont, fontSize: 15 },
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

const SuccessToast = coloured(theme.success);
const ErrorToast = coloured(theme.error);

/** A toast with one button beside its lines; the button hides the toast and acts. */
function ActionToast({
  toast,
  colour,
  label,
  testID,
  onAction,
}: {
  toast: ReactElement;
  colour: string;
  label: string;
  testID: string;
  onAction?: () => void;
}) {
  return (
    <View style={lines.actionRow}>
      <View style={lines.actionText}>{toast}</View>
      {onAction ? (
        <Pressable
          accessibilityRole="button"
          testID={testID}
          style={[lines.actionButton, { backgroundColor: colour }]}
          onPress={() => {
            Toast.hide();
            onAction();
          }}
        >
          <Text style={lines.actionLabel}>{label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function UndoToast(props: ToastConfigParams<{ onUndo?: () => void }>) {
  return (
    <ActionToast
      toast={<SuccessToast {...props} />}
      colour={theme.success}
      label="UNDO"
      testID="toast-undo"
      onAction={props.props?.onUndo}
    />
  );
}

function RetryToast(props: ToastConfigParams<{ onRetry?: () => void }>) {
  return (
    <ActionToast
      toast={<ErrorToast {...props} />}
      colour={theme.error}
      label="TRY AGAIN"
      testID="toast-retry"
      onAction={props.props?.onRetry}
    />
  );
}

export const toastConfig: ToastConfig = {
  success: SuccessToast,
  undo: UndoToast,
  retry: RetryToast,
  error: ErrorToast,
  tomatoToast: ({ text1, props }: ToastConfigParams<{ uuid?: string }>) => (
    <View style={lines.tomato}>
      <Text>{text1}</Text>
      <Text>{props?.uuid}</Text>
    </View>
  ),
};
